import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fileSecretBox } from '../platform/secretbox.js';
import { createStore } from './index.js';

const WRITER = join(import.meta.dirname, '../../../test/support/store-writer.ts');
const LIMITED = join(import.meta.dirname, '../../../test/support/store-limited.ts');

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

/** Runs the child with a file-size limit of 16 KiB: a longer write goes through in part, the next fails. */
function limited(userData: string, keyFile: string, signatureSize: number): string {
  return execFileSync(
    'bash',
    [
      '-c',
      'ulimit -f 16 && exec "$@"',
      'bash',
      process.execPath,
      '--import',
      'tsx',
      LIMITED,
      userData,
      keyFile,
      String(signatureSize),
    ],
    { encoding: 'utf8' },
  ).trim();
}

describe('settings file when the system writes only part of it', () => {
  const folders = () => {
    const root = mkdtempSync(join(tmpdir(), 'korv-short-'));
    return { userData: join(root, 'data'), keyFile: join(root, 'k.key') };
  };
  const files = (userData: string) =>
    readdirSync(userData).filter((name) => name.startsWith('korvmail.json'));

  it('keeps the old file and answers a sentence when the write stops short', () => {
    const { userData, keyFile } = folders();
    const store = createStore({ userData, secrets: fileSecretBox(keyFile) });
    store.setPrefs({ language: 'en' });
    store.flush();
    const before = readFileSync(join(userData, 'korvmail.json'), 'utf8');
    expect(limited(userData, keyFile, 65536)).toBe('Die Einstellungen konnten nicht gespeichert werden.');
    expect(readFileSync(join(userData, 'korvmail.json'), 'utf8')).toBe(before);
    expect(files(userData)).toEqual(['korvmail.json']);
  }, 30_000);

  it('leaves a file to repair in its place while its copy cannot be made, and keeps it aside later', () => {
    const { userData, keyFile } = folders();
    mkdirSync(userData, { recursive: true });
    const account = { id: 'konto-1', email: 'anna@example.at', imap: {}, smtp: {}, password: '' };
    // Larger than the limit, so neither a copy nor the repaired file can be written.
    const original = JSON.stringify({
      accounts: [account],
      recent: [{ name: 'ohne Adresse' }],
      prefs: { note: 'p'.repeat(40_000) },
    });
    writeFileSync(join(userData, 'korvmail.json'), original);
    expect(limited(userData, keyFile, 0)).toMatch(/^Die Einstellungen konnten nicht gespeichert werden/);
    expect(files(userData)).toEqual(['korvmail.json']);
    // The next start, with room to write, still has the account and keeps the original aside.
    const store = createStore({ userData, secrets: fileSecretBox(keyFile) });
    expect(store.accounts().map((a) => a.id)).toEqual(['konto-1']);
    const aside = files(userData).filter((name) => name !== 'korvmail.json');
    expect(aside.map((name) => readFileSync(join(userData, name), 'utf8'))).toEqual([original]);
  }, 30_000);
});
