import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
const eslint = new ESLint({ cwd: repo });

/** The layer complaints about a one-line module placed at `file` that imports `specifier`. */
async function layerErrors(file: string, specifier: string): Promise<string[]> {
  const code = `import * as probe from '${specifier}';\nexport const seen = probe;\n`;
  const [result] = await eslint.lintText(code, { filePath: join(repo, file) });
  return result.messages.filter((m) => m.ruleId === 'import-x/no-restricted-paths').map((m) => m.message);
}

describe('layer rules', () => {
  it.each([
    // The desktop layer reaching into a unit, however the path is spelled.
    ['src/main/platform/browser/probe.ts', '../../imap/index.js', 'Desktopschicht'],
    ['src/main/platform/probe.ts', '../imap/unit.js', 'Desktopschicht'],
    ['src/main/platform/probe.ts', './../store/../store/index.js', 'Desktopschicht'],
    ['src/main/platform/probe.ts', '../app/program.js', 'Desktopschicht'],
    // Units know nothing of windows, the surface or the composition root.
    ['src/main/imap/probe.ts', '../platform/types.js', 'Einheit'],
    ['src/main/korvweb/probe.ts', '../surface/dispatch.js', 'Einheit'],
    ['src/main/http/probe.ts', '../backend.js', 'Einheit'],
    ['src/main/newunit/probe.ts', '../app/application.js', 'Einheit'],
    // Base pieces depend on nothing of the program.
    ['src/main/base/probe.ts', '../store/index.js', 'Basisbausteine'],
    ['src/main/base/probe.ts', '../../shared/contract.js', 'Basisbausteine'],
    // The page and the shared contract stay apart from the backend.
    ['src/ui/shell/probe.ts', '../../main/backend.js', 'Oberfläche'],
    ['src/shared/probe.ts', '../main/base/clock.js', 'shared'],
    ['src/main/surface/probe.ts', '../platform/opener.js', 'Anfrageschicht'],
  ])('%s may not import %s', async (file, specifier, zone) => {
    const errors = await layerErrors(file, specifier);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(zone);
  });

  it.each([
    ['src/main/imap/probe.ts', '../base/clock.js'],
    ['src/main/imap/probe.ts', '../services/index.js'],
    ['src/main/imap/probe.ts', '../certs/index.js'],
    ['src/main/imap/probe.ts', '../../shared/contract.js'],
    ['src/main/platform/probe.ts', '../base/clock.js'],
    ['src/main/platform/probe.ts', '../../shared/page-policy.js'],
    ['src/main/app/probe.ts', '../imap/index.js'],
    ['src/main/app/probe.ts', '../platform/types.js'],
    ['src/main/probe.ts', './imap/index.js'],
    ['src/ui/probe.ts', '../shared/contract.js'],
  ])('%s may import %s', async (file, specifier) => {
    expect(await layerErrors(file, specifier)).toEqual([]);
  });
});
