/** The DAV client and its registry against the scriptable DAV server of the tests. */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeDav, type FakeDav } from '../../../test/support/fake-dav.js';
import { mailBackend, NO_MAIL_SERVER, type MailBackend } from '../../../test/support/mail-backend.js';

/**
 * The tests share one server and one backend, so their state carries over: scripted answers go
 * through `fake.override`, which is cleared after each test, while saved and removed accounts stay
 * as a test left them. Discovery tests make a client of their own with `client(...)`, since a
 * client that has discovered once answers from its remembered homes. `dav.dav(id)` instead hands
 * out the registry's client for this account.
 */
let fake: FakeDav;
let mb: MailBackend;
let id: string;

beforeAll(async () => {
  fake = await startFakeDav();
  mb = mailBackend();
  id = mb.addDavAccount(fake.url, 'anna@korv.test', 'geheim').id;
});

afterEach(() => {
  // Runs after a failed test too, so a scripted answer cannot reach the next one.
  fake.override = null;
});

afterAll(async () => {
  // The optional calls keep a failed `beforeAll` from causing a second error here when one of the
  // two was never assigned.
  await mb?.close();
  await fake?.stop();
});

describe('discovery', () => {
  it('fails every time while the principal names no calendar home, and is remembered once it succeeds', async () => {
    const dav = mb.backend.services.dav.client(fake.url, 'anna@korv.test', () => 'geheim');
    // Only the principal's own answer is replaced, by a 207 with an empty prop. The first PROPFIND
    // still finds the principal, so `discover` gets as far as the missing calendar home and throws
    // before it assigns `homes`.
    fake.override = (req) =>
      req.method === 'PROPFIND' && req.path === '/principals/anna/'
        ? {
            status: 207,
            body: '<d:multistatus xmlns:d="DAV:"><d:response><d:href>/principals/anna/</d:href><d:propstat><d:prop/><d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response></d:multistatus>',
          }
        : null;
    // The second round would resolve instead of rejecting if the failed first one had left
    // anything in `homes`.
    for (let i = 0; i < 2; i++) {
      await expect(dav.discover()).rejects.toMatchObject({
        status: 404,
        message: 'Am Kalender-Server gibt es für dieses Konto keine Kalender.',
      });
    }
    fake.override = null;
    const before = fake.requests.length;
    expect(await dav.discover()).toEqual({
      principal: '/principals/anna/',
      calendar: '/calendars/anna/',
      addressbook: '',
    });
    await dav.discover();
    // Two requests for two calls: the first `discover` asks for the principal and then for the
    // homes, the second sends nothing.
    expect(fake.requests.length - before).toBe(2);
  });

  it('takes principal and homes written as full addresses as their paths', async () => {
    const dav = mb.backend.services.dav.client(fake.url, 'anna@korv.test', () => 'geheim');
    const full = (path: string) => `<d:href>${new URL(path, fake.url).href}</d:href>`;
    fake.override = (req) => {
      if (req.method !== 'PROPFIND') return null;
      // Discovery walks two steps, so each path gets its own answer: the root names the principal,
      // the principal names both homes. Any other path falls back to the server's normal answer.
      const props =
        req.path === '/'
          ? `<d:current-user-principal>${full('/principals/anna/')}</d:current-user-principal>`
          : req.path === '/principals/anna/'
            ? `<c:calendar-home-set>${full('/calendars/anna/')}</c:calendar-home-set><card:addressbook-home-set>${full('/cards/anna%20b/')}</card:addressbook-home-set>`
            : null;
      return props === null
        ? null
        : {
            status: 207,
            body: `<d:multistatus xmlns:d="DAV:" xmlns:c="urn:ietf:params:xml:ns:caldav" xmlns:card="urn:ietf:params:xml:ns:carddav"><d:response><d:href>${req.path}</d:href><d:propstat><d:prop>${props}</d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response></d:multistatus>`,
          };
    };
    // Homes are kept decoded: `/cards/anna%20b/` becomes `/cards/anna b/`. They are encoded again
    // only when an address is built from them.
    expect(await dav.discover()).toEqual({
      principal: '/principals/anna/',
      calendar: '/calendars/anna/',
      addressbook: '/cards/anna b/',
    });
    // What lies inside the homes is found inside them, as a path or a full address.
    expect(await dav.ownPath(`${fake.url}calendars/anna/privat/`)).toBe('/calendars/anna/privat/');
    // `confine` does not discover by itself and answers null while `homes` is unset, so these
    // calls rely on the `discover` above. Without the second argument the path would be held
    // against the calendar home and refused.
    expect(dav.confine('/cards/anna%20b/buch/', 'addressbook')).toBe('/cards/anna b/buch/');
    expect(dav.confine(`${fake.url}cards/anna%20b/buch/x.vcf`, 'addressbook')).toBe(
      '/cards/anna b/buch/x.vcf',
    );
  });

  it('says so when the server names no user', async () => {
    // The response carries no propstat, so no principal can be read from it and discovery stops
    // before asking for homes.
    fake.override = (req) =>
      req.method === 'PROPFIND' && req.path === '/'
        ? {
            status: 207,
            body: '<d:multistatus xmlns:d="DAV:"><d:response><d:href>/</d:href></d:response></d:multistatus>',
          }
        : null;
    await expect(mb.backend.services.dav.testDav(fake.url, 'anna@korv.test', 'geheim')).rejects.toMatchObject(
      {
        status: 404,
        message: 'Am Kalender-Server wurde kein Benutzer gefunden.',
      },
    );
  });
});

describe('requests', () => {
  it('ask for the secret at every request', async () => {
    let secret = 'geheim';
    const dav = mb.backend.services.dav.client(fake.url, 'anna@korv.test', () => secret);
    await dav.discover();
    // The client holds the callback, not its value, so the change reaches the very next request
    // although discovery is already remembered.
    secret = 'falsch';
    await expect(dav.request('PROPFIND', '/calendars/anna/', { depth: '0' })).rejects.toMatchObject({
      status: 401,
    });
  });

  it('answer percent-encoded paths inside the home in decoded form, and send them encoded', async () => {
    const dav = mb.backend.services.dav.dav(id);
    // The decoded form matters because `url` encodes each segment of an absolute path:
    // `mein%20Kalender` passed on as it is would go out as `mein%2520Kalender`.
    expect(await dav.ownPath('/calendars/anna/mein%20Kalender/')).toBe('/calendars/anna/mein Kalender/');
    expect(await dav.ownPath(`${fake.url}calendars/anna/x.ics`)).toBe('/calendars/anna/x.ics');
    await expect(dav.request('GET', '/calendars/anna/mein Kalender/a b.ics')).rejects.toMatchObject({
      status: 404,
    });
    // The 404 above is an answer, so the request was recorded. The fake lists paths decoded; one
    // encoded twice would still show `%20` here.
    expect(fake.requests.at(-1)?.path).toBe('/calendars/anna/mein Kalender/a b.ics');
    // The home itself equals the prefix that `confine` compares with, and is refused although it
    // does not lie outside.
    await expect(dav.ownPath('/calendars/anna/')).rejects.toMatchObject({
      status: 400,
      message: 'Ungültiger Kalender',
    });
  });
});

describe('registry', () => {
  it('keeps one client per account until the account is saved, removed or its address changes', async () => {
    const dav = mb.backend.services.dav;
    const first = dav.dav(id);
    expect(dav.dav(id)).toBe(first);
    await mb.backend.services.accounts.accountSaved(id);
    const second = dav.dav(id);
    expect(second).not.toBe(first);
    const account = mb.backend.services.store.account(id);
    // The address loses its closing slash here. The constructor of `DavClient` puts it back, which
    // is why `base` equals `fake.url` again below.
    mb.backend.services.store.saveAccount({ ...account, davUrl: fake.url.replace(/\/$/, '') });
    const third = dav.dav(id);
    expect(third).not.toBe(second);
    expect(third.base).toBe(fake.url);
    await mb.backend.services.accounts.accountRemoved(id);
    expect(dav.dav(id)).not.toBe(third);
  });

  it('refuses an account without calendar address', async () => {
    const other = mb.addAccount(NO_MAIL_SERVER, 'ohne@korv.test', 'x').id;
    // `dav` throws at once instead of returning a rejected promise, so the call is wrapped in a
    // function.
    expect(() => mb.backend.services.dav.dav(other)).toThrow(
      'Für dieses Konto ist kein Kalender eingerichtet.',
    );
    // An account without a calendar address must not make the listing of the other accounts fail.
    const r = await mb.backend.invoke('listCalendars');
    expect(r.ok).toBe(true);
  });
});
