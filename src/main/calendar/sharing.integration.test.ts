/**
 * Sharing, access rights, colours of other people's calendars and subscription links, against
 * the scriptable DAV server of the tests (Radicale implements none of them).
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CalendarInfo } from '../../shared/types/calendar.js';
import { startFakeDav, type FakeCalendar, type FakeDav } from '../../../test/support/fake-dav.js';
import { localAccountInput, mailBackend, type MailBackend } from '../../../test/support/mail-backend.js';

/**
 * Hrefs of this account's calendars start with this path. The tests cut it off to compare short
 * names, and a response outside it must not appear in a listing.
 */
const HOME = '/calendars/anna/';
let fake: FakeDav;
let mb: MailBackend;
let anna: string;

/**
 * Builds a calendar in anna's home without shareAccess, so it counts as her own unless extra says
 * otherwise. extra is spread last and therefore wins, even with an explicit undefined, as the
 * calendar farbe uses for components.
 */
const own = (name: string, extra: Partial<FakeCalendar> = {}): FakeCalendar => ({
  path: `${HOME}${name}/`,
  name,
  color: '#188038',
  components: ['VEVENT'],
  ...extra,
});

/**
 * Also asserts that the listing reported no errors, so a calendar that failed to load shows up as
 * a failure here and not as a list that is merely too short.
 */
async function calendars(): Promise<CalendarInfo[]> {
  const r = await mb.call<{ calendars: CalendarInfo[]; errors: unknown[] }>('listCalendars');
  expect(r.errors).toEqual([]);
  return r.calendars;
}

/**
 * Goes through backend.invoke, which answers a result with an ok flag, so the sentence meant for
 * the user can be compared. The test on r.ok in the return only narrows the type, as the
 * expectation before it has already failed for a success.
 */
async function failure(operation: string, ...args: unknown[]): Promise<string> {
  const r = await mb.backend.invoke(operation, ...args);
  expect(r.ok).toBe(false);
  return r.ok ? '' : (r.error ?? '');
}

// One fake server and one account serve all tests, so each test that depends on the calendars sets
// fake.calendars itself. Only davUrl leads to a running server; the mail settings point at port 1
// of the loopback address.
beforeAll(async () => {
  fake = await startFakeDav({ mailboxes: ['bert@korv.test', 'cora@korv.test'], links: true });
  mb = mailBackend();
  anna = mb.backend.services.store.saveAccount(
    localAccountInput({ host: '127.0.0.1', port: 1 }, 'anna@korv.test', 'geheim', { davUrl: fake.url }),
  ).id;
});

// Runs after failed tests too, so a scripted error answer cannot leak into the next test.
afterEach(() => {
  fake.override = null;
});

// The optional calls cover a beforeAll that failed before both variables were set; the original
// error then stays visible.
afterAll(async () => {
  await mb?.close();
  await fake?.stop();
});

describe('listing', () => {
  it('keeps event calendars only, reads access, owner and sharees, and gives other people’s calendars free colours', async () => {
    fake.calendars = [
      own('privat', {
        color: '#FF2968FF',
        sharees: [
          { href: 'mailto:Bert@Korv.test', access: 'read-write' },
          { href: '/principals/cora/', access: 'read' },
          { href: 'mailto:weg@korv.test', access: 'read', invalid: true },
          { href: 'mailto:anna@korv.test', access: 'read' },
        ],
      }),
      own('farbe', { color: 'rot', components: undefined }),
      own('aufgaben', { components: ['VTODO'] }),
      own('abo', { subscribed: true }),
      own('nurlesen', { privileges: ['read', 'read-current-user-privilege-set'] }),
      own('schreiben', { privileges: ['read', 'write-content'] }),
      {
        path: `${HOME}geteilt-1/`,
        name: 'Team',
        color: '#3b66f0',
        shareAccess: 'read-write',
        sharees: [{ href: '/principals/chefin%40korv.test/', access: 'shared-owner' }],
      },
      { path: `${HOME}geteilt-2/`, shareAccess: 'read', color: '#3B66F0' },
      { path: `${HOME}geteilt-3/`, shareAccess: 'read', color: '#188038' },
      { path: `${HOME}geteilt-4/`, shareAccess: 'read', color: '#123456' },
    ];
    // Own calendars come first and keep their colours: #FF2968FF loses its alpha pair, and rot,
    // which is no hex colour, becomes the default #3b66f0. aufgaben has only VTODO and abo is
    // subscribed, so both are missing. nurlesen wants #188038, which schreiben holds, and gets
    // #f09300. geteilt-2 sends the default in capitals as #3B66F0 and is still recognised, so it
    // gets #d93025.
    const list = await calendars();
    expect(list.map((c) => [c.href.slice(HOME.length), c.name, c.color, c.access, c.owner])).toEqual([
      ['privat/', 'privat', '#FF2968', 'owner', 'anna@korv.test'],
      ['farbe/', 'farbe', '#3b66f0', 'owner', 'anna@korv.test'],
      ['schreiben/', 'schreiben', '#188038', 'owner', 'anna@korv.test'],
      // The rest, in the server's order: the default colour and colours an owned calendar has
      // are replaced by the first free ones of the list; a free colour of its own stays.
      ['nurlesen/', 'nurlesen', '#f09300', 'read', 'anna@korv.test'],
      ['geteilt-1/', 'Team', '#8e24aa', 'read-write', 'chefin@korv.test'],
      ['geteilt-2/', 'Kalender', '#d93025', 'read', 'anna@korv.test'],
      ['geteilt-3/', 'Kalender', '#039be5', 'read', 'anna@korv.test'],
      ['geteilt-4/', 'Kalender', '#123456', 'read', 'anna@korv.test'],
    ]);
    // Of four sharees two remain. The mailto address is lower-cased, and a principal path without
    // a mail address gives its last segment, cora. The entry marked invalid and the account's own
    // address are dropped.
    expect(list[0].sharees).toEqual([
      { email: 'bert@korv.test', access: 'read-write' },
      { email: 'cora', access: 'read' },
    ]);
    // Index 5 is geteilt-2, which was set up without sharees: the field is an empty array, not
    // undefined.
    expect(list[5].sharees).toEqual([]);
  });

  // The path on the other host also contains /calendars/anna/, so comparing the path alone would
  // let it through; the host has to match as well.
  it('skips responses without href, outside the home or on another host', async () => {
    fake.calendars = [
      own('gut'),
      { ...own('fremd'), path: '/calendars/bert/fremd/' },
      { ...own('weit'), path: 'https://evil.example/calendars/anna/weit/' },
      { ...own('leer'), path: '' },
    ];
    expect((await calendars()).map((c) => c.href)).toEqual([`${HOME}gut/`]);
  });
});

describe('deleting', () => {
  // The order matters: the shared calendar goes while one own calendar exists, and then einzig is
  // the last own one. The final check on the server's list shows that the refused call removed
  // nothing.
  it('allows deleting a shared calendar when one own calendar is left, not the last own one', async () => {
    fake.calendars = [own('einzig'), { path: `${HOME}geteilt/`, shareAccess: 'read' }];
    await mb.call('deleteCalendar', anna, `${HOME}geteilt/`);
    expect(await failure('deleteCalendar', anna, `${HOME}einzig/`)).toBe(
      'Der letzte eigene Kalender kann nicht gelöscht werden.',
    );
    expect(fake.calendars.map((c) => c.path)).toEqual([`${HOME}einzig/`]);
  });
});

describe('sharing', () => {
  it('shares with a mailbox of the server, and withdraws it again', async () => {
    fake.calendars = [own('privat')];
    await mb.call('share', anna, `${HOME}privat/`, '  Bert@Korv.test ', 'read');
    expect((await calendars())[0].sharees).toEqual([{ email: 'bert@korv.test', access: 'read' }]);
    // The request log runs on across the tests, so the newest POST is the one this call made.
    const post = fake.requests.findLast((r) => r.method === 'POST')!;
    expect(post.headers['content-type']).toBe('application/davsharing+xml; charset=utf-8');
    expect(post.body).toContain('<d:href>mailto:bert@korv.test</d:href>');
    await mb.call('share', anna, `${HOME}privat/`, 'bert@korv.test', 'none');
    expect((await calendars())[0].sharees).toEqual([]);
    expect(fake.requests.findLast((r) => r.method === 'POST')!.body).toContain('<d:no-access/>');
  });

  it('withdraws a share the server does not know and says why', async () => {
    fake.calendars = [own('privat')];
    // Marks the end of the log so that only the requests of the following call are counted.
    const before = fake.requests.length;
    expect(await failure('share', anna, `${HOME}privat/`, 'fremd@anders.example', 'read-write')).toBe(
      'fremd@anders.example hat kein Postfach auf diesem Server. Teilen geht nur innerhalb des Servers – für andere gibt es den Abo-Link.',
    );
    // The order of the two requests is the point: first the share with read-write, then its
    // withdrawal with no-access, so no useless entry stays on the calendar.
    const posts = fake.requests.slice(before).filter((r) => r.method === 'POST');
    expect(posts.map((p) => /<d:(read-write|no-access)\/>/.exec(p.body)?.[1])).toEqual([
      'read-write',
      'no-access',
    ]);
  });

  it('refuses sharing with oneself', async () => {
    expect(await failure('share', anna, `${HOME}privat/`, 'ANNA@korv.test', 'read')).toBe(
      'Mit dir selbst teilen geht nicht.',
    );
  });
});

describe('subscription links', () => {
  it('are made, found and revoked through /dav-api/', async () => {
    fake.calendars = [own('privat')];
    // No link yet is a normal answer, null, and not an error; revoking ends in the same state.
    expect(await mb.call('subscriptionLink', anna, `${HOME}privat/`, 'get')).toBeNull();
    const link = await mb.call<string>('subscriptionLink', anna, `${HOME}privat/`, 'create');
    expect(link).toMatch(/\/ics\/privat-1\.ics$/);
    expect(await mb.call('subscriptionLink', anna, `${HOME}privat/`, 'get')).toBe(link);
    expect(await mb.call('subscriptionLink', anna, `${HOME}privat/`, 'revoke')).toBeNull();
    expect(await mb.call('subscriptionLink', anna, `${HOME}privat/`, 'get')).toBeNull();
    // The body names the calendar by privat alone, not by its full path /calendars/anna/privat/.
    const create = fake.requests.find((r) => r.path === '/dav-api/ics' && r.method === 'POST')!;
    expect(JSON.parse(create.body)).toEqual({ calendar: 'privat' });
    expect(create.headers['content-type']).toBe('application/json');
  });

  it('pass on the server’s error, and name the 404 of other servers', async () => {
    fake.calendars = [own('privat')];
    // Only requests under /dav-api/ are overridden, so ordinary calendar requests still work. The
    // 404 comes with an HTML page instead of JSON, which must lead to the sentence about missing
    // links and not to a parse error.
    fake.override = (req) =>
      req.path.startsWith('/dav-api/') ? { status: 404, body: '<html>nicht hier</html>' } : null;
    expect(await failure('subscriptionLink', anna, `${HOME}privat/`, 'get')).toBe(
      'Abo-Links gibt es nur auf einem KorvMail-Server.',
    );
    // A 500 with a body that is not JSON carries no usable message, so the general sentence
    // appears.
    fake.override = (req) => (req.path.startsWith('/dav-api/') ? { status: 500, body: 'kaputt' } : null);
    expect(await failure('subscriptionLink', anna, `${HOME}privat/`, 'create')).toBe(
      'Kalender-Server nicht erreichbar',
    );
    // With the override gone the fake server answers by itself, and its refusal of an unknown
    // calendar reaches the user.
    fake.override = null;
    expect(await failure('subscriptionLink', anna, `${HOME}unbekannt/`, 'create')).toBe(
      'Diesen Kalender gibt es nicht.',
    );
  });
});
