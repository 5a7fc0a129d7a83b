/*
 * Drives the account check and save against mail, submission and calendar servers started for the
 * run. A test either goes through `mb.call`, which rejects with the error text, or builds its own
 * table with `setupOperations` over changed dependencies and sends it through `dispatch`, which
 * answers with an `ok` flag instead. The servers and the backend are started once and shared, so
 * tests remove the accounts they save and put back replaced methods. The prefix of a failure
 * (`IMAP:`, `SMTP:`, `Kalender:`) shows how far the check had come.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccountInput } from '../../shared/types/account.js';
import type { AccountCheck } from '../../shared/types/setup.js';
import { freePort, startDovecot, type DovecotServer } from '../../../test/support/dovecot.js';
import { localAccountInput, mailBackend, type MailBackend } from '../../../test/support/mail-backend.js';
import { startRadicale, type RadicaleServer } from '../../../test/support/radicale.js';
import { startSmtpServer, type SmtpTestServer } from '../../../test/support/smtp.js';
import { testPki } from '../../../test/support/tls.js';
import {
  followingBrowser,
  startFakeIdentity,
  type FakeIdentity,
} from '../../../test/support/fake-identity.js';
import { Oauth, oauthOperations } from '../oauth/index.js';
import { dispatch } from '../surface/dispatch.js';
import { ERR_SIGN_IN_FIRST, setupOperations } from './index.js';

const ANNA = { user: 'anna@example.test', password: 'geheim-anna' };

let plain: DovecotServer;
let selfSigned: DovecotServer;
let renewed: DovecotServer;
let radicale: RadicaleServer;
let smtp: SmtpTestServer;
let smtpOwn: SmtpTestServer;
let smtpSelfSigned: SmtpTestServer;
let mb: MailBackend;

beforeAll(async () => {
  const pki = await testPki();
  // The two requests differ only in `tag`; the test of a changed certificate relies on their
  // fingerprints being different while names and subject stay the same.
  const [first, second] = await Promise.all([
    pki.issue({ names: ['IP:127.0.0.1', 'localhost'], selfSigned: true, cn: 'mail.example.test' }),
    pki.issue({
      names: ['IP:127.0.0.1', 'localhost'],
      selfSigned: true,
      cn: 'mail.example.test',
      tag: 'neu',
    }),
  ]);
  [plain, selfSigned, renewed, radicale] = await Promise.all([
    startDovecot({ users: [ANNA] }),
    startDovecot({ users: [ANNA], tls: first }),
    startDovecot({ users: [ANNA], tls: second }),
    startRadicale({ users: [{ user: ANNA.user, password: ANNA.password }] }),
  ]);
  // These start in a second round because each is handed the running `plain` server.
  [smtp, smtpOwn, smtpSelfSigned] = await Promise.all([
    startSmtpServer({ dovecot: plain }),
    // A submission server with its own password for Anna.
    startSmtpServer({ dovecot: plain, users: [{ user: ANNA.user, password: 'nur-smtp' }] }),
    startSmtpServer({ dovecot: plain, implicitTls: first }),
  ]);
  mb = mailBackend();
}, 60_000);

afterAll(async () => {
  // The optional calls let the cleanup run even when the setup failed before these variables were
  // set.
  await mb?.close();
  await Promise.all([smtp?.close(), smtpOwn?.close(), smtpSelfSigned?.close()]);
  await Promise.all([plain?.close(), selfSigned?.close(), renewed?.close(), radicale?.stop()]);
});

const smtpOf = (server: SmtpTestServer) => ({
  host: server.host,
  port: server.port,
  security: 'none' as const,
  user: ANNA.user,
});
/**
 * The fields are spread last and not merged deeply: a test that passes `imap` or `smtp` replaces
 * the whole block, so it has to supply host, port, security and user itself.
 */
const input = (fields: Partial<AccountInput> = {}) =>
  localAccountInput(plain, ANNA.user, ANNA.password, { smtp: smtpOf(smtp), ...fields });
const check = (value: AccountInput) => mb.call<AccountCheck>('testAccount', value);
/**
 * The address is one of the names in the issued certificates, so a certificate failure here comes
 * from missing trust or validity and not from a wrong host name.
 */
const tlsImap = (server: DovecotServer) => ({
  host: '127.0.0.1',
  port: server.tlsPort!,
  security: 'tls' as const,
  user: ANNA.user,
});

describe('testAccount', () => {
  it('answers true for a good account and stores nothing', async () => {
    const before = mb.backend.services.store.accounts().length;
    await expect(check(input({ davUrl: radicale.url }))).resolves.toBe(true);
    expect(mb.backend.services.store.accounts()).toHaveLength(before);
  });

  // The inputs are functions because this table is built while the tests are collected, before
  // `beforeAll` has started any server; reading `radicale.url` or `smtpOwn.host` directly would
  // hit an unset variable.
  it.each([
    ['a wrong IMAP password', () => input({ password: 'falsch' }), /^IMAP: Anmeldung fehlgeschlagen/],
    [
      'a closed IMAP port',
      async () => input({ imap: { ...input().imap, port: await freePort() } }),
      /^IMAP: Verbindung abgelehnt/,
    ],
    [
      'a wrong separate SMTP password',
      () => input({ smtp: smtpOf(smtpOwn), separateSmtpPassword: true, smtpPassword: 'falsch' }),
      /^SMTP: Anmeldung fehlgeschlagen/,
    ],
    [
      'an SMTP password that is filled in but not switched on',
      // Without the option the IMAP password goes to the server, which wants its own.
      () => input({ smtp: smtpOf(smtpOwn), separateSmtpPassword: false, smtpPassword: 'nur-smtp' }),
      /^SMTP: Anmeldung fehlgeschlagen/,
    ],
    [
      'a closed SMTP port',
      async () => input({ smtp: { ...smtpOf(smtp), port: await freePort() } }),
      /^SMTP: Verbindung abgelehnt/,
    ],
    [
      'a calendar address without calendars',
      () => input({ davUrl: radicale.url.replace('127.0.0.1', 'localhost').replace(/\/$/, '/nirgends/') }),
      /^Kalender: /,
    ],
  ])('%s ends with its prefix', async (_what, make, text) => {
    await expect(check(await make())).rejects.toThrow(text);
  });

  it('the separate SMTP password goes to the SMTP server only when switched on', async () => {
    // `smtpOwn` accepts only `nur-smtp` for Anna, so a pass proves that the separate password was
    // sent. The second check turns this round: the default server wants the IMAP password, and
    // `falsch` would fail if it were used.
    await expect(
      check(input({ smtp: smtpOf(smtpOwn), separateSmtpPassword: true, smtpPassword: 'nur-smtp' })),
    ).resolves.toBe(true);
    // Switched off, the IMAP password is used even with an SMTP password filled in.
    await expect(check(input({ separateSmtpPassword: false, smtpPassword: 'falsch' }))).resolves.toBe(true);
  });

  it('a calendar server that refuses the IMAP password ends with the calendar text', async () => {
    // The calendar gets the IMAP password, which this server does not know. IMAP and SMTP accept
    // it, so the check gets as far as the calendar before it fails.
    const other = await startRadicale({ users: [{ user: ANNA.user, password: 'anderes' }] });
    try {
      await expect(check(input({ davUrl: other.url }))).rejects.toThrow(/^Kalender: Anmeldung am Kalender/);
    } finally {
      await other.stop();
    }
  });

  it.each([
    ['password', ['imap:pass', 'smtp:pass', 'dav']],
    ['microsoft', ['imap:token', 'smtp:token']],
  ] as const)('with %s sign-in the servers are tested in turn: %j', async (auth, expected) => {
    const services = mb.backend.services;
    // The entry is there in both rows, valid for an hour (3,600,000 ms). The password row must
    // ignore it, since pending sign-ins are looked up only when `auth` is `microsoft`.
    services.oauth.msPending.set(ANNA.user, {
      refreshToken: 'rt-x',
      accessToken: 'at-x',
      email: ANNA.user,
      expires: services.clock.now() + 3_600_000,
    });
    const ran: string[] = [];
    const kind = (credentials: object) => ('accessToken' in credentials ? 'token' : 'pass');
    // Only the three server tests are replaced, so credentials are still chosen by the real code.
    // Both rows pass a calendar address, yet the Microsoft row expects no `dav`: the check skips
    // the calendar when there is no password to give it.
    const setup = setupOperations({
      ...services.setup,
      testImap: async (_s, credentials) => void ran.push(`imap:${kind(credentials)}`),
      testSmtp: async (_s, credentials) => void ran.push(`smtp:${kind(credentials)}`),
      testDav: async () => void ran.push('dav'),
    });
    const answer = await dispatch(setup, {}, 'testAccount', [input({ auth, davUrl: radicale.url })]);
    expect(answer).toEqual({ ok: true, value: true });
    expect(ran).toEqual(expected);
    // The check reads the entry without taking it out. Left behind, it would hand a token to the
    // later test of a switched account, which expects `ERR_SIGN_IN_FIRST`.
    services.oauth.msPending.take(ANNA.user);
  });

  it('a Microsoft account without a sign-in fails before any connection', async () => {
    let connected = 0;
    const { setup } = mb.backend.services;
    const original = setup.testImap;
    // This changes the shared `setup` object itself, not a copy, so the original has to go back in
    // `finally` even when the expectation fails.
    setup.testImap = async (...args) => {
      connected++;
      return original(...args);
    };
    try {
      await expect(
        check(input({ auth: 'microsoft', password: undefined, email: 'niemand@outlook.com' })),
      ).rejects.toThrow(new RegExp(`^${ERR_SIGN_IN_FIRST}$`));
    } finally {
      setup.testImap = original;
    }
    // Credentials are worked out before the first server test, so the missing token ends the check
    // with no IMAP attempt.
    expect(connected).toBe(0);
  });

  it('a secret stored for one way of signing in never goes out for the other', async () => {
    const { services } = mb.backend;
    const sent: unknown[] = [];
    const setup = setupOperations({
      ...services.setup,
      // The comma expression records the secret stored under the id and then returns a token. Were
      // the password account's id ever passed here, its mail password would turn up in `sent`.
      accessToken: async (id) => (sent.push(services.store.password(id)), 'at-x'),
      testImap: async (_settings, credentials) => void sent.push(credentials),
      testSmtp: async (_settings, credentials) => void sent.push(credentials),
    });
    // A password account switched to Microsoft without a sign-in: its mail password is no token.
    const withPassword = services.store.saveAccount(input());
    // The stored account signs in by password and the input by Microsoft, so the stored id is not
    // used; with no pending sign-in either, no token is left.
    expect(
      await dispatch(setup, {}, 'testAccount', [
        input({ id: withPassword.id, auth: 'microsoft', password: undefined }),
      ]),
    ).toEqual({ ok: false, error: ERR_SIGN_IN_FIRST });
    // A Microsoft account switched to a password with the field left empty, to a new host.
    const withToken = services.store.saveAccount(
      input({ auth: 'microsoft', password: 'rt-geheim', email: 'wechsel@outlook.com' }),
    );
    // The answer is not looked at, because this half is only about what was sent: with the kinds
    // differing, the stored token must not fill in for the empty password.
    await dispatch(setup, {}, 'testAccount', [
      input({ id: withToken.id, password: undefined, email: 'wechsel@outlook.com' }),
    ]);
    // Serialising the whole list finds a secret at any depth, and the one pattern matches both
    // `geheim-anna` and `rt-geheim`.
    expect(JSON.stringify(sent)).not.toMatch(/geheim/);
    services.store.removeAccount(withPassword.id);
    services.store.removeAccount(withToken.id);
  });

  it('an existing account checked with an empty password uses the stored one', async () => {
    const saved = mb.backend.services.store.saveAccount(input());
    // An empty string is falsy, so the check falls back to the password stored under the id. The
    // next check has no id, so the empty password itself goes to the server and is refused.
    await expect(check({ ...input({ id: saved.id }), password: '' })).resolves.toBe(true);
    await expect(check({ ...input(), password: '' })).rejects.toThrow(/^IMAP: Anmeldung fehlgeschlagen/);
    mb.backend.services.store.removeAccount(saved.id);
  });
});

describe('the certificate question', () => {
  it('asks about a self-signed IMAP certificate, passes once trusted and asks again when it changes', async () => {
    // Nothing listens on this SMTP port: had the check gone on to SMTP, it would have failed there.
    const closedSmtp = { ...smtpOf(smtp), port: await freePort() };
    const first = await check(input({ imap: tlsImap(selfSigned), smtp: closedSmtp }));
    expect(first).toMatchObject({
      certQuestion: {
        kind: 'imap',
        cert: { host: '127.0.0.1', subject: 'mail.example.test', problem: 'untrusted' },
      },
    });
    const cert = (first as Exclude<AccountCheck, true>).certQuestion.cert;
    // 31 pairs with a colon plus a last one make 32 bytes, the length of a SHA-256 digest. Upper
    // case matters: `certQuestion` converts only the trusted fingerprint to upper case before
    // comparing the two.
    expect(cert.fingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);

    const trusted = { fingerprint: cert.fingerprint, pem: cert.pem };
    await expect(check(input({ imap: { ...tlsImap(selfSigned), trustedCert: trusted } }))).resolves.toBe(
      true,
    );

    // The trusted fingerprint belongs to the old certificate and does not match the one now
    // presented, so the check asks again instead of ending with the invalid-certificate error.
    const again = await check(input({ imap: { ...tlsImap(renewed), trustedCert: trusted } }));
    expect(again).toMatchObject({ certQuestion: { kind: 'imap' } });
    expect((again as Exclude<AccountCheck, true>).certQuestion.cert.fingerprint).not.toBe(cert.fingerprint);
  });
});

describe('a trusted certificate that still fails', () => {
  it('is not asked about again: trusting it once more could not help', async () => {
    const pki = await testPki();
    const stale = await pki.issue({
      names: ['IP:127.0.0.1', 'localhost'],
      selfSigned: true,
      expired: true,
      cn: 'mail.example.test',
    });
    const server = await startDovecot({ users: [ANNA], tls: stale });
    try {
      const imap = tlsImap(server);
      // Nothing is trusted yet, so even an expired certificate leads to a question first. Only the
      // second round, with the same fingerprint on both sides, ends in the error.
      const asked = await check(input({ imap }));
      expect(asked).toMatchObject({
        certQuestion: { kind: 'imap', cert: { fingerprint: stale.fingerprint } },
      });
      const { fingerprint, pem } = (asked as Exclude<AccountCheck, true>).certQuestion.cert;
      // Trust does not lift the validity period, so the same certificate fails again.
      await expect(check(input({ imap: { ...imap, trustedCert: { fingerprint, pem } } }))).rejects.toThrow(
        /^IMAP: Zertifikat ungültig\.$/,
      );
    } finally {
      await server.close();
    }
  });
});

describe('the certificate question for SMTP', () => {
  it('comes once IMAP has passed, and trusting it makes the check pass', async () => {
    // The server speaks TLS from the first byte (`implicitTls`), so the `none` from `smtpOf` has
    // to be overridden. IMAP stays on the `plain` server and passes, which lets the check reach
    // SMTP.
    const tlsSmtp = { ...smtpOf(smtpSelfSigned), security: 'tls' as const };
    const asked = await check(input({ smtp: tlsSmtp }));
    expect(asked).toMatchObject({ certQuestion: { kind: 'smtp', cert: { problem: 'untrusted' } } });
    const { fingerprint, pem } = (asked as Exclude<AccountCheck, true>).certQuestion.cert;
    await expect(check(input({ smtp: { ...tlsSmtp, trustedCert: { fingerprint, pem } } }))).resolves.toBe(
      true,
    );
  });

  it('a certificate failure on a server without encryption cannot be trusted', async () => {
    const { services } = mb.backend;
    const setup = setupOperations({
      ...services.setup,
      // A server that claims a certificate problem although the settings use no encryption.
      testSmtp: async () => {
        // The message has to equal `CERT_ERROR` exactly, because `step` recognises a certificate
        // failure by its text. The settings carry no trusted certificate, so the expected error
        // stands for the branch where `probeCert` finds none.
        throw new Error('CERT_ERROR');
      },
    });
    expect(await dispatch(setup, {}, 'testAccount', [input()])).toEqual({
      ok: false,
      error: 'SMTP: Zertifikat ungültig.',
    });
  });
});

describe('pending Microsoft sign-ins', () => {
  // The lifetime counts from the backend's own clock, the one the other pending entries here are
  // also set by.
  const signedIn = (email: string, lifeMs: number) =>
    mb.backend.services.oauth.msPending.set(email, {
      refreshToken: `rt-${email}`,
      accessToken: 'at-x',
      email,
      expires: mb.backend.services.clock.now() + lifeMs,
    });

  it('a sign-in whose access token has run out no longer counts for the check', async () => {
    // By the clock this token has 30 seconds left, and the test expects so short a rest to count
    // as run out. The input has no id, so no stored account can supply a fresh token instead.
    signedIn('alt@outlook.com', 30_000);
    await expect(
      check(input({ auth: 'microsoft', password: undefined, email: 'alt@outlook.com' })),
    ).rejects.toThrow(new RegExp(`^${ERR_SIGN_IN_FIRST}$`));
  });

  it('saving hands the refresh token to the account, empties the entry, and a later save keeps it', async () => {
    const pending = mb.backend.services.oauth.msPending;
    signedIn('Neu@Outlook.com', 3_600_000);
    const ms = input({ auth: 'microsoft', password: undefined, email: 'neu@outlook.com' });
    const saved = await mb.call<{ id: string }>('saveAccount', ms);
    const { store } = mb.backend.services;
    expect(store.password(saved.id)).toBe('rt-Neu@Outlook.com');
    expect(pending.refreshToken('neu@outlook.com')).toBeUndefined();

    // The entry is gone by now and the input has no password, so this save brings no new secret;
    // the store has to keep the one it holds.
    await mb.call('saveAccount', { ...ms, id: saved.id, label: 'Hotmail' });
    expect(store.password(saved.id)).toBe('rt-Neu@Outlook.com');
    // The hooks release what the units hold for the account while it is still in the store; the
    // record goes afterwards.
    await mb.backend.services.accounts.accountRemoved(saved.id);
    store.removeAccount(saved.id);
  });
});

describe('a Microsoft sign-in through the identity platform', () => {
  let identity: FakeIdentity;
  beforeAll(async () => {
    identity = await startFakeIdentity();
  });
  afterAll(async () => {
    await identity?.close();
  });

  it('is stored with the account as its refresh token and leaves the pending map', async () => {
    const browser = followingBrowser();
    const services = mb.backend.services;
    services.store.setPrefs({ msClientId: identity.clientId });
    const oauth = new Oauth(
      { ...services, platform: { ...services.platform, opener: browser.opener } },
      { config: { loginOrigin: identity.origin } },
    );
    // This `Oauth` has its own pending map, so both `pending` and `accessToken` must come from it;
    // with the backend's own, the save would not find the sign-in made below.
    const setup = setupOperations({
      ...services.setup,
      pending: oauth.msPending,
      accessToken: (id) => oauth.accessToken(id),
    });
    const signedIn = await dispatch(oauthOperations(services, oauth), {}, 'signIn', ['Anna@Outlook.com']);
    expect(signedIn).toEqual({ ok: true, value: { email: 'anna@outlook.com' } });
    // Read before the save, which takes the entry out of the map; afterwards there would be
    // nothing to compare the stored secret with.
    const refresh = oauth.msPending.refreshToken('anna@outlook.com');
    expect(refresh).toMatch(/^rt-/);

    const ms = input({ auth: 'microsoft', password: undefined, email: 'anna@outlook.com' });
    const saved = await dispatch(setup, {}, 'saveAccount', [ms]);
    if (!saved.ok) throw new Error(saved.error);
    const { id } = saved.value as { id: string };
    expect(services.store.password(id)).toBe(refresh);
    expect(oauth.msPending.size).toBe(0);
    // The saved account goes back to the page, so the refresh token must not appear anywhere in
    // the answer.
    expect(JSON.stringify(saved.value)).not.toContain(refresh!);
    await services.accounts.accountRemoved(id);
    services.store.removeAccount(id);
  });
});

describe('saveAccount', () => {
  it('stores the account without secrets and restarts its connection even when only the label changed', async () => {
    const saved = await mb.call<{ id: string; label: string }>('saveAccount', input({ label: 'Privat' }));
    expect(saved).not.toHaveProperty('password');
    expect(mb.backend.services.store.password(saved.id)).toBe(ANNA.password);

    const { imap } = mb.backend.services;
    // Opens a connection before the second save, so that there is one for the restart to close.
    const before = await imap.conn(saved.id).get();
    expect(before.usable).toBe(true);
    // The counter runs on across tests, so the expectation compares with this starting value.
    const recounts = mb.recounts();
    const disconnected: string[] = [];
    imap.onDisconnect((id) => void disconnected.push(id));

    // The empty password keeps the stored one, leaving the label as the only change.
    await mb.call('saveAccount', { ...input({ id: saved.id, label: 'Arbeit' }), password: '' });
    // No waiting is needed here: `saveAccount` returns only after the account's restart has
    // settled, so the old connection is already closed.
    expect(disconnected).toContain(saved.id);
    expect(before.usable).toBe(false);
    const after = await imap.conn(saved.id).get();
    expect(after.usable).toBe(true);
    expect(after).not.toBe(before);
    expect(mb.backend.services.store.account(saved.id).label).toBe('Arbeit');
    expect(mb.backend.services.store.password(saved.id)).toBe(ANNA.password);
    expect(mb.recounts()).toBe(recounts + 1);
    await mb.backend.services.accounts.accountRemoved(saved.id);
    mb.backend.services.store.removeAccount(saved.id);
  });

  it('a new account without a password fails and stores nothing', async () => {
    const before = mb.backend.services.store.accounts().length;
    await expect(mb.call('saveAccount', input({ password: undefined }))).rejects.toThrow(
      'Bitte ein Passwort eingeben.',
    );
    // Compared with the count from before, since the store is shared with the other tests.
    expect(mb.backend.services.store.accounts()).toHaveLength(before);
  });

  it('only the known fields reach the store', async () => {
    // `saveAccount` copies its whole input into the record, so it does not drop unknown fields
    // itself; that has to happen in the validation before it or in the store.
    const saved = await mb.call<{ id: string }>('saveAccount', { ...input(), extra: 'x', webSession: 'y' });
    expect(mb.backend.services.store.account(saved.id)).not.toHaveProperty('extra');
    mb.backend.services.store.removeAccount(saved.id);
  });
});
