import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDovecot, type DovecotServer } from '../../../test/support/dovecot.js';

const run = promisify(execFile);
const ANNA = { user: 'anna@example.test', password: 'Sehr-Geheim-42' };

let dovecot: DovecotServer;
beforeAll(async () => {
  dovecot = await startDovecot({ users: [ANNA] });
});
afterAll(async () => {
  await dovecot?.close();
});

/** Logs in once in a process of its own, as the program would, and answers what it printed. */
async function loginIn(env: Record<string, string | undefined>): Promise<{ stdout: string; stderr: string }> {
  const script = `
    const { testImap } = await import(process.env.MODULE);
    await testImap(
      { host: '127.0.0.1', port: Number(process.env.PORT), security: 'none', user: process.env.USER_NAME },
      { pass: process.env.PASS },
    );
    console.log('angemeldet');`;
  const { KORV_DEBUG: _outer, ...rest } = process.env;
  return run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    env: {
      ...rest,
      ...env,
      MODULE: new URL('./client.ts', import.meta.url).href,
      PORT: String(dovecot.port),
      USER_NAME: ANNA.user,
      PASS: ANNA.password,
    },
  });
}

describe('KORV_DEBUG=imap', () => {
  it('prints the login dialogue to standard error with the password masked', async () => {
    const { stdout, stderr } = await loginIn({ KORV_DEBUG: 'imap,http' });
    expect(stdout.trim()).toBe('angemeldet');
    const lines = stderr.trim().split('\n');
    expect(lines.every((line) => /^\d\d:\d\d:\d\d\.\d{3} imap /.test(line))).toBe(true);
    expect(stderr).toMatch(/ S: \* OK .*Dovecot/);
    // The login (LOGIN, or AUTHENTICATE with its answer on a line of its own) shows only as masked.
    expect(stderr).toMatch(/ C: \S+ (LOGIN|AUTHENTICATE) /);
    expect(stderr).toMatch(/ C: (\S+ LOGIN \S+ )?\*\*\*\*\n/);
    expect(stderr).toMatch(/ S: \S+ OK .*Logged in/);
    // Neither the password nor a SASL PLAIN answer carrying it appears anywhere.
    const plain = Buffer.from(`\0${ANNA.user}\0${ANNA.password}`).toString('base64');
    expect(stderr).not.toContain(ANNA.password);
    expect(stderr).not.toContain(plain);
  });

  it('prints nothing without the variable, or when it names other units', async () => {
    for (const env of [{}, { KORV_DEBUG: 'smtp,dav' }]) {
      const { stdout, stderr } = await loginIn(env);
      expect(stdout.trim()).toBe('angemeldet');
      expect(stderr).toBe('');
    }
  });
});
