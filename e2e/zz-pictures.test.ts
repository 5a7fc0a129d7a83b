// Fills a Radicale server with a sample week of events and takes screenshots of the calendar in
// two languages, two themes and two window sizes, plus one of an event being dragged. beforeAll
// creates the server, the program and the data once; the single test then restarts the same
// program for each look, so the events carry over. Event dates are counted from the Monday of the
// current week, so the pictures are filled whenever they are taken. The process time zone is set
// to the one the events name, so that local dates agree with them.
process.env.TZ = 'Europe/Vienna';
import { afterAll, beforeAll, it, vi } from 'vitest';
import type { EventInput } from '../src/shared/types/calendar.js';
import { startRadicale, type RadicaleServer } from '../test/support/radicale.js';
import { startCalendarProgram, type CalendarProgram } from './support/calendar-program.js';

// Hooks get the longer limit as well, because beforeAll starts two programs and creates the events
// one by one.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });
let radicale: RadicaleServer;
let app: CalendarProgram;
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Offset in days from this week's Monday. (getDay() + 6) % 7 turns Monday into 0 and Sunday into
 * 6: on Wednesday 16 December 2026, d(0, '13:00') takes off 2 days and gives 2026-12-14T13:00.
 * Date carries over month ends by itself, and an empty time gives the bare date for all-day
 * events.
 */
const d = (offset: number, hm: string) => {
  const now = new Date();
  const x = new Date(now.getFullYear(), now.getMonth(), now.getDate() - ((now.getDay() + 6) % 7) + offset);
  return `${x.getFullYear()}-${pad(x.getMonth() + 1)}-${pad(x.getDate())}${hm ? 'T' + hm : ''}`;
};
beforeAll(async () => {
  radicale = await startRadicale({ users: [{ user: 'anna', password: 'geheim' }] });
  app = await startCalendarProgram(radicale, 'anna', 'geheim', { weekStart: 1, language: 'de', theme: 'light' });
  // The returned string serves as the calendar of the events and, further down, as the path for
  // the direct upload.
  const work = await app.call<string>('createCalendar', app.accountId, 'Arbeit', '#3b66f0');
  const home = await app.call<string>('createCalendar', app.accountId, 'Privat', '#188038');
  // Defaults for an event in the work calendar; the given fields are spread last and therefore
  // win.
  const base = (over: Partial<EventInput>): EventInput => ({
    accountId: app.accountId, calendar: work, summary: '', location: '', description: '', allDay: false, start: '', end: '',
    timezone: 'Europe/Vienna', repeat: { freq: 'none', interval: 1, byDay: [], until: null, count: null }, alarms: [], attendees: [], busy: true, ...over,
  });
  // Starts two weeks back, so the month picture has entries before the current week too.
  await app.call('createEvent', base({ summary: 'Daily Stand-up', location: 'Raum 2', start: d(-14, '09:00'), end: d(-14, '09:15'), repeat: { freq: 'weekly', interval: 1, byDay: ['MO', 'TU', 'WE', 'TH', 'FR'], until: null, count: null } }));
  // Offset -13 is a Tuesday, matching the repeat day.
  await app.call('createEvent', base({ summary: 'Team-Meeting', location: 'Raum 4', start: d(-13, '10:00'), end: d(-13, '11:00'), repeat: { freq: 'weekly', interval: 1, byDay: ['TU'], until: null, count: null } }));
  await app.call('createEvent', base({ summary: 'Christtag', calendar: home, allDay: true, start: d(4, ''), end: d(4, '') }));
  // Thursday to the Tuesday after, so the bar crosses a week boundary.
  await app.call('createEvent', base({ summary: 'Weihnachtsferien', calendar: home, allDay: true, start: d(3, ''), end: d(8, '') }));
  // This and the next two events overlap on purpose: 13:00–14:30 and 14:30–15:00 both collide with
  // 14:00–15:00 but not with each other.
  await app.call('createEvent', base({ summary: 'Budgetplanung', location: 'Raum 1', start: d(0, '13:00'), end: d(0, '14:30') }));
  await app.call('createEvent', base({ summary: 'Kundentermin Huber', start: d(0, '14:00'), end: d(0, '15:00') }));
  await app.call('createEvent', base({ summary: 'Rückruf Steuerberater', start: d(0, '14:30'), end: d(0, '15:00') }));
  await app.call('createEvent', base({ summary: 'Zahnarzt', calendar: home, location: 'Dr. Lehner', start: d(2, '16:00'), end: d(2, '17:00') }));
  await app.call('createEvent', base({ summary: 'Mittagessen mit Lisa', calendar: home, start: d(1, '12:00'), end: d(1, '13:00') }));
  await app.call('createEvent', base({ summary: 'Jahresrückblick', start: d(2, '10:00'), end: d(2, '12:00') }));
  const uid = 'einladung-1@korv.test';
  // An invitation from someone else, still unanswered, written as raw iCalendar text. Stripping
  // the separators turns 2026-12-17T11:00 into 20261217T1100, and the appended 00 adds the
  // seconds. The empty last entry yields the closing line break.
  const ics = ['BEGIN:VCALENDAR','VERSION:2.0','PRODID:-//test//x','BEGIN:VEVENT',`UID:${uid}`,`DTSTAMP:20261201T100000Z`,
    `DTSTART;TZID=Europe/Vienna:${d(3,'11:00').replace(/-|:/g,'')}00`,`DTEND;TZID=Europe/Vienna:${d(3,'12:00').replace(/-|:/g,'')}00`,
    'SUMMARY:Projekt-Kickoff 2027','ORGANIZER;CN=Bert Maier:mailto:bert@korv.test','ATTENDEE;PARTSTAT=NEEDS-ACTION;RSVP=TRUE:mailto:anna@korv.test','END:VEVENT','END:VCALENDAR',''].join('\r\n');
  const auth = Buffer.from('anna:geheim').toString('base64');
  const r = await fetch(new URL(`${work}einladung.ics`, radicale.url), { method: 'PUT', body: ics, headers: { Authorization: `Basic ${auth}`, 'Content-Type': 'text/calendar' } });
  // fetch does not reject on an HTTP error status, so a refused upload has to be turned into a
  // failure here.
  if (r.status >= 300) throw new Error('put ' + r.status);
});
afterAll(async () => { await app?.close(); await radicale?.stop(); });

it('pictures', async () => {
  for (const lang of ['de', 'en']) for (const theme of ['light', 'dark']) {
    await app.restart({ language: lang, theme });
    const page = app.page;
    await page.getByRole('button', { name: lang === 'de' ? 'Kalender' : 'Calendar', exact: true }).first().click();
    await page.locator('.cal-toolbar').waitFor();
    for (const [w, h] of [[1360, 860], [900, 560]] as const) {
      await page.setViewportSize({ width: w, height: h });
      for (const mode of ['w', 'm', 'd']) {
        await page.locator('.cal-title').click();
        await page.keyboard.press(mode); await page.keyboard.press('t');
        await page.waitForTimeout(700);
        // Skipped for m, where waiting for this scroll container would end in a timeout.
        if (mode !== 'm') await page.locator('.tg-scroll').evaluate((el) => { el.scrollTop = 8 * 48; });
        // Parks the pointer in the bottom left corner so that no hover effect shows in the
        // picture.
        await page.mouse.move(0, h - 1);
        await page.screenshot({ path: `/tmp/calpics/${mode}-${lang}-${theme}-${w}.png` });
      }
      // The loop above ends in d, so the drag needs the switch back to w.
      await page.keyboard.press('w');
      await page.waitForTimeout(500);
      await page.locator('.tg-scroll').evaluate((el) => { el.scrollTop = 8 * 48; });
      const block = page.locator('.tg-block', { hasText: 'Budget' });
      const b = await block.boundingBox();
      // Null when the block is not visible; the drag picture is then left out.
      if (b) {
        // Grabs the block 10 pixels inside its corner and pulls it one block width to the right
        // and 50 pixels down. The intermediate steps produce the move events a drag needs.
        await page.mouse.move(b.x + 10, b.y + 10); await page.mouse.down();
        await page.mouse.move(b.x + 10 + b.width, b.y + 60, { steps: 5 });
        await page.waitForTimeout(200);
        await page.screenshot({ path: `/tmp/calpics/drag-${lang}-${theme}-${w}.png` });
        // Escape comes while the button is still down, and the pointer returns to its start before
        // the release, so the event keeps its time for the following pictures.
        await page.keyboard.press('Escape');
        await page.mouse.move(b.x + 10, b.y + 10, { steps: 3 }); await page.mouse.up();
      }
    }
  }
});
