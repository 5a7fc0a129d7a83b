/*
 * Drives the Korvweb client and its operations against a fake hosted server, with a backend that
 * keeps its data in a temporary directory. The server is shared by the whole file and reset before
 * each test, while backend, account and client are new each time. Tests steer the server through
 * its override map and switches, then compare its recorded requests with what the client answered.
 * Time limits and cache ages run on a fake clock, so a test first waits in real time until a
 * request has arrived and only then moves that clock.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/clock.js';
import { loopbackDial, startFakeHosted, type FakeHosted } from '../../../test/support/fake-hosted.js';
import type { UiEvent } from '../../shared/types/core.js';
import { startBackend, type Backend } from '../backend.js';
import { HttpClient } from '../http/index.js';
import { dispatch } from '../surface/dispatch.js';
import { headlessPlatform } from '../platform/headless.js';
import { fileSecretBox } from '../platform/secretbox.js';
import {
  DETECTION_VALID_MS,
  ERR_APP_PASSWORD,
  ERR_BAD_RULES,
  ERR_BAD_VACATION,
  ERR_NOT_HOSTED,
  ERR_NO_MAILBOX_PASSWORD,
  ERR_NO_SESSION,
  ERR_RULES_OFF,
  ERR_VACATION_OFF,
  Korvweb,
  korvwebOperations,
} from './index.js';

/**
 * The fake server is started under this name and the account's IMAP host uses it too; a different
 * host name fails the certificate check.
 */
const HOST = 'mail.korv.test';
const EMAIL = 'anna@korv.test';
/**
 * Stored with the account and also registered at the fake server, so the automatic login succeeds
 * unless a test changes one side.
 */
const MAILBOX_PASSWORD = 'postfach-geheim';

/**
 * Lives for the whole file; the variables from root to web are replaced before each test.
 */
let fake: FakeHosted;
let root: string;
let clock: FakeClock;
let backend: Backend;
let accountId: string;
let unreadRequests: number;
let web: Korvweb;
/**
 * A copy taken before any test has saved a vacation, so that each test can start from the same
 * record.
 */
let initialVacation: Record<string, unknown>;

beforeAll(async () => {
  fake = await startFakeHosted(HOST);
  initialVacation = { ...fake.vacation };
});
afterAll(async () => {
  await fake.close();
});

// Whatever a test may change on the shared server has to be put back here, otherwise its
// overrides, users or sessions would leak into the next test.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'korv-web-'));
  clock = new FakeClock();
  unreadRequests = 0;
  const secrets = fileSecretBox(join(root, 'secret.key'));
  backend = startBackend({
    userData: join(root, 'data'),
    clock,
    platform: {
      secrets,
      app: { ...headlessPlatform({ secrets }).app, updateUnread: () => void unreadRequests++ },
    },
  });
  accountId = addAccount(HOST);
  // A client of its own beside the backend's, connected to the fake server. Being new, it has an
  // empty detection cache, so its first call asks for availability again.
  web = new Korvweb(backend.services, { http: fake.client(clock) });

  // Emptied last of all the setup that creates things, so tests can compare exact request counts
  // from zero.
  fake.requests.length = 0;
  fake.users.clear();
  fake.users.set(EMAIL, { pass: MAILBOX_PASSWORD });
  fake.sessions.clear();
  fake.override.clear();
  fake.available = true;
  fake.rulesSupported = true;
  fake.vacationSupported = true;
  fake.rules = [];
  fake.vacation = { ...initialVacation };
});

// The backend has its data below root, so it must have stopped before the directory is deleted.
afterEach(async () => {
  await backend.stop();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The password parameter fills the account's stored secret whatever the auth kind is; the
 * Microsoft tests pass a refresh token through it.
 */
function addAccount(
  host: string,
  email = EMAIL,
  auth: 'password' | 'microsoft' = 'password',
  password = MAILBOX_PASSWORD,
): string {
  const server = { host, port: 993, security: 'tls' as const, user: email };
  return backend.services.store.saveAccount({
    label: email,
    email,
    name: 'Anna',
    color: '#336699',
    imap: server,
    smtp: { ...server, port: 465 },
    davUrl: '',
    auth,
    separateSmtpPassword: false,
    signature: '',
    password,
  }).id;
}

/**
 * The API requests as "METHOD path", in order. The availability check does not appear in these
 * lists, although requireHosted triggers it before the first call; tests that count it look at
 * fake.requests.
 */
const routes = () => fake.apiRequests().map((r) => `${r.method} ${r.path}`);
/**
 * Flushes first, so that the file holds the latest state; without this, a check that a secret is
 * absent could pass merely because nothing had been written yet.
 */
const settingsText = () => {
  backend.services.store.flush();
  return readFileSync(join(root, 'data', 'korvmail.json'), 'utf8');
};

/**
 * Polls every 5 ms in real time with a real limit of 5 seconds, because the fake clock stands
 * still unless a test advances it.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Has everything readableRules demands: a text id, an actions record, and conditions whose field,
 * op and value are texts. The tests for refused rules spoil one of these parts at a time.
 */
const rule = (id: string) => ({
  id,
  name: `Regel ${id}`,
  enabled: true,
  match: 'all',
  conditions: [{ field: 'from', op: 'contains', value: 'chef@' }],
  actions: {
    fileinto: 'Chef',
    markRead: false,
    star: true,
    label: '',
    forwardTo: '',
    discard: false,
    stop: true,
  },
});

describe('detection', () => {
  // The last column is the expected verdict. It takes a 2xx status and a boolean in "available";
  // the boolean's value does not matter, so false is hosted while the text 'yes' is not.
  it.each([
    ['available true', { status: 200, body: { available: true } }, true],
    ['available false still means hosted', { status: 200, body: { available: false } }, true],
    ['no available field', { status: 200, body: { calendar: true } }, false],
    ['available not a boolean', { status: 200, body: { available: 'yes' } }, false],
    ['not JSON', { status: 200, body: '<html>Hallo</html>' }, false],
    ['a JSON list', { status: 200, body: '[true]' }, false],
    ['status 404', { status: 404, body: { available: true } }, false],
    ['status 500', { status: 500, body: { available: true } }, false],
  ])('%s', async (_name, reply, hosted) => {
    fake.override.set('GET /api/calendar/available', reply);
    const info = await web.hosted(accountId);
    expect(info).toEqual(
      hosted ? { hosted: true, webUrl: `https://${HOST}` } : { hosted: false, webUrl: null },
    );
    // The availability check carries no login header.
    expect(fake.requests.at(-1)?.headers['x-korvmail']).toBeUndefined();
  });

  it('asks again only after 6 hours, also after a 404', async () => {
    fake.override.set('GET /api/calendar/available', { status: 404 });
    expect((await web.hosted(accountId)).hosted).toBe(false);
    fake.override.clear();
    // The cached answer is now 21,599,999 ms old, still less than DETECTION_VALID_MS. One more
    // millisecond makes the two equal, which no longer counts as valid, and the server is asked a
    // second time.
    clock.advance(DETECTION_VALID_MS - 1);
    expect((await web.hosted(accountId)).hosted).toBe(false);
    expect(fake.requests).toHaveLength(1);
    clock.advance(1);
    expect((await web.hosted(accountId)).hosted).toBe(true);
    expect(fake.requests).toHaveLength(2);
  });

  it('an unreachable host is not hosted and is not asked again for 6 hours', async () => {
    const closed = createServer();
    // Port 0 lets the system pick a free port. Closing the listener again leaves a port where
    // connections are refused.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    let attempts = 0;
    const dial = loopbackDial(port);
    const http = new HttpClient({
      // Counts connection attempts, since a refused connection leaves no trace in fake.requests.
      dial: (host, p) => (attempts++, dial(host, p)),
      roots: [fake.caCert],
      clock,
    });
    const offline = new Korvweb(backend.services, { http });
    expect(await offline.hosted(accountId)).toEqual({ hosted: false, webUrl: null });
    expect(await offline.hosted(accountId)).toEqual({ hosted: false, webUrl: null });
    // The second call was answered from the cache: a failed exchange is stored as not hosted just
    // like a proper negative answer.
    expect(attempts).toBe(1);
    clock.advance(DETECTION_VALID_MS);
    await offline.hosted(accountId);
    expect(attempts).toBe(2);
  });

  it('a server that never answers is not hosted after 6 seconds', async () => {
    fake.override.set('GET /api/calendar/available', 'hang');
    let settled = false;
    const pending = web.hosted(accountId).finally(() => (settled = true));
    // The clock may move only once the request is under way; advancing it earlier would use up the
    // time before the limit had started to run.
    await until(() => fake.requests.length === 1, 'the availability request');
    clock.advance(5_999);
    // A short real pause lets outstanding callbacks run, so that an answer given too early would
    // show in settled.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toBe(false);
    clock.advance(1);
    expect(await pending).toEqual({ hosted: false, webUrl: null });
  });

  it('keeps certificate checks: a server certificate from an unknown CA means not hosted', async () => {
    // This client reaches the same server but is not given the fake CA as a root.
    const untrusting = new Korvweb(backend.services, {
      http: new HttpClient({ dial: loopbackDial(fake.port), clock }),
    });
    expect(await untrusting.hosted(accountId)).toEqual({ hosted: false, webUrl: null });
    // The TLS handshake fails before any HTTP request is sent, so the server records nothing.
    expect(fake.requests).toHaveLength(0);
  });

  it('keeps host name checks: a trusted certificate for another name means not hosted', async () => {
    // Only the host name differs from the working setup, so the name check alone decides the
    // outcome.
    const other = addAccount('falsch.korv.test', 'bert@korv.test');
    expect(await web.hosted(other)).toEqual({ hosted: false, webUrl: null });
    expect(fake.requests).toHaveLength(0);
  });

  it('an IMAP host that is more than a host name is never contacted', async () => {
    // As a URL this text has the host "evil.test", which differs from the full text, so webBase
    // throws. hosted() catches that and answers not hosted without opening a connection.
    const odd = addAccount('evil.test/steal?x=', 'bert@korv.test');
    expect(await web.hosted(odd)).toEqual({ hosted: false, webUrl: null });
    expect(fake.requests).toHaveLength(0);
  });

  it('saving the account drops its detection', async () => {
    // With undefined the availability answer has no boolean, so the account counts as not hosted
    // and that verdict is cached.
    fake.available = undefined;
    expect((await web.hosted(accountId)).hosted).toBe(false);
    fake.available = true;
    // The clock has not moved, so without the onSaved listener the negative answer would still
    // hold for six hours.
    await backend.services.accounts.accountSaved(accountId);
    expect((await web.hosted(accountId)).hosted).toBe(true);
  });
});

describe('login and session', () => {
  it('the first rules request without a session logs in with the stored password', async () => {
    fake.rules = [rule('r1')];
    expect(await web.getRules(accountId)).toEqual([rule('r1')]);
    expect(routes()).toEqual(['POST /api/auth/login', 'GET /api/rules']);
    // The login sends the body as JSON; the GET has no body and therefore no Content-Type header.
    const [login, get] = fake.apiRequests();
    expect(JSON.parse(login.body)).toEqual({ user: EMAIL, pass: MAILBOX_PASSWORD, remember: true });
    expect(login.headers['x-korvmail']).toBe('1');
    expect(login.headers['content-type']).toBe('application/json');
    expect(get.headers['x-korvmail']).toBe('1');
    expect(get.headers['content-type']).toBeUndefined();
    expect(get.headers.cookie).toMatch(/^korvsid=s\d+$/);
    // The session is kept, encrypted, and used by the next request without logging in.
    expect(backend.services.store.webSession(accountId)).toBe(get.headers.cookie);
    expect(settingsText()).not.toContain(get.headers.cookie);
    // webSession now returns the stored cookie, so api() skips the login and only one more GET is
    // added.
    await web.getRules(accountId);
    expect(routes()).toEqual(['POST /api/auth/login', 'GET /api/rules', 'GET /api/rules']);
  });

  it('asks for the second factor with exactly NEED_CODE, and a wrong code gives NEED_CODE_WRONG', async () => {
    fake.users.set(EMAIL, { pass: MAILBOX_PASSWORD, code: '424242' });
    // The pattern is anchored because a plain string matches any part of the message, and
    // NEED_CODE is contained in NEED_CODE_WRONG.
    await expect(web.getRules(accountId)).rejects.toThrow(/^NEED_CODE$/);
    await expect(web.webLogin(accountId, '111111')).rejects.toThrow(/^NEED_CODE_WRONG$/);
    expect(backend.services.store.webSession(accountId)).toBe('');
    // login() trims the code, so blanks around a pasted code do no harm; the body checked below
    // holds just the digits.
    await web.webLogin(accountId, ' 424242 ');
    expect(JSON.parse(fake.apiRequests().at(-1)!.body)).toEqual({
      user: EMAIL,
      pass: MAILBOX_PASSWORD,
      remember: true,
      code: '424242',
    });
    await web.getRules(accountId);
    expect(routes().at(-1)).toBe('GET /api/rules');
    // One login without a code, one with the wrong code and one with the right code. The rules
    // request after them uses the stored session.
    expect(routes().filter((r) => r === 'POST /api/auth/login')).toHaveLength(3);
  });

  it('an app password is refused with the hint; a typed password is used once and never stored', async () => {
    // The server now expects something other than the stored password, as it would with an app
    // password. Its 401 without needCode becomes ERR_APP_PASSWORD.
    fake.users.set(EMAIL, { pass: 'echtes-passwort' });
    await expect(web.getRules(accountId)).rejects.toThrow(ERR_APP_PASSWORD);
    await web.webLogin(accountId, undefined, 'echtes-passwort');
    expect(JSON.parse(fake.apiRequests().at(-1)!.body).pass).toBe('echtes-passwort');
    expect(backend.services.store.password(accountId)).toBe(MAILBOX_PASSWORD);
    expect(settingsText()).not.toContain('echtes-passwort');
    // Works although the stored password is still the refused one, because the session from the
    // typed login is used.
    await web.getRules(accountId);
    expect(routes().at(-1)).toBe('GET /api/rules');
  });

  // Each row is a login reply and the sentence it leads to. In the last row neither header counts:
  // "korvsid=" has an empty value, and " = x" trimmed to "= x" has its equals sign at position 0,
  // so there is no name.
  it.each([
    [
      'the error text of the body',
      { status: 403, body: { error: 'Dieses Konto ist gesperrt.' } },
      'Dieses Konto ist gesperrt.',
    ],
    ['the status without an error text', { status: 503, body: 'Wartung' }, 'Webmail: Fehler 503'],
    ['no session cookie', { status: 200, body: { ok: true } }, ERR_NO_SESSION],
    [
      'a cookie without a value',
      { status: 200, headers: { 'Set-Cookie': ['korvsid=; Path=/', ' = x'] } },
      ERR_NO_SESSION,
    ],
  ])('a failed login reports %s', async (_name, reply, message) => {
    fake.override.set('POST /api/auth/login', reply);
    await expect(web.webLogin(accountId)).rejects.toThrow(message);
    expect(backend.services.store.webSession(accountId)).toBe('');
  });

  it('takes the first Set-Cookie that has a value', async () => {
    fake.sessions.add('zweite=wert');
    // "leer=" is passed over for its empty value, "zweite=wert" is taken without its attributes,
    // and "dritte=x" is not reached.
    fake.override.set('POST /api/auth/login', {
      status: 200,
      headers: { 'Set-Cookie': ['leer=; Path=/', 'zweite=wert; Path=/; HttpOnly', 'dritte=x'] },
      body: {},
    });
    await web.webLogin(accountId);
    expect(backend.services.store.webSession(accountId)).toBe('zweite=wert');
  });

  it('a 401 with a stored session logs in again and repeats the request once', async () => {
    // A cookie the server does not know, so the first GET gets a 401. api() then clears the
    // session, logs in and sends the same GET with the new cookie.
    backend.services.store.setWebSession(accountId, 'korvsid=abgelaufen');
    fake.rules = [rule('r2')];
    expect(await web.getRules(accountId)).toEqual([rule('r2')]);
    expect(routes()).toEqual(['GET /api/rules', 'POST /api/auth/login', 'GET /api/rules']);
    expect(fake.apiRequests()[0].headers.cookie).toBe('korvsid=abgelaufen');
    expect(backend.services.store.webSession(accountId)).toBe(fake.apiRequests()[2].headers.cookie);
  });

  it.each([
    [{ error: 'Sitzung ungültig.' }, 'Sitzung ungültig.'],
    ['kein json', 'Webmail: Fehler 401'],
  ])('a second 401 is not retried and fails with %j', async (body, message) => {
    backend.services.store.setWebSession(accountId, 'korvsid=abgelaufen');
    // The override stays in place, so the repeated request gets a 401 too. On attempt 2 that is an
    // ordinary error: the body's error text is used, or the status where the body is not a JSON
    // object.
    fake.override.set('GET /api/rules', { status: 401, body });
    await expect(web.getRules(accountId)).rejects.toThrow(message);
    expect(routes()).toEqual(['GET /api/rules', 'POST /api/auth/login', 'GET /api/rules']);
  });

  it('when the login after a 401 fails, the session stays deleted', async () => {
    backend.services.store.setWebSession(accountId, 'korvsid=abgelaufen');
    // The server now wants a code, which the automatic login cannot supply. api() clears the
    // stored session before logging in, so a failure leaves it empty instead of bringing back the
    // expired cookie.
    fake.users.set(EMAIL, { pass: MAILBOX_PASSWORD, code: '1' });
    await expect(web.getRules(accountId)).rejects.toThrow(/^NEED_CODE$/);
    expect(backend.services.store.webSession(accountId)).toBe('');
  });
});

describe('credentials go only to the hosted server', () => {
  const vacation = {
    enabled: true,
    start: '2026-12-24',
    end: '',
    subject: 'Urlaub',
    html: '<p>Weg.</p>',
    intervalDays: 7,
    ownDomainOnly: false,
  };
  // Each entry passes through requireHosted, either directly in webLogin or by way of api(). A new
  // method that sends credentials belongs in this table.
  const calls: [string, (web: Korvweb, id: string) => Promise<unknown>][] = [
    ['report', (w, id) => w.report(id, 'INBOX', [1], 'spam')],
    ['getRules', (w, id) => w.getRules(id)],
    ['saveRules', (w, id) => w.saveRules(id, [rule('a')] as never)],
    ['getVacation', (w, id) => w.getVacation(id)],
    ['saveVacation', (w, id) => w.saveVacation(id, vacation)],
    ['webLogin', (w, id) => w.webLogin(id)],
    ['webLogin with a typed password', (w, id) => w.webLogin(id, '123456', 'getippt')],
    ['api', (w, id) => w.api(id, 'GET', '/api/rules')],
  ];

  it.each(calls)(
    '%s on an account that is not hosted sends neither password nor session',
    async (_n, call) => {
      // Some other web application on the IMAP host: it answers, but is not the hosted server.
      fake.available = undefined;
      // With a session in the store api() would need no login, so this also covers the path where
      // the cookie would be sent at once.
      backend.services.store.setWebSession(accountId, 'korvsid=alt');
      await expect(call(web, accountId)).rejects.toThrow(ERR_NOT_HOSTED);
      expect(fake.apiRequests()).toEqual([]);
      expect(fake.requests.map((r) => r.body).join('')).not.toContain(MAILBOX_PASSWORD);
    },
  );

  // The typed password row is left out because such a login is allowed for a Microsoft account, as
  // the test after this one shows.
  it.each(calls.filter(([name]) => name !== 'webLogin with a typed password'))(
    "%s never hands a Microsoft account's refresh token to the web API",
    async (_n, call) => {
      const token = 'M.R3_BAY.refresh-token-of-anna';
      // The host is the hosted one, so detection succeeds and the refusal has to come from
      // login(), before the stored secret is read.
      const microsoft = addAccount(HOST, 'anna@outlook.test', 'microsoft', token);
      await expect(call(web, microsoft)).rejects.toThrow(ERR_NO_MAILBOX_PASSWORD);
      expect(routes().filter((r) => r === 'POST /api/auth/login')).toEqual([]);
      expect(JSON.stringify(fake.requests)).not.toContain(token);
    },
  );

  it('a Microsoft account on the hosted server logs in with a typed mailbox password', async () => {
    const microsoft = addAccount(HOST, 'anna@outlook.test', 'microsoft', 'refresh-token');
    fake.users.set('anna@outlook.test', { pass: 'postfach' });
    // Stores a session, so the getRules call below needs no login. An automatic login for this
    // account would be refused, as only its refresh token is stored.
    await web.webLogin(microsoft, undefined, 'postfach');
    fake.rules = [rule('m')];
    expect(await web.getRules(microsoft)).toEqual([rule('m')]);
    expect(JSON.stringify(fake.requests)).not.toContain('refresh-token');
  });
});

describe('the calls', () => {
  it('rules or vacation switched off on the server give their sentences', async () => {
    // These switches make the answer lack "supported: true", which is checked before the rules or
    // the vacation are looked at.
    fake.rulesSupported = false;
    fake.vacationSupported = false;
    await expect(web.getRules(accountId)).rejects.toThrow(ERR_RULES_OFF);
    await expect(web.getVacation(accountId)).rejects.toThrow(ERR_VACATION_OFF);
  });

  it('saves rules and answers the stored list', async () => {
    // The result is read from the server's reply and not from the argument, so what the server
    // actually stored is what the caller sees.
    expect(await web.saveRules(accountId, [rule('a'), rule('b')] as never)).toEqual([rule('a'), rule('b')]);
    const put = fake.apiRequests().at(-1)!;
    expect(put.headers['content-type']).toBe('application/json');
    expect(JSON.parse(put.body)).toEqual({ rules: [rule('a'), rule('b')] });
  });

  // Both bodies are read as an empty record. With status 500 this leaves only the status for the
  // message; with status 200 "supported" is absent, which counts as switched off.
  it.each([
    ['a body that is not JSON', { status: 500, body: '<h1>Oops</h1>' }, 'Webmail: Fehler 500'],
    ['a success that is not JSON', { status: 200, body: 'OK' }, ERR_RULES_OFF],
  ])('%s', async (_name, reply, message) => {
    fake.override.set('GET /api/rules', reply);
    await expect(web.getRules(accountId)).rejects.toThrow(message);
  });

  // The screens draw what these answer: a rule without conditions or a vacation that is no
  // record took the settings window down, or left it loading for ever.
  it.each([
    ['rules that are not records', [null, 5]],
    ['a rule without conditions', [{ ...rule('a'), conditions: undefined }]],
    ['a condition without a value text', [{ ...rule('a'), conditions: [{ field: 'from', op: 'is' }] }]],
    ['a rule without actions', [{ ...rule('a'), actions: 'none' }]],
    // Read as no rules, the next save would have replaced every rule on the server.
    ['answers without a list of rules', undefined],
  ])('%s are refused with a sentence', async (_name, rules) => {
    // "supported" has to be true here, or ERR_RULES_OFF would be thrown before the rules are
    // checked.
    fake.override.set('GET /api/rules', { status: 200, body: { supported: true, rules } });
    await expect(web.getRules(accountId)).rejects.toThrow(ERR_BAD_RULES);
    // The reply to a save is checked for readable rules only; saveRules does not look at
    // "supported".
    fake.override.set('PUT /api/rules', { status: 200, body: { rules } });
    await expect(web.saveRules(accountId, [rule('a')] as never)).rejects.toThrow(ERR_BAD_RULES);
  });

  it('a vacation that is not a record is refused with a sentence', async () => {
    fake.override.set('GET /api/vacation', { status: 200, body: { supported: true, vacation: null } });
    await expect(web.getVacation(accountId)).rejects.toThrow(ERR_BAD_VACATION);
    // A success without a vacation in it is refused as well, since undefined is no more a record
    // than null.
    fake.override.set('PUT /api/vacation', { status: 200, body: { ok: true } });
    await expect(web.saveVacation(accountId, { ...fake.vacation } as never)).rejects.toThrow(
      ERR_BAD_VACATION,
    );
  });

  it('a body of 50 MB is cut off with a clear error', async () => {
    // Far above MAX_REPLY_BYTES, which is 4 MiB for API calls.
    fake.override.set('GET /api/rules', { huge: 50 * 1024 * 1024 });
    const before = process.memoryUsage().rss;
    await expect(web.getRules(accountId)).rejects.toThrow('Webmail: Die Antwort des Servers ist zu groß.');
    // Collecting the whole 50 MiB body would exceed this bound of 40 MiB; a reply cut off near 4
    // MiB stays well below it.
    expect(process.memoryUsage().rss - before).toBeLessThan(40 * 1024 * 1024);
  });

  // getRules has no stored session here and logs in first. The first row therefore stalls in the
  // login with its limit of 15 seconds, the second in the request after it with 30 seconds.
  it.each([
    ['POST /api/auth/login', 15_000],
    ['GET /api/rules', 30_000],
  ])('%s without an answer fails after %i ms', async (route, limit) => {
    fake.override.set(route, 'hang');
    let settled = false;
    const pending = web.getRules(accountId).finally(() => (settled = true));
    // Marks the promise as handled, so a rejection that comes before the expectation at the end is
    // attached is not reported as unhandled.
    pending.catch(() => {});
    // Waits for the route under test itself, because detection, and in the second row the login
    // too, must be finished before the clock moves.
    await until(() => routes().includes(route), route);
    clock.advance(limit - 1);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toBe(false);
    clock.advance(1);
    await expect(pending).rejects.toThrow('Webmail: Der Server hat nicht rechtzeitig geantwortet.');
  });
});

describe('operations', () => {
  // Passes the test's own client, as the default would be the backend's, which is not connected to
  // the fake server. The third parameter keeps its default, so folder signals go through the real
  // IMAP service.
  const ops = () => korvwebOperations(backend.services, web);
  const invoke = (name: string, ...args: unknown[]) => dispatch(ops(), {}, name, args);

  it('report sends the messages and signals the folder and the target folder', async () => {
    const events: UiEvent[] = [];
    const signals: string[] = [];
    backend.on('event', (event) => events.push(event));
    backend.services.imap.events.on('changed', (id, folder) => signals.push(`${id}:${folder}`));
    const result = await invoke('report', accountId, 'INBOX', [3, 7], 'phishing');
    expect(result).toEqual({ ok: true, value: { ok: true, target: 'Junk', rule: 'block' } });
    expect(JSON.parse(fake.apiRequests().at(-1)!.body)).toEqual({
      mailbox: 'INBOX',
      uids: [3, 7],
      kind: 'phishing',
    });
    expect(events).toEqual([
      { type: 'folderChanged', accountId, folder: 'INBOX' },
      { type: 'folderChanged', accountId, folder: 'Junk' },
    ]);
    expect(signals).toEqual([`${accountId}:INBOX`, `${accountId}:Junk`]);
    // One request per signalled folder: INBOX, where the messages were, and Junk, the target the
    // server named.
    expect(unreadRequests).toBe(2);
  });

  it('report checks its arguments before any request', async () => {
    expect(await invoke('report', accountId, 'INBOX', [], 'spam')).toEqual({
      ok: false,
      error: 'Keine Nachrichten ausgewählt.',
    });
    // An unknown kind is refused by oneOf while the arguments for web.report are still being put
    // together, so nothing has been sent.
    expect((await invoke('report', accountId, 'INBOX', [1], 'virus')).ok).toBe(false);
    expect(fake.apiRequests()).toHaveLength(0);
  });

  it('getVacation answers nothing for an account that is not hosted, without any API request', async () => {
    fake.available = undefined;
    // The operation asks hosted() first and answers null, whereas calling web.getVacation directly
    // would throw ERR_NOT_HOSTED.
    expect(await invoke('getVacation', accountId)).toEqual({ ok: true, value: null });
    expect(fake.apiRequests()).toHaveLength(0);
  });

  it('getVacation and saveVacation on a hosted account', async () => {
    const reply = await invoke('getVacation', accountId);
    expect(reply).toEqual({ ok: true, value: { vacation: fake.vacation, activeOnServer: false } });
    // Differs from the initial record in several fields, so the second read shows that the save
    // reached the server; activeOnServer turns true with it.
    const vacation = { ...fake.vacation, enabled: true, subject: 'Urlaub', intervalDays: 3 };
    expect(await invoke('saveVacation', accountId, vacation)).toEqual({ ok: true, value: vacation });
    expect(JSON.parse(fake.apiRequests().at(-1)!.body)).toEqual(vacation);
    expect(await invoke('getVacation', accountId)).toEqual({
      ok: true,
      value: { vacation, activeOnServer: true },
    });
  });

  it('saveVacation refuses a broken record', async () => {
    // 0 lies below the lower limit of 1 in validVacation, so the record is refused before the
    // client is called.
    const broken = { ...fake.vacation, intervalDays: 0 };
    expect(await invoke('saveVacation', accountId, broken)).toEqual({
      ok: false,
      error: 'Ungültige Angabe: Antwortabstand in Tagen muss eine ganze Zahl sein.',
    });
    expect(fake.apiRequests()).toHaveLength(0);
  });

  it('webLogin through the request surface', async () => {
    fake.users.set(EMAIL, { pass: MAILBOX_PASSWORD, code: '777' });
    expect(await invoke('webLogin', accountId)).toEqual({ ok: false, error: 'NEED_CODE' });
    // A null password counts as not given, so the stored one is used. The reply has no value: the
    // session cookie stays in the main process.
    expect(await invoke('webLogin', accountId, '777', null)).toEqual({ ok: true });
    expect(await invoke('hosted', accountId)).toEqual({
      ok: true,
      value: { hosted: true, webUrl: `https://${HOST}` },
    });
  });
});

describe('in the backend', () => {
  // These calls go to the backend's own client. No network is needed: hosted() answers at once for
  // an id the store does not have, and webLogin fails at the store lookup in requireHosted, before
  // detection.
  it('the operations are wired and detection of an unknown account answers not hosted', async () => {
    expect(await backend.invoke('hosted', 'kein-konto')).toEqual({
      ok: true,
      value: { hosted: false, webUrl: null },
    });
    expect(await backend.invoke('getVacation', 'kein-konto')).toEqual({ ok: true, value: null });
    expect(await backend.invoke('webLogin', 'kein-konto')).toEqual({
      ok: false,
      error: 'Konto nicht gefunden',
    });
  });
});
