import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

function newestChange(path: string): number {
  let info;
  try {
    info = statSync(path);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

/** Whether the UI build in `dist/ui` is missing or older than its sources. */
export function uiBuildStale(root: string): boolean {
  const built = join(root, 'dist', 'ui', 'index.html');
  if (!existsSync(built)) return true;
  const sources = [
    join(root, 'src', 'ui'),
    join(root, 'src', 'shared'),
    join(root, 'index.html'),
    join(root, 'vite.config.ts'),
  ];
  const newest = Math.max(...sources.map(newestChange));
  return newest > statSync(built).mtimeMs;
}

/**
 * Builds the UI with Vite when running from the source tree and the build is missing or
 * stale. Resolves false when a build was needed and failed.
 */
export function ensureUiBuild(root: string): Promise<boolean> {
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  if (!existsSync(join(root, 'src', 'ui')) || !existsSync(vite) || !uiBuildStale(root))
    return Promise.resolve(true);
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [vite, 'build', '--logLevel', 'error'], {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    child.once('error', () => resolve(false));
    child.once('exit', (code) => resolve(code === 0));
  });
}
