/*
 * Checks the sentences friendlyError makes out of failures and the options makeClient hands to
 * imapflow. No server takes part: the errors are built by hand, and the clients are constructed
 * but never connected, so their options can be read straight off the instance. The tables compare
 * complete strings, which also fixes the order of the checks in friendlyError, since the first one
 * that matches decides the sentence.
 */
import { describe, expect, it } from 'vitest';
import type { ServerSettings } from '../../shared/types/account.js';
import { friendlyError, makeClient } from './client.js';

const P = 'anna@example.test';

describe('friendlyError', () => {
  // A row holds the test name, the error, the certCode flag and the expected result. The flag only
  // matters for certificate errors: true gives the bare "CERT_ERROR" without a prefix, false gives
  // a sentence. The rows for the library's time-out codes pass true and still expect their
  // ordinary sentence.
  const cases: Array<[string, unknown, boolean, string]> = [
    [
      'certificate, as code',
      Object.assign(new Error('x'), { code: 'DEPTH_ZERO_SELF_SIGNED_CERT' }),
      true,
      'CERT_ERROR',
    ],
    [
      'certificate, as text',
      new Error('self signed certificate in certificate chain'),
      false,
      `${P}: Zertifikat ungültig – in den Kontoeinstellungen „Prüfen und speichern“ wählen.`,
    ],
    [
      'authentication flag',
      Object.assign(new Error('Command failed'), { authenticationFailed: true }),
      false,
      `${P}: Anmeldung fehlgeschlagen – Benutzername oder Passwort stimmt nicht.`,
    ],
    [
      'server text about credentials',
      Object.assign(new Error('Command failed'), {
        responseText: '[AUTHENTICATIONFAILED] Invalid Credentials',
      }),
      false,
      `${P}: Anmeldung fehlgeschlagen – Benutzername oder Passwort stimmt nicht.`,
    ],
    [
      'unknown host',
      new Error('getaddrinfo ENOTFOUND imap.example.test'),
      false,
      `${P}: Server nicht gefunden.`,
    ],
    ['dns retry', new Error('getaddrinfo EAI_AGAIN x'), false, `${P}: Server nicht gefunden.`],
    [
      'code only',
      Object.assign(new Error('x'), { code: 'ENOTFOUND' }),
      false,
      `${P}: Server nicht gefunden.`,
    ],
    [
      'refused',
      new Error('connect ECONNREFUSED 127.0.0.1:1'),
      false,
      `${P}: Verbindung abgelehnt (Port falsch?).`,
    ],
    [
      'timed out',
      new Error('connect ETIMEDOUT'),
      false,
      `${P}: Zeitüberschreitung – Server nicht erreichbar.`,
    ],
    [
      'timeout word',
      new Error('Greeting Timeout'),
      false,
      `${P}: Zeitüberschreitung – Server nicht erreichbar.`,
    ],
    ...(
      [
        ['Failed to establish connection in required time', 'CONNECT_TIMEOUT'],
        [
          'Failed to receive greeting from server in required time. Maybe should use TLS?',
          'GREETING_TIMEOUT',
        ],
        ['Failed to upgrade connection in required time', 'UPGRADE_TIMEOUT'],
      ] as const
    ).map(([message, code]): [string, unknown, boolean, string] => [
      `the library's ${code}`,
      Object.assign(new Error(message), { code }),
      true,
      `${P}: Zeitüberschreitung – Server nicht erreichbar.`,
    ]),
    [
      'server text wins over the message',
      Object.assign(new Error('Command failed'), { responseText: "Mailbox doesn't exist: Foo" }),
      false,
      `${P}: Mailbox doesn't exist: Foo`,
    ],
    [
      'connection lost mid-session',
      Object.assign(new Error('Connection not available'), { code: 'NoConnection' }),
      false,
      `${P}: Verbindung zum Server unterbrochen – bitte nochmal versuchen.`,
    ],
    ['not an error', 'kaputt', false, `${P}: kaputt`],
  ];
  it.each(cases)('%s', (_name, error, flag, expected) => {
    expect(friendlyError(error, P, flag)).toBe(expected);
  });
});

describe('makeClient', () => {
  const settings = (security: ServerSettings['security'], host = 'imap.example.test'): ServerSettings => ({
    host,
    port: 993,
    security,
    user: 'anna',
  });
  // Reads the options object the client instance keeps. The cast hides it from the compiler, so a
  // change of that property in imapflow shows up only as a failing test.
  const opts = (c: unknown) => (c as { options: Record<string, any> }).options;

  it('sets identity, time-outs and no logging; callers cannot change the greeting or idle time-outs', () => {
    // makeClient spreads extra first and sets its own values afterwards, so 1 and 2 are
    // overwritten by 15_000 and 300_000. maxIdleTime is not set there, so the 7 survives.
    // connectionTimeout would be taken from extra if given; here it is absent and falls back to
    // 20_000.
    const c = makeClient(
      settings('tls'),
      { pass: 'p' },
      { extra: { greetingTimeout: 1, socketTimeout: 2, maxIdleTime: 7 } as any },
    );
    expect(opts(c)).toMatchObject({
      host: 'imap.example.test',
      port: 993,
      secure: true,
      clientInfo: { name: 'KorvMail', version: '0.1' },
      logger: false,
      connectionTimeout: 20_000,
      greetingTimeout: 15_000,
      socketTimeout: 300_000,
      maxIdleTime: 7,
      auth: { user: 'anna', pass: 'p' },
    });
    expect(opts(c).tls).toMatchObject({ minVersion: 'TLSv1.2', servername: 'imap.example.test' });
  });

  it('requires STARTTLS when asked, never tries it for "none", and logs in with a token for Microsoft', () => {
    expect(opts(makeClient(settings('starttls'), { pass: 'p' }))).toMatchObject({
      secure: false,
      doSTARTTLS: true,
    });
    // False is not the same as leaving doSTARTTLS out: when it is undefined, imapflow upgrades on
    // its own if the server offers STARTTLS.
    expect(opts(makeClient(settings('none'), { pass: 'p' }))).toMatchObject({
      secure: false,
      doSTARTTLS: false,
    });
    const oauth = opts(makeClient(settings('tls', '10.0.0.1'), { accessToken: 'tok' }));
    // toEqual compares the whole object, so a password sent along with the token would fail here,
    // which toMatchObject would let pass.
    expect(oauth.auth).toEqual({ user: 'anna', accessToken: 'tok' });
    // TLS server names must be host names, so an IP address as host leaves servername undefined.
    expect(oauth.tls.servername).toBeUndefined();
  });
});

describe('server texts and system errors in German', () => {
  // The long row follows from the limit of 200 characters: 199 are kept before the "…", and
  // "Mailbox doesn't exist: " takes 23 of them, which leaves 176 times "y". The prefix is added
  // after the cut. In the first two rows the timing goes but the full stop behind it stays. These
  // inputs are plain objects, which works because messageOf only looks for a responseText string.
  it.each([
    [
      { responseText: "Mailbox doesn't exist: Alt (0.001 + 0.000 secs)." },
      "IMAP: Mailbox doesn't exist: Alt.",
    ],
    [{ responseText: 'Done (0.002 + 0.000 + 0.001 secs).' }, 'IMAP: Done.'],
    [
      { responseText: `Mailbox doesn't exist: ${'y'.repeat(10_000)}` },
      `IMAP: Mailbox doesn't exist: ${'y'.repeat(176)}…`,
    ],
    [
      Object.assign(new Error('808C:error:0A00010B:SSL routines:ssl3_get_record:wrong version number'), {
        code: 'ERR_SSL_WRONG_VERSION_NUMBER',
      }),
      'IMAP: Der Server spricht an diesem Port kein TLS – bitte STARTTLS oder einen anderen Port wählen.',
    ],
    [
      Object.assign(new Error('connect EACCES 10.0.0.1:993'), { code: 'EACCES' }),
      'IMAP: Die Verbindung wurde vom System nicht erlaubt (Zugriff verweigert).',
    ],
  ])('%#', (error, sentence) => {
    expect(friendlyError(error, 'IMAP', false)).toBe(sentence);
  });
});
