import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

/** Chromium-family browsers in the order they are tried when `KORV_BROWSER` is not set. */
export const BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'msedge',
  'chrome',
] as const;

function isExecutable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name: string, pathVariable: string): string | undefined {
  const suffixes = process.platform === 'win32' ? ['.exe', ''] : [''];
  for (const folder of pathVariable.split(delimiter)) {
    if (!folder) continue;
    for (const suffix of suffixes) {
      const candidate = join(folder, name + suffix);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

/**
 * The browser that draws the windows: `KORV_BROWSER` (a path, or a name looked up on PATH)
 * when set, otherwise the first of the known names on PATH. Undefined when none is found.
 */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const pathVariable = env.PATH ?? '';
  const chosen = env.KORV_BROWSER?.trim();
  if (chosen) {
    if (isAbsolute(chosen) || chosen.includes('/')) return isExecutable(chosen) ? chosen : undefined;
    return onPath(chosen, pathVariable);
  }
  for (const name of BROWSER_NAMES) {
    const found = onPath(name, pathVariable);
    if (found) return found;
  }
  return undefined;
}
