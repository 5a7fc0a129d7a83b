/*
 * Puts three SMTP servers, one per transport mode, in front of a single Dovecot and checks over
 * IMAP what reached the recipient. Mails go out through nodemailer, and the inbox is read back
 * with a fresh client each time. Inbox and `received` lists fill up across the tests, so the exact
 * lists in the first test need it to run before any other delivery.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import nodemailer from 'nodemailer';
import { startDovecot, type DovecotServer } from './dovecot.js';
import { startSmtpServer, type SmtpTestServer } from './smtp.js';
import { testPki } from './tls.js';

/**
 * Both have a mailbox in Dovecot, but only ANNA may log in to the SMTP servers; BERT is the
 * recipient.
 */
const ANNA = { user: 'anna@example.test', password: 'geheim' };
const BERT = { user: 'bert@example.test', password: 'auch-geheim' };
const LOGIN = { user: ANNA.user, pass: ANNA.password };

/**
 * Lists subjects in mailbox order. A failing lock or fetch gives an empty list, while a failing
 * sign-in rejects, since it happens outside the `try`.
 */
async function inboxSubjects(dc: DovecotServer, user: string): Promise<string[]> {
  const c = await dc.client(user);
  try {
    const lock = await c.getMailboxLock('INBOX');
    try {
      const subjects: string[] = [];
      for await (const m of c.fetch('1:*', { envelope: true })) subjects.push(m.envelope?.subject ?? '');
      return subjects;
    } finally {
      lock.release();
    }
  } catch {
    return [];
  } finally {
    await c.logout().catch(() => {});
  }
}

describe('test SMTP server delivering into Dovecot', () => {
  let dc: DovecotServer;
  let plain: SmtpTestServer;
  let starttls: SmtpTestServer;
  let implicit: SmtpTestServer;
  let caFile: string;
  beforeAll(async () => {
    const pki = await testPki();
    caFile = pki.caCert;
    const cert = await pki.issue({ names: ['localhost', 'IP:127.0.0.1'] });
    dc = await startDovecot({ users: [ANNA, BERT] });
    [plain, starttls, implicit] = await Promise.all([
      startSmtpServer({ dovecot: dc, users: [ANNA], tokens: { [ANNA.user]: 'token-1' } }),
      startSmtpServer({ dovecot: dc, users: [ANNA], starttls: cert }),
      startSmtpServer({ dovecot: dc, users: [ANNA], implicitTls: cert }),
    ]);
  });
  afterAll(async () => {
    await Promise.all([plain?.close(), starttls?.close(), implicit?.close()]);
    await dc?.close();
  });

  const send = (server: SmtpTestServer, extra: Record<string, unknown>, subject: string) =>
    nodemailer
      .createTransport({ host: server.host, port: server.port, ...extra })
      .sendMail({ from: ANNA.user, to: BERT.user, subject, text: 'Hallo' });

  it('delivers after AUTH (password or token), plain, STARTTLS or TLS, into the INBOX', async () => {
    await send(plain, { auth: LOGIN, ignoreTLS: true }, 'klar');
    await send(plain, { auth: { type: 'OAuth2', user: ANNA.user, accessToken: 'token-1' } }, 'token');
    // `requireTLS` makes the client fail instead of carrying on in the clear if the upgrade does
    // not happen.
    await send(starttls, { auth: LOGIN, requireTLS: true, tls: { ca: caFile } }, 'verschluesselt');
    await send(implicit, { auth: LOGIN, secure: true, tls: { ca: caFile } }, 'tls');
    // The order is fixed and needs no polling: each send is awaited, and the server confirms a
    // mail only after Dovecot has taken it.
    expect(await inboxSubjects(dc, BERT.user)).toEqual(['klar', 'token', 'verschluesselt', 'tls']);
    // Each server keeps its own list, so `plain` holds only the password and the token mail, two
    // of the four.
    expect(plain.received.map((m) => m.to)).toEqual([[BERT.user], [BERT.user]]);
  });

  it('refuses a wrong password, a wrong token and an unknown recipient', async () => {
    await expect(send(plain, { auth: { ...LOGIN, pass: 'falsch' } }, 'x')).rejects.toThrow(
      /Invalid login|535/,
    );
    await expect(
      send(plain, { auth: { type: 'OAuth2', user: ANNA.user, accessToken: 'alt' } }, 'x'),
    ).rejects.toThrow();
    // The login is valid here, so the refusal comes from the recipient check.
    await expect(
      nodemailer
        .createTransport({ host: plain.host, port: plain.port, auth: LOGIN })
        .sendMail({ from: ANNA.user, to: 'niemand@example.test', subject: 'x', text: 'x' }),
    ).rejects.toThrow(/550|No such user/);
  });

  it.each([
    ['refuseData', /554/],
    ['dropAfterData', /Connection closed|ECONNRESET|Unexpected socket close/i],
  ] as const)('with the %s fault nothing is delivered', async (fault, message) => {
    // Earlier deliveries stay in the list, so the count is compared with its own start, for
    // example 2 before and 2 after.
    const before = plain.received.length;
    plain.setFault(fault);
    try {
      await expect(send(plain, { auth: LOGIN }, `fehler ${fault}`)).rejects.toThrow(message);
    } finally {
      // The fault stays set on the shared server; without the reset a failed expectation would
      // break later sends too.
      plain.setFault('none');
    }
    expect(plain.received.length).toBe(before);
    expect(await inboxSubjects(dc, BERT.user)).not.toContain(`fehler ${fault}`);
  });
});
