/** The calendar operations through the backend's request surface against a real Radicale. */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CalendarEvent, CalendarInfo, EventInput, ImportResult } from '../../shared/types/calendar.js';
import type { ProgressNotice, UiEvent } from '../../shared/types/core.js';
import { mailBackend, type MailBackend } from '../../../test/support/mail-backend.js';
import { startRadicale, type RadicaleServer } from '../../../test/support/radicale.js';
import { systemClock } from '../base/clock.js';
import { DavClient } from '../dav/index.js';
import { HttpClient } from '../http/index.js';

/**
 * These are set once in `beforeAll` and shared by the whole file. The tests run in order against
 * one server, so what a test leaves stored is seen by the later ones.
 */
let radicale: RadicaleServer;
let mb: MailBackend;
/**
 * `anna` and `bert` hold the ids of the accounts, not the user names.
 */
let anna: string;
let bert: string;
let files: string;

const ANNA = 'anna@korv.test';
const VIENNA = 'Europe/Vienna';

/**
 * Needs `mb`, so it can be called only once the backend has been made.
 */
function account(user: string, password: string, davUrl: string) {
  return mb.addDavAccount(davUrl, user, password, { email: `${user}@korv.test` }).id;
}

/**
 * Builds a valid one-hour event that a test varies through `over`. The merge is shallow: a test
 * that passes `repeat` must give the complete rule. `anna` is read at the call, so this must not
 * run before `beforeAll` has set it.
 */
function input(calendar: string, over: Partial<EventInput> = {}): EventInput {
  return {
    accountId: anna,
    calendar,
    summary: 'Jour fixe',
    location: '',
    description: '',
    allDay: false,
    start: '2026-03-02T10:00',
    end: '2026-03-02T11:00',
    timezone: VIENNA,
    repeat: { freq: 'none', interval: 1, byDay: [], until: null, count: null },
    alarms: [],
    attendees: [],
    busy: true,
    ...over,
  };
}

/**
 * The Swedish format yields '2026-03-17 14:00', so `slice(0, 10)` is the date and `slice(11)` the
 * time. The zone is given explicitly, which makes the result independent of the zone of the
 * machine.
 */
const viennaWall = (iso: string) =>
  new Intl.DateTimeFormat('sv-SE', { timeZone: VIENNA, dateStyle: 'short', timeStyle: 'short' }).format(
    new Date(iso),
  );

async function events(from: string, to: string, hidden: string[] = []): Promise<CalendarEvent[]> {
  const r = await mb.call<{ events: CalendarEvent[]; errors: string[] }>('listEvents', from, to, hidden);
  // `listEvents` reports trouble beside the events it could get, so without this check a failed
  // calendar would look like an empty one.
  expect(r.errors).toEqual([]);
  return r.events;
}

/** Counts the requests the backend sends while `work` runs. */
async function requestsDuring(work: () => Promise<unknown>): Promise<number> {
  const http = mb.backend.services.http;
  // Bound because it is later called as a plain function and would otherwise lose its `this`.
  const original = http.request.bind(http);
  let count = 0;
  // Replaces the method on the backend's shared HTTP client, so requests from anything else
  // running on that backend at the same time are counted too.
  http.request = ((call: Parameters<typeof original>[0]) => {
    count++;
    return original(call);
  }) as typeof http.request;
  try {
    await work();
  } finally {
    // Restored even when `work` throws; a failed expectation inside it would otherwise leave the
    // counter in place for the later tests.
    http.request = original;
  }
  return count;
}

beforeAll(async () => {
  // The server comes first because the accounts need its address, and the backend before `account`
  // because that uses `mb`.
  radicale = await startRadicale({
    users: [
      { user: 'anna', password: 'geheim' },
      { user: 'bert', password: 'pw-bert' },
    ],
  });
  mb = mailBackend();
  anna = account('anna', 'geheim', radicale.url);
  // Without the trailing slash: the same as with it.
  bert = account('bert', 'pw-bert', radicale.url.replace(/\/$/, ''));
  files = mkdtempSync(join(tmpdir(), 'korv-ics-'));
});

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed halfway, where some of these are still
  // undefined; the backend is closed while its server still runs.
  await mb?.close();
  await radicale?.stop();
  if (files) rmSync(files, { recursive: true, force: true });
});

describe('DAV client against Radicale', () => {
  it('discovers principal and home, with and without a trailing slash', async () => {
    expect(await mb.backend.services.dav.dav(anna).discover()).toEqual({
      principal: '/anna/',
      calendar: '/anna/',
      addressbook: '/anna/',
    });
    // Bert's account was added without the trailing slash, so this covers the second case of the
    // test's name.
    expect((await mb.backend.services.dav.dav(bert).discover()).calendar).toBe('/bert/');
  });

  it('names the app-password case for a wrong password', async () => {
    await expect(mb.backend.services.dav.testDav(radicale.url, 'anna', 'falsch')).rejects.toMatchObject({
      status: 401,
      message:
        'Anmeldung am Kalender fehlgeschlagen. Bei Zwei-Faktor-Anmeldung braucht es ein App-Passwort mit Freigabe für Kalender.',
    });
  });

  it('tells an unreachable server by status 0', async () => {
    // Port 1 on the loopback address normally has no listener, so the connection is refused
    // without leaving the machine.
    await expect(mb.backend.services.dav.testDav('http://127.0.0.1:1/', 'anna', 'x')).rejects.toMatchObject({
      status: 0,
      message: expect.stringMatching(/^Kalender-Server nicht erreichbar \(/),
    });
  });
});

describe('calendars', () => {
  let work: string;
  let home: string;

  beforeAll(async () => {
    work = await mb.call<string>('createCalendar', anna, 'Arbeit', '#188038');
    // The name holds characters that XML must escape and has to come back unchanged. 'rot' is not
    // a hex colour, and the calendar is later expected with '#3b66f0' in its place.
    home = await mb.call<string>('createCalendar', anna, 'Zuhause & <Garten>', 'rot');
  });

  it('are made with name and colour, renamed and recoloured, and announced', async () => {
    const seen: UiEvent[] = [];
    const off = mb.backend.on('event', (e) => seen.push(e));
    const { calendars, errors } = await mb.call<{ calendars: CalendarInfo[]; errors: unknown[] }>(
      'listCalendars',
    );
    expect(errors).toEqual([]);
    const mine = calendars.filter((c) => c.accountId === anna);
    // `arrayContaining` leaves the order of the calendars open, since the server decides it.
    expect(mine).toEqual(
      expect.arrayContaining([
        {
          accountId: anna,
          href: work,
          name: 'Arbeit',
          color: '#188038',
          access: 'owner',
          owner: ANNA,
          sharees: [],
        },
        expect.objectContaining({ href: home, name: 'Zuhause & <Garten>', color: '#3b66f0' }),
      ]),
    );
    // The path stays the same when a calendar is renamed, which is why the next lookup can still
    // go by `home`.
    await mb.call('updateCalendar', anna, home, 'Daheim', '#D93025');
    const again = (await mb.call<{ calendars: CalendarInfo[] }>('listCalendars')).calendars;
    expect(again.find((c) => c.href === home)).toMatchObject({ name: 'Daheim', color: '#D93025' });
    off();
    expect(seen).toContainEqual({ type: 'calendarDataChanged', accountId: anna });
  });

  it('keep the last own calendar', async () => {
    // Bert has no calendar yet, so this one is his last and its deletion is refused. With a second
    // one beside it, a deletion goes through and 'Einziger' remains; the test of hidden calendars
    // further down finds it there.
    const extra = await mb.call<string>('createCalendar', bert, 'Einziger', '#3b66f0');
    expect(await mb.failure('deleteCalendar', bert, extra)).toBe(
      'Der letzte eigene Kalender kann nicht gelöscht werden.',
    );
    const second = await mb.call<string>('createCalendar', bert, 'Zweiter', '#3b66f0');
    await mb.call('deleteCalendar', bert, second);
    const left = (await mb.call<{ calendars: CalendarInfo[] }>('listCalendars')).calendars.filter(
      (c) => c.accountId === bert,
    );
    expect(left.map((c) => c.name)).toEqual(['Einziger']);
  });

  // Anna's home is '/anna/'. The dot steps would resolve to a place outside it, for example
  // '/anna/../bert/x/' to '/bert/x/', and the encoded forms must be caught although the raw text
  // still begins with '/anna/'.
  it.each([
    ['another user', '/bert/'],
    ['a dot step', '/anna/../bert/x/'],
    ['an encoded dot step', '/anna/%2e%2e/bert/x/'],
    ['an encoded slash', '/anna/x%2f..%2fbert/'],
    ['an absolute address on another host', 'https://evil.example/anna/x/'],
  ])('refuse a path to %s before any request', async (_name, href) => {
    // Done beforehand so that finding the home sends nothing inside the counted part; otherwise
    // the expected 0 would depend on which test ran first.
    await mb.backend.services.dav.dav(anna).discover();
    const sent = await requestsDuring(async () => {
      // The three operations take the path in different ways: as a calendar, as the address of an
      // event, and inside an event's input.
      expect(await mb.failure('deleteCalendar', anna, href)).toBe('Ungültiger Kalender');
      expect(await mb.failure('eventDetails', anna, `${href}x.ics`)).toBe('Ungültiger Kalender');
      expect(await mb.failure('createEvent', input(href))).toBe('Ungültiger Kalender');
    });
    expect(sent).toBe(0);
  });
});

describe('events', () => {
  let cal: string;
  let other: string;
  // Start and end of the listed range, spread into the first two arguments of `events`.
  const YEAR = ['2026-01-01T00:00:00Z', '2027-01-01T00:00:00Z'] as const;

  beforeAll(async () => {
    // Both calendars are shared by the tests of this block, which tell their own events apart by
    // summary or UID.
    cal = await mb.call<string>('createCalendar', anna, 'Termine', '#8e24aa');
    other = await mb.call<string>('createCalendar', anna, 'Anderer', '#039be5');
  });

  const inCal = (list: CalendarEvent[], c: string) => list.filter((e) => e.calendar === c);

  it('list a weekly series in Vienna at 10:00 across both daylight-saving changes', async () => {
    await mb.call(
      'createEvent',
      input(cal, {
        summary: 'Wöchentlich',
        start: '2026-03-02T10:00',
        end: '2026-03-02T11:00',
        repeat: { freq: 'weekly', interval: 1, byDay: ['MO'], until: '2026-11-30', count: null },
      }),
    );
    const got = inCal(await events(...YEAR), cal).filter((e) => e.summary === 'Wöchentlich');
    // From 2 March to 30 November are 273 days, or 39 weeks, which makes 40 Mondays with both ends
    // counted; the day given as `until` therefore belongs to the series.
    expect(got.length).toBe(40);
    // The set collapses to a single entry only if the wall time is 10:00 in each occurrence.
    expect(new Set(got.map((e) => viennaWall(e.start).slice(11)))).toEqual(new Set(['10:00']));
    // Winter, summer, winter again in UTC.
    expect(got[0].start).toBe('2026-03-02T09:00:00.000Z');
    // Vienna is two hours ahead of UTC in summer, so 10:00 is 08:00Z here and 09:00Z in the winter
    // entries around it.
    expect(got.find((e) => e.start.startsWith('2026-04-06'))?.start).toBe('2026-04-06T08:00:00.000Z');
    expect(got.at(-1)?.start).toBe('2026-11-30T09:00:00.000Z');
    expect(got[0]).toMatchObject({ accountId: anna, calendar: cal, recurring: true });
    // The id joins account, path and recurrence id, because the occurrences of a series share one
    // path.
    expect(got[0].id).toBe(`${anna}|${got[0].href}#${got[0].recurrenceId}`);
    expect(got[0].etag).not.toBe('');
  });

  it('change one occurrence, delete another, and end the series with "this and following"', async () => {
    // Selects by UID rather than summary, so an occurrence stays in the list after it is renamed.
    // `first` is declared on the next line; that works because `series` is not called before then.
    const series = () => events(...YEAR).then((l) => inCal(l, cal).filter((e) => e.uid === first.uid));
    const [first] = inCal(await events(...YEAR), cal).filter((e) => e.summary === 'Wöchentlich');
    let list = await series();
    // The occurrence of 16 March, which is moved to Tuesday the 17th at 14:00.
    const third = list[2];
    await mb.call(
      'updateEventItem',
      input(cal, {
        summary: 'Verschoben',
        start: '2026-03-17T14:00',
        end: '2026-03-17T15:00',
        href: third.href,
        scope: 'occurrence',
        recurrenceId: third.recurrenceId!,
      }),
    );
    // The occurrence of 23 March, at 09:00Z; without it 39 of the 40 remain.
    await mb.call('deleteEvent', anna, list[3].href, 'occurrence', list[3].recurrenceId);
    list = await series();
    expect(list.length).toBe(39);
    // The recurrence id still names the original time although the start has changed; it is what
    // ties the changed occurrence to its place in the series.
    expect(list[2]).toMatchObject({ summary: 'Verschoben', recurrenceId: third.recurrenceId });
    expect(viennaWall(list[2].start)).toBe('2026-03-17 14:00');
    expect(list.some((e) => e.recurrenceId === '2026-03-23T09:00:00.000Z')).toBe(false);

    // Index 10 is the eleventh remaining occurrence, so the ten before it stay. The moved one
    // counts among them, and the deleted one no longer takes an index.
    await mb.call('deleteEvent', anna, list[10].href, 'following', list[10].recurrenceId);
    list = await series();
    expect(list.length).toBe(10);
    // At the first occurrence nothing would be left: the object goes.
    await mb.call('deleteEvent', anna, list[0].href, 'following', list[0].recurrenceId);
    expect(await series()).toEqual([]);
    // An empty list alone could also come from a series without occurrences; the 404 shows that
    // the object itself is gone.
    expect(await mb.failure('eventDetails', anna, first.href)).toBe('Kalender-Server: Fehler 404');
  });

  it('move a series to another time with its changed and deleted occurrences', async () => {
    const repeat: EventInput['repeat'] = {
      freq: 'weekly',
      interval: 1,
      byDay: ['MO'],
      until: null,
      count: 8,
    };
    await mb.call(
      'createEvent',
      input(cal, { summary: 'Runde', start: '2026-03-02T10:00', end: '2026-03-02T11:00', repeat }),
    );
    // Accepts both summaries because the changed occurrence is renamed to 'Ausnahme' and would
    // otherwise drop out of the list.
    const series = () =>
      events(...YEAR).then((l) =>
        inCal(l, cal).filter((e) => e.summary === 'Runde' || e.summary === 'Ausnahme'),
      );
    let list = await series();
    // Taken once: the changes below stay within the same calendar and leave the path of the object
    // as it is.
    const { href } = list[0];
    await mb.call(
      'updateEventItem',
      input(cal, {
        summary: 'Ausnahme',
        start: '2026-03-09T14:00',
        end: '2026-03-09T15:00',
        href,
        scope: 'occurrence',
        recurrenceId: list[1].recurrenceId!,
      }),
    );
    // After the change to summer time.
    const gone = list.find((e) => e.start.startsWith('2026-04-06'))!;
    await mb.call('deleteEvent', anna, href, 'occurrence', gone.recurrenceId);
    // Moves the whole series from 10:00 to 11:00. The start given is that of the first occurrence,
    // and the rule is repeated so that the count of 8 stays.
    await mb.call(
      'updateEventItem',
      input(cal, {
        summary: 'Runde',
        start: '2026-03-02T11:00',
        end: '2026-03-02T12:00',
        repeat,
        href,
        scope: 'series',
      }),
    );

    list = await series();
    // Seven of the eight dates are left. 6 April is still missing, so its exclusion has moved
    // along with the series; had it kept the old time, it would match no occurrence and the date
    // would come back.
    expect(list.map((e) => viennaWall(e.recurrenceId!).slice(0, 10))).toEqual([
      '2026-03-02',
      '2026-03-09',
      '2026-03-16',
      '2026-03-23',
      '2026-03-30',
      '2026-04-13',
      '2026-04-20',
    ]);
    // The recurrence id has moved from 09:00Z to 10:00Z, which is 11:00 in Vienna, while the
    // occurrence keeps its own start at 14:00. With the old id it would no longer replace the
    // regular occurrence of that day.
    expect(list[1]).toMatchObject({ summary: 'Ausnahme', recurrenceId: '2026-03-09T10:00:00.000Z' });
    expect(viennaWall(list[1].start)).toBe('2026-03-09 14:00');
    expect(
      new Set(list.filter((e) => e.summary === 'Runde').map((e) => viennaWall(e.start).slice(11))),
    ).toEqual(new Set(['11:00']));
    await mb.call('deleteEvent', anna, href, 'all');
  });

  it('a move to another calendar whose old copy cannot be removed leaves the event where it was', async () => {
    await mb.call(
      'createEvent',
      input(cal, { summary: 'Umzug', start: '2026-06-01T09:00', end: '2026-06-01T10:00' }),
    );
    const event = inCal(await events(...YEAR), cal).find((e) => e.summary === 'Umzug')!;
    const http = mb.backend.services.http;
    const original = http.request.bind(http);
    // Answers the DELETE of the old object with a 503 and passes everything else to the server. A
    // DELETE in the other calendar has a different path and still gets through, so a copy written
    // there can be taken back.
    http.request = ((call: Parameters<typeof original>[0]) =>
      call.method === 'DELETE' && call.url.endsWith(event.href)
        ? Promise.resolve({ status: 503, headers: {}, bytes: Buffer.alloc(0), body: '', url: call.url })
        : original(call)) as typeof http.request;
    try {
      const change = input(other, { summary: 'Umzug', start: '2026-06-01T09:00', end: '2026-06-01T10:00' });
      expect(await mb.failure('updateEventItem', { ...change, href: event.href, scope: 'series' })).toContain(
        '503',
      );
    } finally {
      http.request = original;
    }
    const after = await events(...YEAR);
    // Both calendars are checked: the event must neither be lost nor exist twice.
    expect(inCal(after, cal).filter((e) => e.summary === 'Umzug')).toHaveLength(1);
    expect(inCal(after, other).some((e) => e.summary === 'Umzug')).toBe(false);
    // Works now because the real `request` was put back above.
    await mb.call('deleteEvent', anna, event.href, 'all', null);
  });

  it('move single and all-day events, also to another calendar, and delete them', async () => {
    await mb.call(
      'createEvent',
      input(cal, { summary: 'Einmal', start: '2026-05-04T09:30', end: '2026-05-04T10:00' }),
    );
    await mb.call(
      'createEvent',
      input(cal, {
        summary: 'Urlaub',
        allDay: true,
        start: '2026-05-10',
        end: '2026-05-12',
        timezone: VIENNA,
      }),
    );
    const all = inCal(await events(...YEAR), cal);
    const single = all.find((e) => e.summary === 'Einmal')!;
    const holiday = all.find((e) => e.summary === 'Urlaub')!;
    // All-day events carry plain dates, and the end comes back as the same day that was entered.
    expect(holiday).toMatchObject({ allDay: true, start: '2026-05-10', end: '2026-05-12' });

    // Takes the new time twice, as wall time and as UTC instant: 15:00 in Vienna in May is 13:00Z.
    // The all-day event below has no instants and passes empty texts for them.
    await mb.call(
      'moveEvent',
      single,
      '2026-05-05T15:00',
      '2026-05-05T15:30',
      '2026-05-05T13:00:00Z',
      '2026-05-05T13:30:00Z',
      VIENNA,
    );
    await mb.call('moveEvent', holiday, '2026-05-20', '2026-05-21', '', '', VIENNA);
    let now = inCal(await events(...YEAR), cal);
    expect(viennaWall(now.find((e) => e.summary === 'Einmal')!.start)).toBe('2026-05-05 15:00');
    expect(now.find((e) => e.summary === 'Urlaub')).toMatchObject({ start: '2026-05-20', end: '2026-05-21' });

    // Into the other calendar: same file name there, gone here.
    const moved = now.find((e) => e.summary === 'Einmal')!;
    await mb.call(
      'updateEventItem',
      input(other, {
        summary: 'Einmal',
        start: '2026-05-05T15:00',
        end: '2026-05-05T15:30',
        href: moved.href,
        scope: 'series',
      }),
    );
    const after = await events(...YEAR);
    const there = inCal(after, other).find((e) => e.summary === 'Einmal')!;
    // The path is the target calendar followed by the last segment of the old path.
    expect(there.href).toBe(`${other}${moved.href.split('/').pop()}`);
    expect(inCal(after, cal).some((e) => e.summary === 'Einmal')).toBe(false);

    await mb.call('deleteEvent', anna, there.href, 'all', null);
    // `now` dates from before the change of calendar, but the path of 'Urlaub' was not touched by
    // it and is still valid.
    await mb.call('deleteEvent', anna, now.find((e) => e.summary === 'Urlaub')!.href, 'all', null);
    now = await events(...YEAR);
    expect(now.some((e) => e.summary === 'Einmal' || e.summary === 'Urlaub')).toBe(false);
  });

  it('refuse bad times and others’ events before any write', async () => {
    // A space in place of the 'T' is enough to refuse the time.
    expect(await mb.failure('createEvent', input(cal, { start: '2026-05-04 09:30' }))).toBe(
      'Ungültige Zeitangabe',
    );
    expect(
      await mb.failure('createEvent', input(cal, { start: '2026-05-04T10:00', end: '2026-05-04T09:00' })),
    ).toBe('Das Ende liegt vor dem Beginn.');
    // An invitation in which Anna is an attendee and somebody else the organizer.
    const foreign = [
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'PRODID:-//Test//EN',
      'BEGIN:VEVENT',
      'UID:fremd@x',
      'DTSTAMP:20260101T000000Z',
      'DTSTART:20260601T100000Z',
      'DTEND:20260601T110000Z',
      'SUMMARY:Einladung',
      'ORGANIZER:mailto:Chefin@Korv.test',
      'ATTENDEE:mailto:anna@korv.test',
      'END:VEVENT',
      'END:VCALENDAR',
      '',
    ].join('\r\n');
    const dav = mb.backend.services.dav.dav(anna);
    // Stored directly through the DAV client, so that the object on the server has exactly these
    // lines.
    await dav.request('PUT', `${cal}fremd.ics`, {
      body: foreign,
      contentType: 'text/calendar; charset=utf-8',
    });
    // Counts requests of any method. The organizer is known only from the stored object, so one
    // read is unavoidable; a second request would mean that something was written.
    const puts = await requestsDuring(async () => {
      expect(
        await mb.failure(
          'updateEventItem',
          input(cal, {
            href: `${cal}fremd.ics`,
            scope: 'series',
            start: '2026-06-01T12:00',
            end: '2026-06-01T13:00',
          }),
        ),
      ).toBe('Diesen Termin kann nur der Einladende ändern. Du kannst zu- oder absagen.');
    });
    expect(puts).toBe(1); // the GET alone
  });

  it('lose a race with "Kalender-Server: Fehler 412"', async () => {
    await mb.call(
      'createEvent',
      input(cal, { summary: 'Wettlauf', start: '2026-07-01T09:00', end: '2026-07-01T10:00' }),
    );
    const e = inCal(await events(...YEAR), cal).find((x) => x.summary === 'Wettlauf')!;
    const dav = mb.backend.services.dav.dav(anna);
    // Read before the other change, so `stored.etag` names a version that the next PUT replaces.
    // Sending it as `If-Match` then has to fail with 412 instead of overwriting the newer text.
    const stored = await dav.request('GET', e.href);
    // Someone else changes the object after our read.
    await dav.request('PUT', e.href, {
      body: stored.text.replace('SUMMARY:Wettlauf', 'SUMMARY:Anderswo'),
      contentType: 'text/calendar; charset=utf-8',
    });
    await expect(
      dav.request('PUT', e.href, {
        body: stored.text,
        contentType: 'text/calendar',
        headers: { 'If-Match': stored.etag! },
      }),
    ).rejects.toMatchObject({ status: 412, message: 'Kalender-Server: Fehler 412' });
  });

  it('lose a race inside an operation: someone writes between its read and its write', async () => {
    await mb.call(
      'createEvent',
      input(cal, {
        summary: 'Umkämpft',
        start: '2026-08-03T09:00',
        end: '2026-08-03T10:00',
        repeat: { freq: 'daily', interval: 1, byDay: [], until: null, count: 5 },
      }),
    );
    const [e] = inCal(await events(...YEAR), cal).filter((x) => x.summary === 'Umkämpft');
    // A client with its own `HttpClient`: its requests do not pass through the replaced method
    // below. If they did, the GET inside it would trigger itself again without end.
    const other = new DavClient(radicale.url, 'anna', () => 'geheim', new HttpClient({ clock: systemClock }));
    const http = mb.backend.services.http;
    const original = http.request.bind(http);
    let writes = 0;
    http.request = (async (call: Parameters<typeof original>[0]) => {
      // The reply is fetched before the other writer acts, so the operation goes on with content
      // and etag that are already out of date.
      const reply = await original(call);
      // A call without a method counts as a GET.
      if ((call.method ?? 'GET') === 'GET' && call.url.endsWith(e.href)) {
        const fresh = await other.request('GET', e.href);
        await other.request('PUT', e.href, {
          body: fresh.text.replace(/^SUMMARY:.*$/m, `SUMMARY:Anderswo geändert ${++writes}`),
          contentType: 'text/calendar; charset=utf-8',
        });
      }
      return reply;
    }) as typeof http.request;
    try {
      expect(await mb.failure('deleteEvent', anna, e.href, 'occurrence', e.recurrenceId)).toBe(
        'Kalender-Server: Fehler 412',
      );
      // The second operation reads the object afresh and is overtaken again, so the etag it holds
      // is stale as well.
      expect(
        await mb.failure(
          'updateEventItem',
          input(cal, {
            summary: 'Meins',
            start: '2026-08-03T09:00',
            end: '2026-08-03T10:00',
            href: e.href,
            scope: 'series',
          }),
        ),
      ).toBe('Kalender-Server: Fehler 412');
    } finally {
      http.request = original;
    }
    // The other writer's change stands.
    expect(writes).toBe(2);
    // Five occurrences show that the refused deletion took none away, and the summary ending in 2
    // that the refused update changed nothing.
    expect(inCal(await events(...YEAR), cal).filter((x) => x.summary === 'Anderswo geändert 2')).toHaveLength(
      5,
    );
  });

  it('list a floating event late on the last day of the range, as the user’s zone places it', async () => {
    // The server reads a time without zone as UTC; in Vienna 23:30 lies after the range's end
    // there, so it must not be the server's reading that decides what is asked for.
    const before = process.env.TZ;
    // Node takes its local zone from this variable, so it governs the `new Date(2026, 2, 2)`
    // below, where month 2 is March, as well as the backend in the same process.
    process.env.TZ = VIENNA;
    try {
      const floating = [
        'BEGIN:VCALENDAR',
        'VERSION:2.0',
        'PRODID:-//Other//EN',
        'BEGIN:VEVENT',
        'UID:schwebend@other.example',
        'DTSTAMP:20260101T000000Z',
        'DTSTART:20260302T233000',
        'DTEND:20260302T234500',
        'SUMMARY:Spät am Abend',
        'END:VEVENT',
        'END:VCALENDAR',
        '',
      ].join('\r\n');
      await mb.backend.services.dav.dav(anna).request('PUT', `${cal}schwebend.ics`, {
        body: floating,
        contentType: 'text/calendar; charset=utf-8',
      });
      // The local day of 2 March runs from 23:00Z on the 1st to 23:00Z on the 2nd. 23:30 in Vienna
      // is 22:30Z and lies inside it; read as UTC, 23:30Z would fall outside.
      const day = inCal(
        await events(new Date(2026, 2, 2).toISOString(), new Date(2026, 2, 3).toISOString()),
        cal,
      );
      expect(day.map((e) => [e.summary, e.start])).toContainEqual([
        'Spät am Abend',
        '2026-03-02T22:30:00.000Z',
      ]);
      // The counterpart: this day begins at 23:00Z, after the event has ended at 22:45Z. Under the
      // UTC reading the event would wrongly show up here.
      const next = inCal(
        await events(new Date(2026, 2, 3).toISOString(), new Date(2026, 2, 4).toISOString()),
        cal,
      );
      expect(next.map((e) => e.summary)).not.toContain('Spät am Abend');
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was not set has to be deleted.
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    }
  });

  it('ask no calendar of an account whose calendars are all hidden', async () => {
    const own = (await mb.call<{ calendars: CalendarInfo[] }>('listCalendars')).calendars.filter(
      (c) => c.accountId === bert,
    );
    // A hidden calendar is named by account id and path, joined by '|'.
    const hidden = own.map((c) => `${bert}|${c.href}`);
    const sent = await requestsDuring(() => events(...YEAR, hidden));
    // Anna's account: one PROPFIND and one REPORT per calendar; Bert's: the PROPFIND alone.
    const annaCalendars = (await mb.call<{ calendars: CalendarInfo[] }>('listCalendars')).calendars.filter(
      (c) => c.accountId === anna,
    ).length;
    expect(sent).toBe(1 + annaCalendars + 1);
  });
});

describe('import', () => {
  let cal: string;
  beforeAll(async () => {
    cal = await mb.call<string>('createCalendar', anna, 'Import', '#3b66f0');
  });

  // The remainder keeps the day between 1 and 28, so any number gives a valid date in August 2026:
  // 0 falls on the 1st, 27 on the 28th, and 28 on the 1st again.
  const vevent = (i: number, extra: string[] = []) => [
    'BEGIN:VEVENT',
    `UID:import-${i}@other.example`,
    'DTSTAMP:20260101T000000Z',
    `DTSTART:202608${String((i % 28) + 1).padStart(2, '0')}T100000Z`,
    'DURATION:PT1H',
    `SUMMARY:Termin ${i}`,
    ...extra,
    'END:VEVENT',
  ];
  // Writes the events into one calendar file with CRLF line ends and returns its path. `flat`
  // joins the lines of the single events into one list.
  const file = (name: string, events: string[][]) => {
    const path = join(files, name);
    writeFileSync(
      path,
      ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Other//EN', ...events.flat(), 'END:VCALENDAR', ''].join(
        '\r\n',
      ),
    );
    return path;
  };

  it('imports a file, skips everything the second time, and reports progress', async () => {
    const path = file(
      'zwanzig.ics',
      Array.from({ length: 20 }, (_, i) => vevent(i)),
    );
    const progress: ProgressNotice[] = [];
    // Unsubscribed before the second import, so `progress` holds the notices of the first run
    // only.
    const off = mb.backend.on('progress', (p) => progress.push(p));
    const firstRun = await mb.call<ImportResult>('importIcs', anna, cal, path);
    off();
    expect(firstRun).toEqual({ imported: 20, skipped: 0, failed: 0, errors: [] });
    // One notice per object, in order and without gaps: 1, 2 and so on up to 20.
    expect(progress.map((p) => p.done)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    expect(progress.every((p) => p.kind === 'import' && p.total === 20)).toBe(true);
    // The same file again: its objects count as skipped, not as failed, and nothing is stored
    // twice.
    expect(await mb.call<ImportResult>('importIcs', anna, cal, path)).toEqual({
      imported: 0,
      skipped: 20,
      failed: 0,
      errors: [],
    });
    const listed = (await events('2026-08-01T00:00:00Z', '2026-09-01T00:00:00Z')).filter(
      (e) => e.calendar === cal,
    );
    expect(listed).toHaveLength(20);
  });

  it('counts failing objects and keeps ten of their texts', async () => {
    // Radicale refuses an object whose UID is already stored under another name in the collection.
    const dav = mb.backend.services.dav.dav(anna);
    // Stores the UIDs 100 to 114 under file names of its own, which produces 15 conflicts for the
    // import below.
    for (let i = 100; i < 115; i++) {
      const body = [
        'BEGIN:VCALENDAR',
        'VERSION:2.0',
        'PRODID:-//T//EN',
        ...vevent(i),
        'END:VCALENDAR',
        '',
      ].join('\r\n');
      await dav.request('PUT', `${cal}schon-da-${i}.ics`, {
        body,
        contentType: 'text/calendar; charset=utf-8',
      });
    }
    const path = file('gemischt.ics', [
      ...Array.from({ length: 15 }, (_, i) => vevent(100 + i)),
      vevent(200),
      vevent(201),
    ]);
    const result = await mb.call<ImportResult>('importIcs', anna, cal, path);
    // Of the 17 objects, 15 meet a stored UID and two are new. The failures do not stop the
    // import: the new ones come last in the file and are still stored.
    expect(result).toMatchObject({ imported: 2, skipped: 0, failed: 15 });
    // Only the texts are limited to ten; `failed` keeps the full number.
    expect(result.errors).toHaveLength(10);
    // Leaves the exact number and status open and checks the form: the summary of the event, then
    // the server's error.
    expect(result.errors[0]).toMatch(/^Termin 1\d\d: Kalender-Server: Fehler \d{3}$/);
  });

  it('keeps a character whose UTF-8 bytes a fold cut apart', async () => {
    // Simple writers fold by bytes and may cut a character in two; the fold is joined on the bytes.
    const head = 'BEGIN:VCALENDAR\r\nVERSION:2.0\r\nPRODID:-//Other//EN\r\n';
    // Drops the summary and the closing line but keeps the line break before it, so the summary
    // built by hand below starts on a new line.
    const event = vevent(300)
      .filter((l) => !l.startsWith('SUMMARY'))
      .join('\r\n')
      .replace('END:VEVENT', '');
    const summary = Buffer.from('SUMMARY:Grüße', 'utf8');
    // In UTF-8 'ü' is the two bytes C3 BC. The index of BC is 11, so the first part ends with a
    // lone C3 and the second begins with BC.
    const cut = summary.indexOf(0xbc);
    const path = join(files, 'gefaltet.ics');
    // Joined as buffers because the halves are not valid text by themselves. Decoding line by line
    // before unfolding would turn both into replacement characters, and 'Grüße' could not be
    // recovered.
    writeFileSync(
      path,
      Buffer.concat([
        Buffer.from(head + event, 'utf8'),
        summary.subarray(0, cut),
        Buffer.from('\r\n ', 'utf8'),
        summary.subarray(cut),
        Buffer.from('\r\nEND:VEVENT\r\nEND:VCALENDAR\r\n', 'utf8'),
      ]),
    );
    expect(await mb.call<ImportResult>('importIcs', anna, cal, path)).toMatchObject({ imported: 1 });
    const listed = (await events('2026-08-01T00:00:00Z', '2026-09-01T00:00:00Z')).filter(
      (e) => e.uid === 'import-300@other.example',
    );
    expect(listed.map((e) => e.summary)).toEqual(['Grüße']);
  });

  it('refuses a file that is no calendar', async () => {
    const path = join(files, 'kaputt.ics');
    writeFileSync(path, 'das ist kein Kalender');
    // The request itself fails with one sentence for the user, instead of returning a result that
    // counts failed objects.
    expect(await mb.failure('importIcs', anna, cal, path)).toBe(
      'Die Datei ist keine gültige Kalenderdatei (.ics).',
    );
  });
});
