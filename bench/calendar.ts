/**
 * listEvents for one month over 3 accounts × 4 calendars × 300 objects on Radicale, beside the
 * bare REPORTs of the same calendars sent with the same HTTP client in the same run. The
 * program's time includes the calendar listing (one PROPFIND per account) and the expansion.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackend } from '../src/main/backend.js';
import { systemClock } from '../src/main/base/clock.js';
import { DavClient } from '../src/main/dav/index.js';
import { HttpClient } from '../src/main/http/index.js';
import { buildEvent } from '../src/main/ics/index.js';
import { fileSecretBox } from '../src/main/platform/secretbox.js';
import type { CalendarEvent, EventInput } from '../src/shared/types/calendar.js';
import { localAccountInput } from '../test/support/mail-backend.js';
import { startRadicale } from '../test/support/radicale.js';

const ACCOUNTS = 3;
const CALENDARS = 4;
const OBJECTS = 300;
const ROUNDS = 3;
/**
 * The same two instants go to `listEvents` and into the REPORT filter, so both sides are asked for
 * the same month.
 */
const FROM = '2026-11-01T00:00:00.000Z';
const TO = '2026-12-01T00:00:00.000Z';
const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Everything follows from `i`, so each run gets the same mix. For `i` = 22 it is a single event on
 * 2026-11-23 from 09:00 to 10:00, inside the window.
 */
function object(i: number, calendar: string): string {
  // Every tenth object, 30 in each calendar, is an endless weekly series starting in 2025, so it
  // has to be expanded into the window. The single events spread over September to December 2026,
  // and those with `i % 4` equal to 2 fall in November.
  const series = i % 10 === 0;
  const year = series ? 2025 : 2026;
  const month = series ? 1 + (i % 12) : 9 + (i % 4);
  // Days stay within 1 to 28, so the date exists in every month, February included.
  const day = 1 + (i % 28);
  const hour = 7 + (i % 10);
  const date = `${year}-${pad(month)}-${pad(day)}`;
  const input: EventInput = {
    accountId: 'a',
    calendar,
    summary: `Termin ${i}`,
    location: i % 3 === 0 ? 'Wien, Büro' : '',
    description: i % 4 === 0 ? 'Tagesordnung:\n1. Bericht\n2. Planung' : '',
    allDay: i % 7 === 0,
    start: i % 7 === 0 ? date : `${date}T${pad(hour)}:00`,
    end: i % 7 === 0 ? date : `${date}T${pad(hour + 1)}:00`,
    timezone: 'Europe/Vienna',
    repeat: series
      ? { freq: 'weekly', interval: 1, byDay: ['MO', 'WE'], until: null, count: null }
      : { freq: 'none', interval: 1, byDay: [], until: null, count: null },
    alarms: i % 2 === 0 ? [15] : [],
    attendees: i % 6 === 0 ? ['anna@example.org'] : [],
    busy: true,
  };
  return buildEvent(input, 'me@korv.test').ics;
}

const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];

export async function run(): Promise<void> {
  const users = Array.from({ length: ACCOUNTS }, (_, i) => ({ user: `user${i}`, password: `pw-${i}` }));
  const root = mkdtempSync(join(tmpdir(), 'korv-bench-cal-'));
  // Radicale stores one file per object; writing them before it starts saves minutes of PUTs.
  const folder = join(root, 'collections');
  for (const u of users) {
    for (let c = 0; c < CALENDARS; c++) {
      // The folder below `collection-root` is also the collection's path on the server:
      // `user0/cal-1` here is requested as `/user0/cal-1/` further down.
      const dir = join(folder, 'collection-root', u.user, `cal-${c}`);
      mkdirSync(dir, { recursive: true });
      // The `tag` makes Radicale treat the folder as a calendar; the program needs that to find it
      // in the calendar listing.
      writeFileSync(
        join(dir, '.Radicale.props'),
        JSON.stringify({ tag: 'VCALENDAR', 'D:displayname': `Kalender ${c}` }),
      );
      for (let i = 0; i < OBJECTS; i++)
        writeFileSync(join(dir, `o${i}.ics`), object(i, `/${u.user}/cal-${c}/`));
    }
  }
  const radicale = await startRadicale({ users, folder });
  const http = new HttpClient({ clock: systemClock });
  const backend = startBackend({
    userData: join(root, 'data'),
    platform: { secrets: fileSecretBox(join(root, 'key')) },
  });
  try {
    const calendars: Array<{ dav: DavClient; path: string }> = [];
    for (const u of users) {
      // One client per user, because each carries that user's credentials; all of them share the
      // one `HttpClient`.
      const dav = new DavClient(radicale.url, u.user, () => u.password, http);
      for (let c = 0; c < CALENDARS; c++) calendars.push({ dav, path: `/${u.user}/cal-${c}/` });
      backend.services.store.saveAccount(
        localAccountInput({ host: '127.0.0.1', port: 1 }, u.user, u.password, {
          email: `${u.user}@korv.test`,
          davUrl: radicale.url,
        }),
      );
    }

    // Turns '2026-11-01T00:00:00.000Z' into '20261101T000000Z', the UTC form that a CalDAV
    // `time-range` requires.
    const stamp = (iso: string) => iso.replace(/[-:]/g, '').replace(/\.\d{3}/, '');
    // The server picks the objects that touch the window but returns them whole, with series
    // unexpanded, so expansion is work that only the program's side does.
    const body =
      '<?xml version="1.0" encoding="utf-8"?><c:calendar-query xmlns:c="urn:ietf:params:xml:ns:caldav" xmlns:d="DAV:"><d:prop><d:getetag/><c:calendar-data/></d:prop>' +
      `<c:filter><c:comp-filter name="VCALENDAR"><c:comp-filter name="VEVENT"><c:time-range start="${stamp(FROM)}" end="${stamp(TO)}"/></c:comp-filter></c:comp-filter></c:filter></c:calendar-query>`;
    // Sends all twelve REPORTs at once, so the time is that of the whole batch and not the sum of
    // the single requests.
    const bare = async () => {
      const answers = await Promise.all(
        calendars.map((c) => c.dav.request('REPORT', c.path, { body, depth: '1' })),
      );
      return answers.reduce((n, a) => n + a.text.length, 0);
    };
    const program = async () => {
      const r = await backend.invoke('listEvents', FROM, TO, []);
      // Throwing keeps a failed listing from being recorded as a fast round.
      if (!r.ok) throw new Error(r.error);
      return (r.value as { events: CalendarEvent[] }).events.length;
    };
    // Radicale reads and caches every object on its first REPORT of a calendar: warm it up
    // one calendar at a time, with time to spare.
    const t0 = performance.now();
    for (const c of calendars) await c.dav.request('REPORT', c.path, { body, depth: '1', timeout: 300_000 });
    console.log(`warm-up: ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    // One run of each side without timing, so that first-time work such as opening connections
    // stays out of the rounds.
    await bare();
    await program();
    const bareTimes: number[] = [];
    const programTimes: number[] = [];
    let events = 0;
    let bytes = 0;
    // The two sides take turns, so a slow spell of the machine is less likely to hit only one of
    // them. `bytes` and `events` keep the values of the last round.
    for (let round = 0; round < ROUNDS; round++) {
      let t = performance.now();
      bytes = await bare();
      bareTimes.push(performance.now() - t);
      t = performance.now();
      events = await program();
      programTimes.push(performance.now() - t);
    }
    const p = median(programTimes);
    const b = median(bareTimes);
    console.log(`listEvents: ${events} events from ${calendars.length} calendars`);
    console.log(`listEvents:        ${p.toFixed(1)} ms (median of ${ROUNDS})`);
    console.log(`bare REPORTs:      ${b.toFixed(1)} ms (${(bytes / 1e6).toFixed(1)} MB)`);
    console.log(`ratio: ${(p / b).toFixed(2)} (target at most 1.30)`);
  } finally {
    // The backend stops before the server it talks to, and the folder goes last because both keep
    // their files in it.
    await backend.stop();
    await radicale.stop();
    rmSync(root, { recursive: true, force: true });
  }
}
