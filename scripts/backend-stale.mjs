/** Whether the compiled backend must be built (again): used by `npm start` (start.mjs). */
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** Written into compiled/ after each successful build: its time is the build's. */
export const STAMP = '.built';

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

/** Missing, unfinished, or older than a source of the backend or the build's configuration. */
export function backendStale(root) {
  const stamp = join(root, 'compiled', STAMP);
  if (!existsSync(join(root, 'compiled', 'main', 'index.js')) || !existsSync(stamp)) return true;
  const sources = ['src/main', 'src/shared', 'tsconfig.json', 'tsconfig.backend.json', 'package.json'];
  const newest = Math.max(...sources.map((source) => newestChange(join(root, source))));
  return newest > statSync(stamp).mtimeMs;
}
