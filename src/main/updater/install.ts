/**
 * The installed program's folders and the steps that replace one version by another:
 *
 *   <base>/versions/<version>/   one unpacked release each (the archive's top folder)
 *   <base>/current               link to versions/<version>: the version the launcher starts
 *   <base>/downloads/            verified archives waiting to be unpacked
 *
 * A new version is unpacked beside the running one and checked before anything points to it;
 * the switch is the rename of a new link over `current`, so a start sees either the old or the
 * new version, never a half. The old folder goes only once the new version has started.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { lstat, mkdir, readdir, readlink, rename, rm, symlink } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeFailureText } from '../base/errors.js';
import { replaceWhole } from '../base/files.js';

/** Written by the release script into every release; its presence marks an installed tree. */
export const RELEASE_FILE = 'release.json';
/** Files a release must hold to be started by the launcher. */
export const REQUIRED_FILES = ['package.json', RELEASE_FILE, 'bin/korvmail', 'compiled/main/index.js'];

export const UNPACK_FAILED = 'Das Update ließ sich nicht entpacken; die installierte Version bleibt.';
export const NOT_INSTALLED = 'Für diese Installation gibt es keine Aktualisierung über das Programm.';

export interface InstallPaths {
  /** The folder holding `versions/` and `current`. */
  base: string;
  /** The running version's folder. */
  appRoot: string;
}

/** The launcher of the installation under `base`: it always starts the current version. */
export function launcherOf(base: string): string {
  return join(base, 'current', 'bin', 'korvmail');
}

/** The root of the running program: where its package.json lies. */
export function programRoot(): string {
  // src/main/updater/ in the source tree, compiled/main/updater/ in a release.
  return fileURLToPath(new URL('../../../', import.meta.url));
}

/** Where the running program is installed, or undefined for a run from the sources. */
export function installPathsOf(appRoot: string): InstallPaths | undefined {
  const root = resolve(appRoot);
  const versions = dirname(root);
  const base = dirname(versions);
  if (basename(versions) !== 'versions' || !existsSync(join(root, RELEASE_FILE))) return undefined;
  if (!existsSync(join(base, 'current'))) return undefined;
  return { base, appRoot: root };
}

/** The version a release folder holds, from its package description. */
export function releaseVersion(folder: string): string | undefined {
  try {
    const pkg = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : undefined;
  } catch {
    return undefined;
  }
}

const token = () => randomBytes(6).toString('hex');

export const NOT_STORED = 'Das Update ließ sich nicht speichern';

/**
 * A failure of the file system while an update is stored, as the user's sentence; failures
 * that already are one (no system error code) stay as they are.
 */
export function storeFailure(error: unknown): unknown {
  if (typeof (error as NodeJS.ErrnoException | null)?.code !== 'string') return error;
  const text = writeFailureText(NOT_STORED, 'Im Programmordner fehlt die Schreibberechtigung.', error);
  return new Error(text, { cause: error });
}

/** Writes a file so that it is either absent or complete, never half written. */
export async function writeWhole(path: string, data: Buffer): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await replaceWhole(path, data);
}

function untar(archive: string, into: string): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    // GNU tar refuses member names with "..", strips leading slashes and sets links last.
    execFile(
      'tar',
      ['-xzf', archive, '-C', into, '--no-same-owner', '--no-overwrite-dir'],
      { maxBuffer: 1024 * 1024 },
      (error, _stdout, stderr) =>
        error
          ? reject(new Error(`${UNPACK_FAILED}\n${String(stderr).trim() || error.message}`))
          : resolvePromise(),
    );
  });
}

/**
 * Unpacks a verified archive into `<root>/versions/<version>` and checks that it holds that
 * version as a startable release. Nothing outside a fresh staging folder is touched until the
 * check has passed; a failure leaves only what was there before.
 */
export async function unpackRelease(root: string, archive: string, version: string): Promise<string> {
  const versions = join(root, 'versions');
  await mkdir(versions, { recursive: true });
  const staging = join(versions, `.staging-${version}-${token()}`);
  await mkdir(staging, { mode: 0o700 });
  try {
    await untar(archive, staging);
    const top = join(staging, `korvmail-${version}`);
    const missing = REQUIRED_FILES.filter((file) => !existsSync(join(top, file)));
    if (missing.length > 0 || releaseVersion(top) !== version)
      throw new Error(`${UNPACK_FAILED}\nDas Archiv enthält nicht KorvMail ${version}.`);
    const target = join(versions, version);
    await rm(target, { recursive: true, force: true });
    await rename(top, target);
    return target;
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

/** The version folder `current` points to, as an absolute path. */
export async function currentTarget(base: string): Promise<string | undefined> {
  try {
    return resolve(base, await readlink(join(base, 'current')));
  } catch {
    return undefined;
  }
}

/** Points `current` to the given version in one step (rename of a new link over the old). */
export async function switchCurrent(base: string, version: string): Promise<void> {
  const target = join(base, 'versions', version);
  if (!existsSync(join(target, RELEASE_FILE))) throw new Error(UNPACK_FAILED);
  const temp = join(base, `.current-${token()}`);
  await symlink(join('versions', version), temp);
  try {
    await rename(temp, join(base, 'current'));
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

/**
 * After a start of the version `current` points to: removes the other versions, leftovers of
 * interrupted unpacking and the downloaded archives. A run of any other version removes nothing.
 */
export async function removeOldVersions(paths: InstallPaths): Promise<string[]> {
  const current = await currentTarget(paths.base);
  if (current !== paths.appRoot) return [];
  const versions = join(paths.base, 'versions');
  const removed: string[] = [];
  for (const entry of await readdir(versions).catch(() => [] as string[])) {
    const folder = join(versions, entry);
    if (folder === current) continue;
    const info = await lstat(folder).catch(() => undefined);
    if (!info?.isDirectory()) continue;
    await rm(folder, { recursive: true, force: true });
    removed.push(entry);
  }
  await rm(join(paths.base, 'downloads'), { recursive: true, force: true });
  return removed;
}
