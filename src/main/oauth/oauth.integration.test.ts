/*
 * Drives Microsoft sign-in and token renewal end to end: a real backend and the real loopback
 * listener talk to a fake identity server, a scripted browser and a fake clock. One identity
 * server is started for the whole run, so its recorded requests and its switches are reset before
 * each test. A test first calls `setup` or `withBrowser`, which fill `backend` and `oauth`, and
 * then judges the outcome by the promise, the page in the browser, the requests the server
 * recorded and what the store holds. Program time moves through `clock.advance`, while sockets
 * need short waits in real time.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/clock.js';
import {
  followingBrowser,
  startFakeIdentity,
  type FakeIdentity,
  type FollowingBrowser,
} from '../../../test/support/fake-identity.js';
import { startBackend, type Backend } from '../backend.js';
import { dispatch } from '../surface/dispatch.js';
import { fileSecretBox } from '../platform/secretbox.js';
import type { Opener } from '../platform/types.js';
import {
  ERR_CANCELLED,
  ERR_NO_BROWSER,
  ERR_NO_REFRESH_TOKEN,
  ERR_SIGN_IN_AGAIN,
  ERR_TOO_SLOW,
  MS_CLIENT_ID_MISSING,
  Oauth,
  SIGN_IN_LIMIT_MS,
  oauthOperations,
} from './index.js';

/**
 * Written out instead of built with `scopes()`, so a changed scope or a changed order makes the
 * tests fail. The Outlook origin is the real one because `setup` overrides only `loginOrigin`.
 */
const SCOPE =
  'https://outlook.office.com/IMAP.AccessAsUser.All https://outlook.office.com/SMTP.Send offline_access openid email';

/**
 * Shared by all tests, unlike the four variables below, which are set anew for each test.
 */
let identity: FakeIdentity;
let root: string;
let clock: FakeClock;
let backend: Backend;
let oauth: Oauth;

beforeAll(async () => {
  identity = await startFakeIdentity();
});
afterAll(async () => {
  await identity.close();
});

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'korv-oauth-'));
  clock = new FakeClock();
  // Emptied in place, so the array object stays the same for whoever else holds it.
  identity.authorizeRequests.length = 0;
  identity.tokenRequests.length = 0;
  // The two claims name different people, so a test can tell which one was used, and the capitals
  // show that the confirmed address is lowercased.
  identity.idClaims = { email: 'Anna@Outlook.com', preferred_username: 'other@outlook.com' };
  identity.rotate = true;
  identity.expiresIn = 3600;
  identity.refreshTokens.clear();
  identity.authorizeAnswer = undefined;
  identity.tokenOverride = undefined;
  identity.tokenGate = undefined;
});

// The backend stops before its folder is deleted, as it may still write there. The `?.` covers a
// failure before the first `setup`, which would otherwise be hidden behind a second error here.
afterEach(async () => {
  await backend?.stop();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Needs `root` and `clock` from `beforeEach`. The default client id is evaluated at call time,
 * when `beforeAll` has already started the identity server. Passing a blank or padded id tests how
 * the preference is read.
 */
function setup(opener: Opener, clientId: string = identity.clientId): void {
  backend = startBackend({
    userData: join(root, 'data'),
    clock,
    platform: { secrets: fileSecretBox(join(root, 'secret.key')), opener },
  });
  backend.services.store.setPrefs({ msClientId: clientId });
  // Built on the backend's own services, so it shares the store and the account events with it.
  // This is why saving an account through the backend can drop tokens cached in this object.
  oauth = new Oauth(backend.services, { config: { loginOrigin: identity.origin } });
}

/**
 * The opener has to be in place before a sign-in starts, so browser and backend are made together.
 * The returned browser later tells what it opened and which pages it got.
 */
function withBrowser(options: Parameters<typeof followingBrowser>[0] = {}): FollowingBrowser {
  const browser = followingBrowser(options);
  setup(browser.opener);
  return browser;
}

/**
 * Saves an account whose refresh token sits in the password field, where `store.password(id)`
 * reads it back. The token is not made known to the identity server: a test that expects a
 * successful renewal adds it to `identity.refreshTokens` itself.
 */
function addMicrosoftAccount(refreshToken: string): string {
  const server = {
    host: 'outlook.office365.com',
    port: 993,
    security: 'tls' as const,
    user: 'anna@outlook.com',
  };
  return backend.services.store.saveAccount({
    label: 'Outlook',
    email: 'anna@outlook.com',
    name: 'Anna',
    color: '#0078d4',
    imap: server,
    smtp: { ...server, host: 'smtp.office365.com', port: 587, security: 'starttls' },
    davUrl: '',
    auth: 'microsoft',
    separateSmtpPassword: false,
    signature: '',
    password: refreshToken,
  }).id;
}

const settingsText = () => {
  // Saves are coalesced on a timer of the fake clock, which does not run by itself, so without the
  // flush the file could lack the latest change.
  backend.services.store.flush();
  return readFileSync(join(root, 'data', 'korvmail.json'), 'utf8');
};

/**
 * Polls in real time, not on the fake clock, because it waits for actual network traffic. The
 * condition is checked before the deadline, so one that already holds returns at once; after 5
 * seconds the error names what was missing.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Tells whether nothing listens on the port any more. A successful connection is closed straight
 * away and gives false; any connection error counts as refused.
 */
const refused = async (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), resolve(false)));
    socket.once('error', () => resolve(true));
  });

describe('signIn', () => {
  // The favicon request goes to the same listener and must get 404 without deciding the sign-in,
  // which the successful result confirms.
  it('runs the whole flow with PKCE and answers the confirmed address', async () => {
    const browser = withBrowser({ favicon: true });
    const result = await oauth.signIn('Anna@Outlook.com');
    expect(result).toEqual({
      refreshToken: expect.stringMatching(/^rt-/),
      accessToken: expect.stringMatching(/^at-/),
      email: 'anna@outlook.com',
    });

    const visit = await browser.done();
    expect(visit.faviconStatus).toBe(404);
    expect(visit.status).toBe(200);
    expect(visit.contentType).toBe('text/html; charset=utf-8');
    expect(visit.page).toContain('<title>KorvMail</title>');
    expect(visit.page).toContain('Fertig – du kannst dieses Fenster schließen.');
    expect(visit.page).toContain('KorvMail richtet das Konto jetzt ein.');

    const opened = new URL(visit.opened);
    expect(opened.origin + opened.pathname).toBe(`${identity.origin}/common/oauth2/v2.0/authorize`);
    const q = Object.fromEntries(opened.searchParams);
    // Compared as a whole, so an extra parameter fails too. The lengths follow from unpadded
    // base64url at 6 bits a character: 22 characters hold 16 bytes, and 43 hold the 32 bytes of a
    // SHA-256 digest. `login_hint` keeps the capitals as typed, although the confirmed address is
    // lowercased.
    expect(q).toEqual({
      client_id: identity.clientId,
      response_type: 'code',
      redirect_uri: expect.stringMatching(/^http:\/\/localhost:\d+$/),
      response_mode: 'query',
      scope: SCOPE,
      state: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/),
      code_challenge: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      code_challenge_method: 'S256',
      login_hint: 'Anna@Outlook.com',
      prompt: 'select_account',
    });

    // The fake checked the verifier against the challenge; it is 43 base64url characters.
    const [exchange] = identity.tokenRequests;
    // The whole form is compared: a public client sends no secret, and the redirect address has to
    // equal the one from the authorize request, port included.
    expect(Object.fromEntries(exchange)).toEqual({
      client_id: identity.clientId,
      scope: SCOPE,
      grant_type: 'authorization_code',
      code: expect.stringMatching(/^code-/),
      redirect_uri: q.redirect_uri,
      code_verifier: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });
    // The listener serves nothing after the sign-in.
    expect(await refused(Number(new URL(q.redirect_uri).port))).toBe(true);
  });

  // Each listener binds port 0 and so gets a free port from the system; two different redirect
  // addresses prove that the sign-ins do not share one.
  it('two sign-ins run side by side with their own listeners', async () => {
    withBrowser();
    const [a, b] = await Promise.all([oauth.signIn('a@outlook.com'), oauth.signIn('b@outlook.com')]);
    expect(a.refreshToken).not.toBe(b.refreshToken);
    const redirects = identity.authorizeRequests.map((q) => q.get('redirect_uri'));
    expect(new Set(redirects).size).toBe(2);
  });

  it.each([
    [
      'email',
      { email: 'Anna@Outlook.com', preferred_username: 'x@y' },
      ' Typed@Example.AT ',
      'anna@outlook.com',
    ],
    [
      'preferred_username without email',
      { preferred_username: 'Anna.B@Outlook.COM' },
      'typed@example.at',
      'anna.b@outlook.com',
    ],
    ['the typed address without an ID token', null, ' Typed@Example.AT ', 'typed@example.at'],
  ])('the confirmed address comes from %s', async (_name, claims, typed, confirmed) => {
    identity.idClaims = claims;
    withBrowser();
    expect((await oauth.signIn(typed)).email).toBe(confirmed);
  });

  it('an error in the redirect fails with the whole text and the page shows it without markup', async () => {
    const text = 'AADSTS65004: Der Benutzer hat <abgelehnt> & abgebrochen.\r\nTrace ID: 42';
    // The answer has to echo the state; without it the listener would reply 400 and go on waiting
    // instead of failing.
    identity.authorizeAnswer = (q) => ({
      error: 'access_denied',
      error_description: text,
      state: q.get('state') ?? '',
    });
    const browser = withBrowser();
    await expect(oauth.signIn('anna@outlook.com')).rejects.toThrow(`Microsoft: ${text}`);
    const visit = await browser.done();
    expect(visit.status).toBe(200);
    expect(visit.page).toContain('<h1>Anmeldung abgebrochen.</h1>');
    // Just the characters <, > and & are removed, which leaves two spaces where "& " stood between
    // words. The error thrown above keeps the text unchanged.
    expect(visit.page).toContain('AADSTS65004: Der Benutzer hat abgelehnt  abgebrochen.\r\nTrace ID: 42');
    expect(visit.page).not.toContain('<abgelehnt>');
    expect(identity.tokenRequests).toHaveLength(0);
  });

  it('an error without a description uses the error code', async () => {
    identity.authorizeAnswer = (q) => ({ error: 'access_denied', state: q.get('state') ?? '' });
    withBrowser();
    await expect(oauth.signIn('anna@outlook.com')).rejects.toThrow(/^Microsoft: access_denied$/);
  });

  it('a redirect with our state but no code is refused in the browser and ends the sign-in', async () => {
    // The state stays and the code goes, so the listener accepts the request as the answer but
    // finds neither a code nor an error text. That gives the plain cancel message and an empty
    // paragraph on the page.
    const browser = withBrowser({ rewrite: (redirect) => redirect.searchParams.delete('code') });
    await expect(oauth.signIn('anna@outlook.com')).rejects.toThrow(new RegExp(`^${ERR_CANCELLED}$`));
    const visit = await browser.done();
    expect(visit.page).toContain('<h1>Anmeldung abgebrochen.</h1><p></p>');
    expect(identity.tokenRequests).toHaveLength(0);
  });

  it('requests without our state get 400 and neither end nor spoil the waiting sign-in', async () => {
    // Wrong, missing and empty states are tried, with a code as well as with an error. An error
    // without the right state must not end the sign-in either, or any local process could cancel
    // it.
    const browser = withBrowser({
      forge: [
        (r) => r.searchParams.set('state', 'fremd'),
        (r) => r.searchParams.delete('state'),
        (r) => (r.search = new URLSearchParams({ error: 'access_denied', state: 'fremd' }).toString()),
        (r) => (r.search = new URLSearchParams({ error: 'access_denied' }).toString()),
        (r) => (r.search = new URLSearchParams({ code: 'fremder-code', state: '' }).toString()),
      ],
    });
    const result = await oauth.signIn('anna@outlook.com');
    expect(result.refreshToken).toMatch(/^rt-/);
    const visit = await browser.done();
    expect(visit.forged?.map((f) => f.status)).toEqual([400, 400, 400, 400, 400]);
    for (const forged of visit.forged ?? []) {
      expect(forged.page).toContain('<h1>Diese Antwort gehört zu keiner laufenden Anmeldung.</h1>');
      expect(forged.page).not.toContain('Fertig');
    }
    expect(visit.status).toBe(200);
    expect(visit.page).toContain('Fertig – du kannst dieses Fenster schließen.');
    // Only the real code was exchanged.
    expect(identity.tokenRequests.map((f) => f.get('code'))).toEqual([expect.stringMatching(/^code-/)]);
  });

  /** A sign-in whose browser never follows: it waits on its loopback listener at `port`. */
  async function waitingSignIn() {
    const browser = withBrowser({ follow: false });
    const state = { settled: false };
    // `finally` passes the rejection on, so `pending` still fails with the original error while
    // `state.settled` records that the wait is over.
    const pending = oauth.signIn('anna@outlook.com').finally(() => (state.settled = true));
    // Marks the rejection as handled, since the clock may end the sign-in before the test awaits
    // it. `pending` itself still rejects for the later `expect`.
    pending.catch(() => {});
    // The port is known only from the `redirect_uri` inside the opened address, so the browser has
    // to have been called before it can be read.
    await until(() => browser.visits.length === 1, 'the browser to open');
    const port = Number(new URL(new URL(browser.visits[0].opened).searchParams.get('redirect_uri')!).port);
    // `settled` is a function because a copied boolean would stay false for good.
    return { pending, port, settled: () => state.settled };
  }

  it('a request line that is no address gets 400 and the sign-in keeps waiting', async () => {
    const { pending, port, settled } = await waitingSignIn();
    // Writes the request line by hand, as an HTTP client would reject or rewrite such targets
    // before sending them. It resolves when the connection closes, which relies on the listener's
    // `Connection: close` in the 400 reply.
    const raw = (target: string) =>
      new Promise<string>((resolve, reject) => {
        const socket = connect(port, '127.0.0.1', () =>
          socket.write(`GET ${target} HTTP/1.1\r\nHost: localhost\r\n\r\n`),
        );
        let answer = '';
        socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
        socket.on('close', () => resolve(answer));
        socket.on('error', reject);
      });
    // None of these parses as a URL: the first two open an IPv6 host without closing it, and port
    // 99999 is above 65535.
    for (const target of ['http://[', '//[', 'http://x:99999/'])
      expect((await raw(target)).split('\r\n')[0]).toBe('HTTP/1.1 400 Bad Request');
    // Gives a wrongly settled promise real time to show itself; advancing the clock afterwards
    // ends the wait and closes the listener.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled()).toBe(false);
    clock.advance(SIGN_IN_LIMIT_MS);
    await expect(pending).rejects.toThrow(ERR_TOO_SLOW);
  });

  it('fails after 5 minutes without an answer and closes the listener', async () => {
    const { pending, port, settled } = await waitingSignIn();
    // Tests both sides of the limit: at 299,999 ms the listener still accepts connections, and one
    // more millisecond makes 300,000 and ends the wait.
    clock.advance(SIGN_IN_LIMIT_MS - 1);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled()).toBe(false);
    expect(await refused(port)).toBe(false);
    clock.advance(1);
    await expect(pending).rejects.toThrow(ERR_TOO_SLOW);
    expect(await refused(port)).toBe(true);
  });

  it('without a client id fails with MS_CLIENT_ID_MISSING and opens nothing', async () => {
    const browser = followingBrowser();
    // A client id of blanks is trimmed to nothing and counts as missing. The check comes before
    // the browser is opened, hence no visits.
    setup(browser.opener, '   ');
    expect(oauth.msClientId()).toBe('');
    await expect(oauth.signIn('anna@outlook.com')).rejects.toThrow(/^MS_CLIENT_ID_MISSING$/);
    expect(MS_CLIENT_ID_MISSING).toBe('MS_CLIENT_ID_MISSING');
    expect(browser.visits).toHaveLength(0);
  });

  it('the client id preference is trimmed', () => {
    setup(followingBrowser().opener, `  ${identity.clientId}\n`);
    expect(oauth.msClientId()).toBe(identity.clientId);
  });

  it('a browser that cannot be opened ends the sign-in at once', async () => {
    // The clock is never advanced here, so the rejection has to come from the failed opener and
    // not from the time limit.
    setup({
      openUrl: async () => {
        throw new Error('xdg-open fehlt');
      },
      openPath: async () => {},
    });
    await expect(oauth.signIn('anna@outlook.com')).rejects.toThrow(ERR_NO_BROWSER);
  });

  it('a token reply without refresh token fails', async () => {
    identity.tokenOverride = () => ({ status: 200, body: { access_token: 'at-x', expires_in: 3600 } });
    withBrowser();
    await expect(oauth.signIn('anna@outlook.com')).rejects.toThrow(ERR_NO_REFRESH_TOKEN);
  });

  it('the operation keeps the result for the account check and answers only the address', async () => {
    withBrowser();
    // The tokens stay in the main process: the reply holds just the address, while `msPending`
    // keeps the full result under the lowercased address.
    const ops = oauthOperations(backend.services, oauth);
    const reply = await dispatch(ops, {}, 'signIn', ['Anna@Outlook.com']);
    expect(reply).toEqual({ ok: true, value: { email: 'anna@outlook.com' } });
    expect(oauth.msPending.get('anna@outlook.com')).toEqual({
      refreshToken: expect.stringMatching(/^rt-/),
      accessToken: expect.stringMatching(/^at-/),
      email: 'anna@outlook.com',
    });
  });
});

describe('tokenRequest', () => {
  // The rows show where the reason comes from: the first line of the description, else the error
  // code, else the HTTP status when the body is no usable JSON. The pattern is anchored at both
  // ends, so a leftover "Trace ID" line would fail the first row.
  it.each([
    [
      {
        status: 400,
        body: {
          error: 'invalid_grant',
          error_description: 'AADSTS70000: Abgelaufen.\r\nTrace ID: 1\r\nZeit: 2',
        },
      },
      'Microsoft: AADSTS70000: Abgelaufen.',
    ],
    [{ status: 401, body: { error: 'invalid_client' } }, 'Microsoft: invalid_client'],
    [{ status: 502, body: 'Bad Gateway' }, 'Microsoft: 502'],
  ])('a refusal gives "Microsoft: " and the first line of the reason (%#)', async (reply, message) => {
    identity.tokenOverride = () => reply;
    setup(followingBrowser().opener);
    await expect(oauth.tokenRequest({ grant_type: 'refresh_token', refresh_token: 'rt' })).rejects.toThrow(
      new RegExp(`^${message}$`),
    );
  });

  it('a token endpoint that never answers fails after 20 seconds', async () => {
    identity.tokenOverride = () => 'hang';
    setup(followingBrowser().opener);
    const pending = oauth.tokenRequest({ grant_type: 'refresh_token', refresh_token: 'rt' });
    pending.catch(() => {});
    // Waits until the request has arrived before moving the clock; advancing too early could pass
    // the 20 seconds before the timeout is set.
    await until(() => identity.tokenRequests.length === 1, 'the token request');
    clock.advance(20_000);
    await expect(pending).rejects.toThrow('Microsoft: Der Anmeldedienst hat nicht rechtzeitig geantwortet.');
  });
});

describe('accessToken', () => {
  beforeEach(() => setup(followingBrowser().opener));

  it('uses a token that expires in 61 seconds and renews one that expires in 59', async () => {
    identity.refreshTokens.add('rt-saved');
    // With a lifetime of 120 seconds, the advance by 59 leaves 61 and the cached token is reused;
    // 2 more leave 59 and it is renewed. The margin of one minute lies between the two.
    identity.expiresIn = 120;
    const id = addMicrosoftAccount('rt-saved');
    // The save's restart drops cached tokens; it must be over before the test counts refreshes.
    await backend.services.accounts.restarted(id);
    const first = await oauth.accessToken(id);
    clock.advance(59_000);
    expect(await oauth.accessToken(id)).toBe(first);
    expect(identity.tokenRequests).toHaveLength(1);
    clock.advance(2_000);
    const second = await oauth.accessToken(id);
    expect(second).not.toBe(first);
    expect(identity.tokenRequests).toHaveLength(2);
  });

  it('stores a rotated refresh token encrypted and uses it for the next refresh', async () => {
    identity.refreshTokens.add('rt-saved');
    // A lifetime of 30 seconds is below the renewal margin, so both calls below go to the server
    // instead of the cache.
    identity.expiresIn = 30;
    const id = addMicrosoftAccount('rt-saved');
    await backend.services.accounts.restarted(id);
    await oauth.accessToken(id);
    const rotated = backend.services.store.password(id);
    expect(rotated).toMatch(/^rt-\d+$/);
    expect(rotated).not.toBe('rt-saved');
    expect(settingsText()).not.toContain(rotated);
    await oauth.accessToken(id);
    // The second renewal must send the token received in the first, since rotation has used up the
    // old one.
    expect(identity.tokenRequests.map((f) => f.get('refresh_token'))).toEqual(['rt-saved', rotated]);
    expect(Object.fromEntries(identity.tokenRequests[0])).toEqual({
      client_id: identity.clientId,
      scope: SCOPE,
      grant_type: 'refresh_token',
      refresh_token: 'rt-saved',
    });
  });

  it('a reply without refresh token keeps the old one and leaves the stored secret alone', async () => {
    identity.refreshTokens.add('rt-saved');
    identity.rotate = false;
    identity.expiresIn = 30;
    const id = addMicrosoftAccount('rt-saved');
    await backend.services.accounts.restarted(id);
    const before = settingsText();
    await oauth.accessToken(id);
    await oauth.accessToken(id);
    expect(identity.tokenRequests.map((f) => f.get('refresh_token'))).toEqual(['rt-saved', 'rt-saved']);
    expect(backend.services.store.password(id)).toBe('rt-saved');
    // The settings text is compared in full, so any change written along with the two renewals
    // would show.
    expect(settingsText()).toBe(before);
  });

  it('an account without a refresh token must be signed in again', async () => {
    const id = addMicrosoftAccount('rt-saved');
    await backend.services.accounts.restarted(id);
    // Empties the stored token after the account was saved. The failure has to come without a
    // request, as there is nothing to redeem.
    backend.services.store.updatePassword(id, '');
    await expect(oauth.accessToken(id)).rejects.toThrow(ERR_SIGN_IN_AGAIN);
    expect(identity.tokenRequests).toHaveLength(0);
  });

  it('a revoked or expired refresh token asks for a new sign-in', async () => {
    // This token is never added to `identity.refreshTokens`, so the server refuses it. The user
    // then sees the request to sign in again, not the server's reason as in the next test.
    const id = addMicrosoftAccount('rt-unknown');
    await backend.services.accounts.restarted(id);
    await expect(oauth.accessToken(id)).rejects.toThrow(new RegExp(`^${ERR_SIGN_IN_AGAIN}$`));
  });

  it('another refusal of the refresh reports the reason', async () => {
    identity.tokenOverride = () => ({
      status: 401,
      body: { error: 'invalid_client', error_description: 'AADSTS7000215: Falsche Anwendung.\r\nTrace' },
    });
    const id = addMicrosoftAccount('rt-saved');
    await backend.services.accounts.restarted(id);
    await expect(oauth.accessToken(id)).rejects.toThrow(/^Microsoft: AADSTS7000215: Falsche Anwendung\.$/);
  });

  it('callers at the same time share one refresh and so never redeem a rotated token twice', async () => {
    identity.refreshTokens.add('rt-saved');
    const id = addMicrosoftAccount('rt-saved');
    await backend.services.accounts.restarted(id);
    // All three calls start before any reply can arrive. Were each to redeem 'rt-saved' itself,
    // the later ones would present a token that rotation had already replaced.
    const tokens = await Promise.all([1, 2, 3].map(() => oauth.accessToken(id)));
    expect(new Set(tokens).size).toBe(1);
    expect(identity.tokenRequests.map((f) => f.get('refresh_token'))).toEqual(['rt-saved']);
    expect(identity.refreshTokens.has(backend.services.store.password(id))).toBe(true);
    // A failed refresh is not kept: the next caller tries again.
    identity.expiresIn = 30;
    // The token from above is still valid for an hour, so it has to be dropped before a renewal
    // can be made to fail.
    oauth.forgetTokens(id);
    identity.tokenOverride = () => ({ status: 503, body: {} });
    await expect(Promise.all([oauth.accessToken(id), oauth.accessToken(id)])).rejects.toThrow(
      'Microsoft: 503',
    );
    identity.tokenOverride = undefined;
    expect(await oauth.accessToken(id)).toMatch(/^at-/);
  });

  it('a rotated refresh token is written to disk at once', async () => {
    identity.refreshTokens.add('rt-saved');
    const id = addMicrosoftAccount('rt-saved');
    await backend.services.accounts.restarted(id);
    const file = join(root, 'data', 'korvmail.json');
    const before = settingsText();
    await oauth.accessToken(id);
    // No coalesced save was left waiting (the fake clock would never run it): the file has it.
    expect(backend.services.store.savePending).toBe(false);
    // Reads the file directly, because `settingsText` flushes first and would hide a save that was
    // still waiting.
    expect(readFileSync(file, 'utf8')).not.toBe(before);
    expect(backend.services.store.password(id)).not.toBe('rt-saved');
  });

  it('a refresh answered after the account was saved with a new sign-in leaves the new token', async () => {
    identity.refreshTokens.add('rt-saved');
    const id = addMicrosoftAccount('rt-saved');
    await backend.services.accounts.restarted(id);
    let release!: () => void;
    // Holds back the server's reply until `release` is called, so the account can be saved while
    // the renewal is under way. The order matters: request received, account saved, reply
    // released.
    identity.tokenGate = new Promise<void>((resolve) => (release = resolve));
    const pending = oauth.accessToken(id);
    await until(() => identity.tokenRequests.length === 1, 'the refresh request');
    const { store } = backend.services;
    store.saveAccount({ ...store.account(id), password: 'rt-new-sign-in' });
    await backend.services.accounts.accountSaved(id);
    release();
    await pending;
    // The late reply brought a rotated successor of 'rt-saved'; storing it would have overwritten
    // the newer sign-in.
    expect(store.password(id)).toBe('rt-new-sign-in');
    identity.refreshTokens.add('rt-new-sign-in');
    // This must send a new request, which shows that the access token from the late reply was not
    // cached for the changed account.
    await oauth.accessToken(id);
    expect(identity.tokenRequests.at(-1)?.get('refresh_token')).toBe('rt-new-sign-in');
  });

  it('saving the account drops its cached token', async () => {
    identity.refreshTokens.add('rt-saved');
    // Without rotation 'rt-saved' stays valid, so the count of requests depends on the cache
    // alone: one for the first two calls, a second after the save and a third after
    // `forgetTokens`.
    identity.rotate = false;
    const id = addMicrosoftAccount('rt-saved');
    await backend.services.accounts.restarted(id);
    await oauth.accessToken(id);
    await oauth.accessToken(id);
    expect(identity.tokenRequests).toHaveLength(1);
    await backend.services.accounts.accountSaved(id);
    await oauth.accessToken(id);
    expect(identity.tokenRequests).toHaveLength(2);
    oauth.forgetTokens(id);
    await oauth.accessToken(id);
    expect(identity.tokenRequests).toHaveLength(3);
  });
});

describe('in the backend', () => {
  // Goes through `backend.invoke` and so through the backend's own wiring, not the `oauth` object
  // made in `setup`.
  it('the signIn operation is wired and checks for a client id first', async () => {
    setup(followingBrowser().opener, '');
    expect(await backend.invoke('signIn', 'anna@outlook.com')).toEqual({
      ok: false,
      error: 'MS_CLIENT_ID_MISSING',
    });
    // The client id is still missing here, yet the blank address is what gets reported, so the
    // argument is checked before the sign-in starts.
    expect(await backend.invoke('signIn', '  ')).toEqual({
      ok: false,
      error: 'Ungültige Angabe: E-Mail-Adresse fehlt.',
    });
  });
});
