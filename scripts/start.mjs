/**
 * `npm start`: runs the program from its compiled backend in this same Node process (no
 * TypeScript loader at run time). The backend is compiled with tsc (tsconfig.backend.json,
 * the release build's settings) when compiled/ is missing or older than its sources; tsc's
 * incremental state keeps a rebuild after a small change short.
 */
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { backendStale, STAMP } from './backend-stale.mjs';

const root = join(import.meta.dirname, '..');
const compiled = join(root, 'compiled');
const entry = join(compiled, 'main', 'index.js');
const stamp = join(compiled, STAMP);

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

if (backendStale(root)) build();
// `--build-only`: the benchmarks build like this and start the compiled program themselves.
if (!process.argv.includes('--build-only')) await import(pathToFileURL(entry).href);
