/**
 * `npm start`: runs the program from its compiled backend in this same Node process (no
 * TypeScript loader at run time). The backend is compiled with tsc (tsconfig.backend.json,
 * the release build's settings) when compiled/ is missing or older than its sources; tsc's
 * incremental state keeps a rebuild after a small change short.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = join(import.meta.dirname, '..');
const compiled = join(root, 'compiled');
const entry = join(compiled, 'main', 'index.js');
/** Written after each successful build: its time is the build's. */
const stamp = join(compiled, '.built');

/** Newest change time below a path; test files do not go into the build. */
function newestChange(path) {
  let info;
  try {
    info = statSync(path);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return /\.test\.tsx?$/.test(path) ? 0 : info.mtimeMs;
  let newest = info.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, name)));
  return newest;
}

export function backendStale() {
  if (!existsSync(entry) || !existsSync(stamp)) return true;
  const sources = ['src/main', 'src/shared', 'tsconfig.json', 'tsconfig.backend.json', 'package.json'];
  const newest = Math.max(...sources.map((source) => newestChange(join(root, source))));
  return newest > statSync(stamp).mtimeMs;
}

function build() {
  process.stderr.write('KorvMail: das Backend wird übersetzt …\n');
  const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
  const result = spawnSync(process.execPath, [tsc, '-p', join(root, 'tsconfig.backend.json')], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    process.stderr.write('Das Backend ließ sich nicht übersetzen; die Meldungen von tsc stehen oben.\n');
    process.exit(1);
  }
  writeFileSync(stamp, `${new Date().toISOString()}\n`);
}

if (backendStale()) build();
// `--build-only`: the benchmarks build like this and start the compiled program themselves.
if (!process.argv.includes('--build-only')) await import(pathToFileURL(entry).href);
