/*
 * Checks backendStale against throwaway trees whose file times are set by hand, so the verdict
 * does not depend on how fast the test runs. tree() lays out sources and an optional build, and
 * withChange() adds one later write on top. Each table case passes a factory, so its tree is made
 * inside the running test and its root is in the list that afterEach clears.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { backendStale, STAMP } from '../scripts/backend-stale.mjs';

const roots: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its roots, so the next test starts with none.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

const T0 = new Date('2026-12-01T10:00:00Z');
const later = (seconds: number) => new Date(T0.getTime() + seconds * 1000);

/** A tree with sources at T0 and, unless told otherwise, a finished build one minute later. */
function tree(built = true): { root: string; touch(path: string, when: Date): void } {
  const root = mkdtempSync(join(tmpdir(), 'korv-stale-'));
  roots.push(root);
  const touch = (path: string, when: Date) => {
    const file = join(root, path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, 'x');
    // Must follow the write, which would otherwise leave the current time on the file.
    utimesSync(file, when, when);
    // A folder's own time changes when an entry is added; keep the folders at T0.
    for (let folder = dirname(file); folder !== root; folder = dirname(folder)) utimesSync(folder, T0, T0);
  };
  for (const path of ['src/main/index.ts', 'src/shared/contract.ts', 'tsconfig.json', 'package.json'])
    touch(path, T0);
  if (built) {
    touch('compiled/main/index.js', later(60));
    touch(`compiled/${STAMP}`, later(60));
  }
  return { root, touch };
}

describe('backendStale', () => {
  it.each([
    ['a built tree with no change since', () => tree(), false],
    ['no build yet', () => tree(false), true],
    ['a source changed after the build', () => withChange('src/main/imap/client.ts'), true],
    ['a shared type changed after the build', () => withChange('src/shared/types/core.ts'), true],
    ['the build configuration changed', () => withChange('tsconfig.backend.json'), true],
    ['only a test file was edited', () => withChange('src/main/imap/client.test.ts', false), false],
    ['only the interface changed', () => withChange('src/ui/App.tsx'), false],
  ])('%s', (_name, make, stale) => {
    expect(backendStale(make().root)).toBe(stale);
  });

  it('a build that did not finish (no stamp) counts as missing', () => {
    const { root } = tree(false);
    mkdirSync(join(root, 'compiled', 'main'), { recursive: true });
    // The output is there but the stamp is not, so the entry file alone must not pass for a
    // finished build.
    writeFileSync(join(root, 'compiled', 'main', 'index.js'), '');
    expect(backendStale(root)).toBe(true);
  });
});

/** A file written after the build; a new file makes its folder newer too, as on a real disk. */
function withChange(path: string, newFile = true) {
  const made = tree();
  made.touch(path, later(120));
  // Must come after touch(), which sets the folders back to T0. With newFile false the folder
  // stays at T0, and only the file itself, at 120 s, is newer than the build at 60 s.
  if (newFile) utimesSync(join(made.root, dirname(path)), later(120), later(120));
  return made;
}
