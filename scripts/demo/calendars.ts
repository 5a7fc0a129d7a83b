/**
 * Sample calendars for the demo, stored in the demo's Radicale: "Arbeit" with a weekly team
 * meeting (one occurrence moved), a daily stand-up, overlapping appointments in the current
 * week and an invitation from a colleague, and "Privat" with all-day holidays and a few
 * private appointments. Calls seedCalendars(radicaleUrl, user, password) once after the server started;
 * running it again adds nothing (the objects are written with If-None-Match).
 */
import { systemClock } from '../../src/main/base/clock.js';
import { DavClient, DavError } from '../../src/main/dav/index.js';
import { HttpClient } from '../../src/main/http/index.js';
import { buildEvent, updateOccurrence } from '../../src/main/ics/index.js';
import type { EventInput } from '../../src/shared/types/calendar.js';

export interface SeededCalendars {
  work: string;
  home: string;
}

const TYPE = 'text/calendar; charset=utf-8';

/** The Monday of the week of `day` (UTC date), as YYYY-MM-DD. */
function mondayOf(day: Date): string {
  const d = new Date(Date.UTC(day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate()));
  d.setUTCDate(d.getUTCDate() - ((d.getUTCDay() + 6) % 7));
  return d.toISOString().slice(0, 10);
}

function addDays(date: string, days: number): string {
  const d = new Date(`${date}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

function event(calendar: string, over: Partial<EventInput>): EventInput {
  return {
    accountId: 'demo',
    calendar,
    summary: '',
    location: '',
    description: '',
    allDay: false,
    start: '',
    end: '',
    timezone: 'Europe/Vienna',
    repeat: { freq: 'none', interval: 1, byDay: [], until: null, count: null },
    alarms: [],
    attendees: [],
    busy: true,
    ...over,
  };
}

async function makeCalendar(dav: DavClient, path: string, name: string, color: string): Promise<void> {
  const body =
    '<?xml version="1.0" encoding="utf-8"?><c:mkcalendar xmlns:c="urn:ietf:params:xml:ns:caldav" xmlns:d="DAV:" xmlns:a="http://apple.com/ns/ical/">' +
    `<d:set><d:prop><d:displayname>${name}</d:displayname><a:calendar-color>${color}</a:calendar-color>` +
    '<c:supported-calendar-component-set><c:comp name="VEVENT"/></c:supported-calendar-component-set></d:prop></d:set></c:mkcalendar>';
  try {
    await dav.request('MKCALENDAR', path, { body });
  } catch (err) {
    // Already there from an earlier run.
    if (!(err instanceof DavError) || (err.status !== 405 && err.status !== 409)) throw err;
  }
}

async function store(dav: DavClient, path: string, ics: string): Promise<void> {
  try {
    await dav.request('PUT', path, { body: ics, contentType: TYPE, headers: { 'If-None-Match': '*' } });
  } catch (err) {
    if (!(err instanceof DavError) || err.status !== 412) throw err;
  }
}

export interface SeedOptions {
  /** The user's own address (organizer of the series, invitee of the invitation). */
  email?: string;
  /** Sets the weeks the events are placed in. */
  today?: Date;
}

/** Stores the sample calendars for `user`. */
export async function seedCalendars(
  radicaleUrl: string,
  user: string,
  password: string,
  options: SeedOptions = {},
): Promise<SeededCalendars> {
  const today = options.today ?? new Date();
  const dav = new DavClient(radicaleUrl, user, () => password, new HttpClient({ clock: systemClock }));
  const homes = await dav.discover();
  const home = homes.calendar.endsWith('/') ? homes.calendar : `${homes.calendar}/`;
  const work = `${home}demo-arbeit/`;
  const privat = `${home}demo-privat/`;
  await makeCalendar(dav, work, 'Arbeit', '#3b66f0');
  await makeCalendar(dav, privat, 'Privat', '#188038');
  const me = (options.email ?? (user.includes('@') ? user : `${user}@korv.test`)).toLowerCase();

  // Weekly team meeting on Mondays at 09:30, from four weeks ago, with next week's moved to Tuesday.
  const monday = mondayOf(today);
  const first = addDays(monday, -28);
  const weekly = buildEvent(
    event(work, {
      summary: 'Team-Besprechung',
      location: 'Besprechungsraum 2',
      start: `${first}T09:30`,
      end: `${first}T10:15`,
      repeat: { freq: 'weekly', interval: 1, byDay: ['MO'], until: null, count: null },
      alarms: [10],
      attendees: ['bert@korv.test', 'cora@korv.test'],
    }),
    me,
  );
  const nextMonday = addDays(monday, 7);
  // The occurrence's recurrence id is its scheduled start in UTC (09:30 Vienna).
  const scheduled = new Date(
    Date.parse(`${nextMonday}T09:30:00Z`) - viennaOffsetMs(`${nextMonday}T09:30:00Z`),
  ).toISOString();
  const moved = updateOccurrence(
    weekly.ics,
    scheduled,
    event(work, {
      summary: 'Team-Besprechung (verschoben)',
      location: 'Besprechungsraum 2',
      start: `${addDays(nextMonday, 1)}T11:00`,
      end: `${addDays(nextMonday, 1)}T11:45`,
    }),
    me,
  );
  await store(dav, `${work}team-besprechung.ics`, moved);

  // A short stand-up every working day, and a week with appointments that overlap.
  const standup = buildEvent(
    event(work, {
      summary: 'Stand-up',
      location: 'Online',
      start: `${first}T09:00`,
      end: `${first}T09:15`,
      repeat: {
        freq: 'weekly',
        interval: 1,
        byDay: ['MO', 'TU', 'WE', 'TH', 'FR'],
        until: null,
        count: null,
      },
    }),
    me,
  );
  await store(dav, `${work}stand-up.ics`, standup.ics);
  const week: Array<[string, string, number, string, string, string]> = [
    [work, 'Budgetplanung', 2, '13:00', '14:30', 'Besprechungsraum 1'],
    [work, 'Kundentermin Huber', 2, '14:00', '15:00', 'Wien, Mariahilfer Straße 12'],
    [work, 'Rückruf Steuerberater', 2, '14:30', '15:00', ''],
    [work, 'Angebot Webshop fertigstellen', 1, '14:00', '16:30', ''],
    [privat, 'Mittagessen mit Lisa', 1, '12:00', '13:00', 'Café Central'],
    [privat, 'Zahnarzt', 4, '16:00', '17:00', 'Dr. Lehner'],
    // The weekend has appointments too, so that no day of the week shows an empty day view.
    [privat, 'Wanderung auf den Ötscher', 5, '08:30', '13:00', 'Lackenhof'],
    [privat, 'Brunch bei den Eltern', 6, '10:30', '12:00', 'Ybbs an der Donau'],
  ];
  for (const [calendar, summary, day, from, to, location] of week) {
    const date = addDays(monday, day);
    const { ics } = buildEvent(
      event(calendar, { summary, location, start: `${date}T${from}`, end: `${date}T${to}` }),
      me,
    );
    await store(dav, `${calendar}${summary.toLowerCase().replace(/[^a-z0-9]+/g, '-')}-${date}.ics`, ics);
  }

  // An invitation from a colleague, not yet answered.
  const invitationDay = addDays(monday, 3);
  const stamp = (d: string, t: string) => `${d.replace(/-/g, '')}T${t}`;
  const invitation = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//KorvMail//Demo//DE',
    'BEGIN:VEVENT',
    'UID:demo-einladung@korv.test',
    `DTSTAMP:${stamp(monday, '080000Z')}`,
    `DTSTART;TZID=Europe/Vienna:${stamp(invitationDay, '140000')}`,
    `DTEND;TZID=Europe/Vienna:${stamp(invitationDay, '150000')}`,
    'SUMMARY:Projektstart Webshop',
    'LOCATION:Online',
    'ORGANIZER;CN=Dora Berger:mailto:dora@korv.test',
    'ATTENDEE;CN=Dora Berger;PARTSTAT=ACCEPTED:mailto:dora@korv.test',
    `ATTENDEE;PARTSTAT=NEEDS-ACTION;RSVP=TRUE:mailto:${me}`,
    'END:VEVENT',
    'END:VCALENDAR',
    '',
  ].join('\r\n');
  await store(dav, `${work}projektstart.ics`, invitation);
  // A second one next week, so that one is always still ahead and waits for an answer.
  const planningDay = addDays(monday, 8);
  await store(
    dav,
    `${work}jahresplanung.ics`,
    invitation
      .replace('UID:demo-einladung@korv.test', 'UID:demo-jahresplanung@korv.test')
      .replace(stamp(invitationDay, '140000'), stamp(planningDay, '100000'))
      .replace(stamp(invitationDay, '150000'), stamp(planningDay, '113000'))
      .replace('SUMMARY:Projektstart Webshop', 'SUMMARY:Jahresplanung')
      .replace('LOCATION:Online', 'LOCATION:Besprechungsraum 1'),
  );

  // All-day holidays in the private calendar.
  const year = today.getUTCFullYear();
  const holidays: Array<[string, string, string]> = [
    ['Neujahr', `${year}-01-01`, `${year}-01-01`],
    ['Staatsfeiertag', `${year}-05-01`, `${year}-05-01`],
    ['Nationalfeiertag', `${year}-10-26`, `${year}-10-26`],
    ['Weihnachten', `${year}-12-24`, `${year}-12-26`],
    ['Urlaub', addDays(monday, 11), addDays(monday, 15)],
  ];
  for (const [summary, start, end] of holidays) {
    const { ics } = buildEvent(
      event(privat, { summary, allDay: true, start, end, busy: summary === 'Urlaub' }),
      me,
    );
    await store(dav, `${privat}${summary.toLowerCase()}-${start}.ics`, ics);
  }
  return { work, home: privat };
}

/** Vienna's offset from UTC at an instant, in ms. */
function viennaOffsetMs(iso: string): number {
  const d = new Date(iso);
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: 'Europe/Vienna',
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  }).formatToParts(d);
  const get = (t: string) => Number(parts.find((p) => p.type === t)?.value);
  const wall = Date.UTC(get('year'), get('month') - 1, get('day'), get('hour'), get('minute'));
  return wall - d.getTime();
}
