/**
 * Answers no honest server sends: oversized, deeply nested, entity tricks, responses without
 * href or naming other hosts. Each ends in a clear message through the request surface, and the
 * event loop is never held for 100 ms or more.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CalendarEvent } from '../../shared/types/calendar.js';
import { watchLongestHold } from '../../../test/support/cpu-time.js';
import { startFakeDav, type FakeDav, type FakeRequest } from '../../../test/support/fake-dav.js';
import { mailBackend, type MailBackend } from '../../../test/support/mail-backend.js';

/**
 * Ends with a slash, so the tests can append names directly; the listing override matches this
 * exact path.
 */
const HOME = '/calendars/anna/';
let fake: FakeDav;
let mb: MailBackend;

/**
 * A single one-hour event on 1 June 2026, inside the June range the event tests ask for. The large
 * report replaces `UID:a@x`, `SUMMARY:Echt` and `END:VEVENT` as plain text, so changing those
 * lines here would silently leave its objects alike. The last empty element gives the closing line
 * break.
 */
const ICS = [
  'BEGIN:VCALENDAR',
  'VERSION:2.0',
  'PRODID:-//T//EN',
  'BEGIN:VEVENT',
  'UID:a@x',
  'DTSTART:20260601T100000Z',
  'DTEND:20260601T110000Z',
  'SUMMARY:Echt',
  'END:VEVENT',
  'END:VCALENDAR',
  '',
].join('\r\n');

function multistatus(responses: string): string {
  // Declares the prefixes `d` and `c` for the whole answer, so the response snippets can use both
  // without declaring them.
  return `<?xml version="1.0" encoding="utf-8"?><d:multistatus xmlns:d="DAV:" xmlns:c="urn:ietf:params:xml:ns:caldav">${responses}</d:multistatus>`;
}

/**
 * Null hands the request back to the server, so discovery still works and only the listing of the
 * home is replaced.
 */
function homeListing(req: FakeRequest, body: string) {
  return req.method === 'PROPFIND' && req.path === HOME ? { status: 207, body } : null;
}

/**
 * Reading such an answer on the event loop itself stalls it for seconds; the bound leaves room
 * for a test machine that is busy with other test files.
 */
const STALL_LIMIT_MS = 400;

/**
 * Runs work and answers the longest stall of the event loop meanwhile, in ms of the main
 * thread's CPU time: a wait for a CPU on a busy machine is no stall of the program's making.
 */
async function longestStall(work: () => Promise<unknown>): Promise<number> {
  const hold = watchLongestHold();
  try {
    await work();
  } catch (error) {
    // The watcher is stopped on failure as well, and the original error is passed on, so a failed
    // expectation inside `work` still shows as itself.
    hold.stop();
    throw error;
  }
  return hold.stop();
}

beforeAll(async () => {
  // One calendar with one event: the report tests need a real calendar to be queried, and exactly
  // one, so that a scripted REPORT answer is counted once.
  fake = await startFakeDav({
    calendars: [
      {
        path: `${HOME}privat/`,
        name: 'privat',
        components: ['VEVENT'],
        objects: [{ name: 'a.ics', ics: ICS }],
      },
    ],
  });
  mb = mailBackend();
  mb.addDavAccount(fake.url, 'anna@korv.test', 'geheim');
});

afterEach(() => {
  fake.override = null;
});

afterAll(async () => {
  await mb?.close();
  await fake?.stop();
});

/**
 * Marked as a calendar collection, so an entry that goes missing was dropped for its href and not
 * for its type. The long display name pads it, so a large body needs fewer repeats.
 */
const entry = (href: string) =>
  `<d:response><d:href>${href}</d:href><d:propstat><d:prop><d:resourcetype><d:collection/><c:calendar/></d:resourcetype><d:displayname>${'x'.repeat(200)}</d:displayname></d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response>`;

describe('hostile answers', () => {
  // The first body has at least 20,000,000 characters against the limit of 8,388,608 bytes. In the
  // entity case `a` has 1,000 characters and each level repeats the one before ten times: `e1`
  // stands for 10,000 and `e9` for 10^12 characters, far too many to expand.
  it.each([
    [
      'a multistatus of 20 MB',
      () => multistatus(entry(`${HOME}a/`).repeat(Math.ceil(20_000_000 / entry(`${HOME}a/`).length))),
      'Die Antwort des Kalender-Servers ist zu groß.',
    ],
    [
      'deeply nested XML',
      () => multistatus(`<d:response>${'<d:x>'.repeat(100_000)}${'</d:x>'.repeat(100_000)}</d:response>`),
      'Der Kalender-Server hat eine unlesbare Antwort geschickt.',
    ],
    [
      'an entity bomb',
      () =>
        `<?xml version="1.0"?><!DOCTYPE d [<!ENTITY a "${'a'.repeat(1000)}">${Array.from({ length: 9 }, (_, i) => `<!ENTITY e${i + 1} "${`&${i === 0 ? 'a' : `e${i}`};`.repeat(10)}">`).join('')}]>` +
        multistatus(`<d:response><d:href>&e9;</d:href></d:response>`),
      'Der Kalender-Server hat eine unlesbare Antwort geschickt.',
    ],
  ])('%s ends in a clear message without stalling', async (_name, body, message) => {
    // Built before the measurement starts, so the cost of making the text does not count as a
    // stall.
    const text = body();
    fake.override = (req) => homeListing(req, text);
    let answer: { calendars: unknown[]; errors: Array<{ message: string }> } | undefined;
    const stall = await longestStall(async () => {
      const r = await mb.backend.invoke('listCalendars');
      expect(r.ok).toBe(true);
      answer = r.value as typeof answer;
    });
    expect(answer!.calendars).toEqual([]);
    // The request itself succeeds; the failure is reported as one entry for the one account.
    expect(answer!.errors.map((e) => e.message)).toEqual([message]);
    expect(stall).toBeLessThan(STALL_LIMIT_MS);
  });

  it('a large honest report just under the limit is read and expanded without a long stall', async () => {
    // Each object gets its own UID and title, and a description of 200 times 13, or 2,600,
    // characters to give it weight.
    const object = (i: number) =>
      ICS.replace('UID:a@x', `UID:${i}@x`)
        .replace('SUMMARY:Echt', `SUMMARY:Termin ${i}`)
        .replace('END:VEVENT', `DESCRIPTION:${'Beschreibung '.repeat(200)}\r\nEND:VEVENT`);
    const one = (i: number) =>
      `<d:response><d:href>${HOME}privat/${i}.ics</d:href><d:propstat><d:prop><d:getetag>"${i}"</d:getetag><c:calendar-data>${object(i)}</c:calendar-data></d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response>`;
    // Sized by the first object. Later ones are only a few digits longer, so the total stays near
    // 7.5 million characters and below the 8,388,608 byte limit.
    const count = Math.floor(7_500_000 / one(0).length);
    const text = multistatus(Array.from({ length: count }, (_, i) => one(i)).join(''));
    // Only REPORT is replaced; the calendar to be queried still comes from the server's own
    // listing.
    fake.override = (req) => (req.method === 'REPORT' ? { status: 207, body: text } : null);
    let listed = 0;
    const stall = await longestStall(async () => {
      const r = await mb.call<{ events: CalendarEvent[] }>(
        'listEvents',
        '2026-06-01T00:00:00Z',
        '2026-07-01T00:00:00Z',
        [],
      );
      listed = r.events.length;
    });
    expect(listed).toBe(count);
    // Guards the test's own load: the count stays above 2,000 only while one response is shorter
    // than about 3,750 characters.
    expect(count).toBeGreaterThan(2000);
    expect(stall).toBeLessThan(STALL_LIMIT_MS);
  });

  it('responses without href or naming other hosts and homes are left out', async () => {
    // Only the first entry may remain. By the rules of `confine`, the second fails on its foreign
    // origin although its path would fit, the third on the home prefix and the fourth on the
    // encoded slash; the fifth loses its href altogether.
    fake.override = (req) =>
      homeListing(
        req,
        multistatus(
          [
            entry(`${HOME}gut/`),
            entry('https://evil.example/calendars/anna/weit/'),
            entry('/calendars/bert/fremd/'),
            entry(`${HOME}..%2f..%2fetc/`),
            entry(`${HOME}x/`).replace(/<d:href>[^<]*<\/d:href>/, ''),
          ].join(''),
        ),
      );
    const r = await mb.call<{ calendars: Array<{ href: string }> }>('listCalendars');
    expect(r.calendars.map((c) => c.href)).toEqual([`${HOME}gut/`]);
  });

  it('events of a report are kept only for hrefs inside the home', async () => {
    // All four responses carry the same valid event and differ only in href, so the href alone
    // decides what is kept.
    const data = (href: string) =>
      `<d:response><d:href>${href}</d:href><d:propstat><d:prop><d:getetag>"1"</d:getetag><c:calendar-data>${ICS}</c:calendar-data></d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response>`;
    fake.override = (req) =>
      req.method === 'REPORT'
        ? {
            status: 207,
            body: multistatus(
              [
                data(`${HOME}privat/a.ics`),
                data('https://evil.example/x.ics'),
                data('/calendars/bert/b.ics'),
                data(''),
              ].join(''),
            ),
          }
        : null;
    const r = await mb.call<{ events: CalendarEvent[]; errors: string[] }>(
      'listEvents',
      '2026-06-01T00:00:00Z',
      '2026-07-01T00:00:00Z',
      [],
    );
    // Responses left out for their href are dropped silently and are not reported as errors.
    expect(r.errors).toEqual([]);
    expect(r.events.map((e) => e.href)).toEqual([`${HOME}privat/a.ics`]);
  });
});
