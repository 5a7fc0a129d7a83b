/*
 * Exercises the account handling of `Imap` without reaching a mail server: which credentials it
 * picks, how it treats an unknown account and what a disconnect sets off. Each test builds its own
 * backend in `mb`, which is closed and cleared after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mailBackend, type MailBackend } from '../../../test/support/mail-backend.js';
import { Imap } from './unit.js';

let mb: MailBackend | undefined;
afterEach(async () => {
  await mb?.close();
  mb = undefined;
});

describe('credentials', () => {
  it('uses the sign-in token for Microsoft accounts and the stored password otherwise', async () => {
    mb = mailBackend();
    const store = mb.backend.services.store;
    const base = mb.addAccount({ host: '127.0.0.1', port: 1 }, 'anna@example.test', 'pw-anna');
    const ms = store.saveAccount({
      ...store.account(base.id),
      id: undefined,
      email: 'max@outlook.test',
      auth: 'microsoft',
      password: 'refresh',
    });
    // Records each token request, so the check at the end also shows that the password account
    // asked for none.
    const asked: string[] = [];
    const imap = new Imap(mb.backend.services, { accessToken: async (id) => (asked.push(id), 'token-1') });
    expect(await imap.credFor(ms.id, 'imap')).toEqual({ accessToken: 'token-1' });
    expect(await imap.credFor(ms.id, 'smtp')).toEqual({ accessToken: 'token-1' });
    expect(await imap.credFor(base.id, 'imap')).toEqual({ pass: 'pw-anna' });
    expect(asked).toEqual([ms.id, ms.id]);
  });

  it('refuses an unknown account before keeping anything for it', async () => {
    mb = mailBackend();
    const imap = new Imap(mb.backend.services);
    // `conn` is synchronous and throws directly, while `inFolder` is async and reports the same
    // error as a rejection.
    expect(() => imap.conn('nope')).toThrow('Konto nicht gefunden');
    await expect(imap.inFolder('nope', 'INBOX', async () => 1, true)).rejects.toThrow('Konto nicht gefunden');
  });
});

describe('disconnect', () => {
  it('stops what registered with the work connection, even when one of them fails', async () => {
    mb = mailBackend();
    const imap = new Imap(mb.backend.services);
    const stopped: string[] = [];
    // The failing hook is registered first, so the second one runs only if its error is held
    // apart.
    imap.onDisconnect(() => {
      throw new Error('kaputt');
    });
    imap.onDisconnect(async (id) => void stopped.push(id));
    await imap.disconnect('a1');
    expect(stopped).toEqual(['a1']);
  });
});
