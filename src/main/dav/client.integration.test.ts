/** The DAV client and its registry against the scriptable DAV server of the tests. */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeDav, type FakeDav } from '../../../test/support/fake-dav.js';
import { localAccountInput, mailBackend, type MailBackend } from '../../../test/support/mail-backend.js';

let fake: FakeDav;
let mb: MailBackend;
let id: string;

beforeAll(async () => {
  fake = await startFakeDav();
  mb = mailBackend();
  id = mb.backend.services.store.saveAccount(
    localAccountInput({ host: '127.0.0.1', port: 1 }, 'anna@korv.test', 'geheim', { davUrl: fake.url }),
  ).id;
});

afterEach(() => {
  fake.override = null;
});

afterAll(async () => {
  await mb?.close();
  await fake?.stop();
});

describe('discovery', () => {
  it('fails every time while the principal names no calendar home, and is remembered once it succeeds', async () => {
    const dav = mb.backend.services.dav.client(fake.url, 'anna@korv.test', () => 'geheim');
    fake.override = (req) =>
      req.method === 'PROPFIND' && req.path === '/principals/anna/'
        ? {
            status: 207,
            body: '<d:multistatus xmlns:d="DAV:"><d:response><d:href>/principals/anna/</d:href><d:propstat><d:prop/><d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response></d:multistatus>',
          }
        : null;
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
    expect(fake.requests.length - before).toBe(2);
  });

  it('says so when the server names no user', async () => {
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
    secret = 'falsch';
    await expect(dav.request('PROPFIND', '/calendars/anna/', { depth: '0' })).rejects.toMatchObject({
      status: 401,
    });
  });

  it('answer percent-encoded paths inside the home in decoded form, and send them encoded', async () => {
    const dav = mb.backend.services.dav.dav(id);
    expect(await dav.ownPath('/calendars/anna/mein%20Kalender/')).toBe('/calendars/anna/mein Kalender/');
    expect(await dav.ownPath(`${fake.url}calendars/anna/x.ics`)).toBe('/calendars/anna/x.ics');
    await expect(dav.request('GET', '/calendars/anna/mein Kalender/a b.ics')).rejects.toMatchObject({
      status: 404,
    });
    expect(fake.requests.at(-1)?.path).toBe('/calendars/anna/mein Kalender/a b.ics');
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
    mb.backend.services.store.saveAccount({ ...account, davUrl: fake.url.replace(/\/$/, '') });
    const third = dav.dav(id);
    expect(third).not.toBe(second);
    expect(third.base).toBe(fake.url);
    await mb.backend.services.accounts.accountRemoved(id);
    expect(dav.dav(id)).not.toBe(third);
  });

  it('refuses an account without calendar address', async () => {
    const other = mb.backend.services.store.saveAccount(
      localAccountInput({ host: '127.0.0.1', port: 1 }, 'ohne@korv.test', 'x'),
    ).id;
    expect(() => mb.backend.services.dav.dav(other)).toThrow(
      'Für dieses Konto ist kein Kalender eingerichtet.',
    );
    const r = await mb.backend.invoke('listCalendars');
    expect(r.ok).toBe(true);
  });
});
