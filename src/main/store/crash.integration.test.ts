import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fileSecretBox } from '../platform/secretbox.js';
import { createStore } from './index.js';

const WRITER = join(import.meta.dirname, '../../../test/support/store-writer.ts');
const BIG_SAVE = join(import.meta.dirname, '../../../test/support/store-big-save.ts');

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
  }, 60_000);
});

describe('settings file when the system writes only part of it', () => {
  it('keeps the old file and answers a sentence when the write stops short', () => {
    const root = mkdtempSync(join(tmpdir(), 'korv-short-'));
    const userData = join(root, 'data');
    const keyFile = join(root, 'k.key');
    const store = createStore({ userData, secrets: fileSecretBox(keyFile) });
    store.setPrefs({ language: 'en' });
    store.flush();
    const before = readFileSync(join(userData, 'korvmail.json'), 'utf8');
    // The file-size limit (in KiB) lets the first write call through in part and fails the
    // next one, as a nearly full disk does.
    const answer = execFileSync(
      'bash',
      [
        '-c',
        'ulimit -f 16 && exec "$@"',
        'bash',
        process.execPath,
        '--import',
        'tsx',
        BIG_SAVE,
        userData,
        keyFile,
        '65536',
      ],
      { encoding: 'utf8' },
    );
    expect(answer.trim()).toBe('Die Einstellungen konnten nicht gespeichert werden.');
    expect(readFileSync(join(userData, 'korvmail.json'), 'utf8')).toBe(before);
    expect(readdirSync(userData).filter((name) => name.startsWith('korvmail.json'))).toEqual([
      'korvmail.json',
    ]);
  }, 30_000);
});
