/*
 * Uses the TypeScript compiler to show that backend.ts stops compiling when a group of handlers is
 * left out. The real source is checked once unchanged and once with a row removed, both in memory,
 * so the file on disk stays as it is.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const root = join(repo, 'src', 'main', 'backend.ts');

/** The compiler's complaints about the composition root when its text is `source`. */
function diagnosticsOf(source: string): string[] {
  const config = ts.getParsedCommandLineOfConfigFile(
    join(repo, 'tsconfig.json'),
    {},
    { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => undefined },
  )!;
  const host = ts.createCompilerHost(config.options);
  const read = host.getSourceFile.bind(host);
  // Only the root file is answered from the given text; imports still load through the bound
  // original method.
  host.getSourceFile = (name, language, ...rest) =>
    name === root ? ts.createSourceFile(name, source, language) : read(name, language, ...rest);
  const program = ts.createProgram([root], config.options, host);
  return ts
    .getPreEmitDiagnostics(program, program.getSourceFile(root))
    .map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
}

describe('the operation table of the composition root', () => {
  it('does not compile while an operation of the contract has no handler', { timeout: 60_000 }, () => {
    const source = readFileSync(root, 'utf8');
    const row = '    ...oauthOperations(services),\n';
    // If this row were spelled differently, replace would change nothing, so its presence is
    // asserted first.
    expect(source).toContain(row);
    expect(diagnosticsOf(source)).toEqual([]);
    expect(diagnosticsOf(source.replace(row, ''))).toEqual([
      expect.stringMatching(/Property 'signIn' is missing .* required in type 'OperationTable'/),
    ]);
  });
});
