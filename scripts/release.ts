/**
 * `npm run release`: builds the installable package of this platform into dist/release/:
 *
 *   korvmail-<version>-linux-x64.tar.gz   one folder korvmail-<version>/ with the compiled
 *                                         backend, the UI build, the production dependencies,
 *                                         the images, launcher, desktop entry and install scripts
 *   latest.yml                            the feed's description: version, size, SHA-512, date, notes
 *
 * Options: --version <v> packs under another version (a test feed's next release), --out <dir>,
 * --reuse packs an existing compile of the backend (<out>/compiled, or --compiled <dir>) without
 * compiling again; the UI is built when stale.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { feedText, PLATFORM } from '../src/main/updater/feed.js';
import { RELEASE_FILE } from '../src/main/updater/install.js';
import { uiBuildStale } from '../src/main/app/ui-build.js';
import { buildBackend, REPO } from './build-backend.js';
import { releaseNotes } from './release-notes.js';

interface PackageJson {
  name: string;
  version: string;
  description?: string;
  type?: string;
  engines?: Record<string, string>;
  dependencies?: Record<string, string>;
}

interface LockEntry {
  dev?: boolean;
  optional?: boolean;
}

const IMAGES = ['icon.png', 'tray.png', 'tray-unread.png', 'overlay-envelope.png'];

/** The installed top-level packages the program needs at run time (the lock file's non-dev ones). */
export function productionPackages(lock: { packages: Record<string, LockEntry> }): string[] {
  return Object.entries(lock.packages)
    .filter(([path, entry]) => /^node_modules\/(@[^/]+\/)?[^/]+$/.test(path) && entry.dev !== true)
    .map(([path]) => path.slice('node_modules/'.length))
    .sort();
}

function buildUi(): void {
  const vite = join(REPO, 'node_modules', 'vite', 'bin', 'vite.js');
  const result = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'error'], {
    cwd: REPO,
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error('Die Oberfläche ließ sich nicht bauen (Meldungen von Vite oben).');
}

export interface ReleaseResult {
  archive: string;
  feed: string;
  version: string;
  size: number;
  sha512: string;
}

export function release(
  options: { version?: string; out?: string; reuse?: boolean; compiled?: string; date?: string } = {},
): ReleaseResult {
  const pkg = JSON.parse(readFileSync(join(REPO, 'package.json'), 'utf8')) as PackageJson;
  const version = options.version ?? pkg.version;
  const out = options.out ?? join(REPO, 'dist', 'release');
  // The release's own compile, apart from the repository's compiled/ that a running copy may use.
  const compiled = options.compiled ?? join(out, 'compiled');
  if (!options.reuse || !existsSync(join(compiled, 'main', 'index.js'))) buildBackend(compiled);
  // Only a stale UI build is redone: a window of a running copy never sees its folder emptied.
  if (uiBuildStale(REPO)) buildUi();

  const name = `korvmail-${version}`;
  const stage = join(out, 'stage');
  const top = join(stage, name);
  rmSync(stage, { recursive: true, force: true });
  mkdirSync(top, { recursive: true });
  const copy = (from: string, to: string) =>
    cpSync(from, join(top, to), { recursive: true, dereference: false });

  copy(compiled, 'compiled');
  copy(join(REPO, 'dist', 'ui'), join('dist', 'ui'));
  for (const image of IMAGES) copy(join(REPO, 'build', image), join('resources', image));
  const modules = realpathSync(join(REPO, 'node_modules'));
  const lock = JSON.parse(readFileSync(join(REPO, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, LockEntry>;
  };
  for (const dependency of productionPackages(lock)) {
    const from = join(modules, dependency);
    // An optional package of another platform is not installed here.
    if (existsSync(from)) copy(from, join('node_modules', dependency));
  }
  const linux = join(REPO, 'packaging', 'linux');
  copy(join(linux, 'korvmail'), join('bin', 'korvmail'));
  copy(join(linux, 'install.sh'), 'install.sh');
  copy(join(linux, 'uninstall.sh'), 'uninstall.sh');
  copy(join(linux, 'korvmail.desktop.in'), join('share', 'korvmail.desktop.in'));
  for (const script of ['bin/korvmail', 'install.sh', 'uninstall.sh']) chmodSync(join(top, script), 0o755);

  const shipped: PackageJson = {
    name: pkg.name,
    version,
    description: pkg.description,
    type: pkg.type,
    engines: pkg.engines,
    dependencies: pkg.dependencies,
  };
  writeFileSync(join(top, 'package.json'), `${JSON.stringify(shipped, null, 2)}\n`);
  writeFileSync(join(top, RELEASE_FILE), `${JSON.stringify({ version, platform: PLATFORM }, null, 2)}\n`);

  const file = `${name}-${PLATFORM}.tar.gz`;
  const archive = join(out, file);
  rmSync(archive, { force: true });
  // Same bytes for the same tree: fixed order, owner and times.
  execFileSync('tar', [
    '--use-compress-program=gzip -n',
    '--sort=name',
    '--owner=0',
    '--group=0',
    '--numeric-owner',
    '--mtime=@0',
    '-cf',
    archive,
    '-C',
    stage,
    name,
  ]);
  rmSync(stage, { recursive: true, force: true });
  const bytes = readFileSync(archive);
  const sha512 = createHash('sha512').update(bytes).digest('base64');
  const notes = releaseNotes(version);
  const feed = join(out, 'latest.yml');
  writeFileSync(
    feed,
    feedText({
      version,
      file,
      sha512,
      size: statSync(archive).size,
      date: options.date ?? new Date().toISOString(),
      ...(notes !== undefined && { notes }),
    }),
  );
  return { archive, feed, version, size: bytes.length, sha512 };
}

if (process.argv[1] === import.meta.filename) {
  const { values } = parseArgs({
    options: {
      version: { type: 'string' },
      out: { type: 'string' },
      reuse: { type: 'boolean' },
      compiled: { type: 'string' },
    },
  });
  try {
    const result = release(values);
    process.stdout.write(`${result.archive}\n${result.feed}\n`);
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n`);
    process.exit(1);
  }
}
