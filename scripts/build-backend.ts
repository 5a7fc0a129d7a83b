/**
 * Compiles the backend ahead of time into compiled/ (tsc with tsconfig.backend.json), so a
 * release (and a start of the program) runs plain JavaScript without any TypeScript loader.
 * tsc rather than a bundler: the output keeps the source layout, so the paths the program
 * finds from its own files (package.json, dist/ui, resources) stay the same, and the build
 * checks the types of what it ships.
 */
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';

export const REPO = join(import.meta.dirname, '..');

/** Compiles into `outDir` (the repository's compiled/ unless given), replacing what was there. */
export function buildBackend(outDir: string = join(REPO, 'compiled')): void {
  rmSync(outDir, { recursive: true, force: true });
  const tsc = join(REPO, 'node_modules', 'typescript', 'bin', 'tsc');
  const args = [tsc, '-p', join(REPO, 'tsconfig.backend.json'), '--outDir', outDir];
  const result = spawnSync(process.execPath, args, {
    cwd: REPO,
    stdio: 'inherit',
  });
  if (result.status !== 0)
    throw new Error('Das Backend ließ sich nicht übersetzen (Meldungen von tsc oben).');
}

if (process.argv[1] === import.meta.filename) {
  try {
    buildBackend();
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n`);
    process.exit(1);
  }
}
