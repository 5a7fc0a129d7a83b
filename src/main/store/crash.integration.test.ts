import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const WRITER = join(import.meta.dirname, '../../../test/support/store-writer.ts');

/** Starts the writer, lets it write for a random moment, then kills it hard. */
function runAndKill(userData: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, userData], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (d) => (stderr += d));
    child.stdout.once('data', () => {
      setTimeout(() => child.kill('SIGKILL'), 20 + Math.random() * 80);
    });
    child.on('exit', (_code, signal) => (signal === 'SIGKILL' ? resolve() : reject(new Error(stderr))));
  });
}

describe('settings file under hard kills', () => {
  it('always holds a complete old or new content', async () => {
    const userData = join(mkdtempSync(join(tmpdir(), 'korv-crash-')), 'data');
    let lastCounter = 0;
    for (let round = 0; round < 12; round++) {
      await runAndKill(userData);
      const content = JSON.parse(readFileSync(join(userData, 'korvmail.json'), 'utf8'));
      expect(Object.keys(content)).toEqual([
        'accounts',
        'prefs',
        'firedAlarms',
        'recent',
        'signatures',
        'localRules',
        'webSessions',
      ]);
      expect(content.signatures.signatures[0].html).toHaveLength(400_000);
      expect(Number.isInteger(content.prefs.counter)).toBe(true);
      lastCounter = content.prefs.counter;
    }
    expect(lastCounter).toBeGreaterThan(0);
    // Twelve starts of a TypeScript child: about 2 s each on a busy machine, far more beside
    // other test files at full load.
  }, 180_000);
});
