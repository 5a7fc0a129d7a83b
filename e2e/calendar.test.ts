/**
 * The calendar screen in a running program against a real Radicale: what the views draw, and
 * drags read back from the server. Dates lie in March 2027, around the change to summer time
 * in Vienna on Sunday 28 March.
 */
process.env.TZ = 'Europe/Vienna';

import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CalendarEvent, EventInput } from '../src/shared/types/calendar.js';
import { startRadicale, type RadicaleServer } from '../test/support/radicale.js';
import { startCalendarProgram, type CalendarProgram } from './support/calendar-program.js';
import { until } from './support/mail-program.js';

// Hooks get longer than tests, because beforeAll starts a server and a program and stores all
// events.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 120_000 });

const VIENNA = 'Europe/Vienna';
/**
 * Set in beforeAll and shared by all tests, as are the stored events. What one test moves stays
 * moved for the next, so the order of the tests matters.
 */
let radicale: RadicaleServer;
let app: CalendarProgram;
let work: string;
let home: string;

/**
 * A plain timed event in Vienna in the work calendar. `over` is spread last and wins; `start` and
 * `end` are blank until a caller gives them. It reads `app` and `work` when called, so it can be
 * used only after beforeAll has set them.
 */
function input(over: Partial<EventInput>): EventInput {
  return {
    accountId: app.accountId,
    calendar: work,
    summary: '',
    location: '',
    description: '',
    allDay: false,
    start: '',
    end: '',
    timezone: VIENNA,
    repeat: { freq: 'none', interval: 1, byDay: [], until: null, count: null },
    alarms: [],
    attendees: [],
    busy: true,
    ...over,
  };
}

/**
 * A time without a zone is read in the process's zone, Vienna here, and goes to the backend in
 * UTC. Times that already end in Z work too.
 */
async function eventsIn(from: string, to: string): Promise<CalendarEvent[]> {
  const r = await app.call<{ events: CalendarEvent[] }>(
    'listEvents',
    new Date(from).toISOString(),
    new Date(to).toISOString(),
    [],
  );
  return r.events;
}

/**
 * The default range spans six weeks and so holds all six occurrences of the weekly series, 3 March
 * to 7 April. A series gives one entry per occurrence; no match gives an empty list, which the
 * polling callers take as "not yet".
 */
async function find(
  summary: string,
  from = '2027-03-01T00:00',
  to = '2027-04-12T00:00',
): Promise<CalendarEvent[]> {
  return (await eventsIn(from, to)).filter((e) => e.summary === summary);
}

/** The stored object as Radicale hands it out. */
async function stored(href: string): Promise<string> {
  const auth = Buffer.from('anna:geheim').toString('base64');
  const response = await fetch(new URL(href, radicale.url), { headers: { Authorization: `Basic ${auth}` } });
  expect(response.status).toBe(200);
  // iCalendar folds long lines with a line break and a space. Joining them again lets the patterns
  // match a property wherever it was folded.
  return (await response.text()).replace(/\r\n /g, '');
}

/**
 * Asks `app` every time instead of keeping the page, so steps after a restart use the page that is
 * current then.
 */
const page = (): Page => app.page;

/** Open invitations are those still ahead: this one lies a month after today. */
const INVITED = (() => {
  // A day beyond the month's end rolls over: 20 January plus 30 is 19 February. Worked out once,
  // so the stored invitation and the checks agree even if midnight passes during the run.
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 30);
})();
/**
 * Uses the local date fields, giving 20270305 for 5 March 2027. toISOString() would name the day
 * before, because midnight in Vienna is still the previous day in UTC.
 */
const compact = (day: Date) =>
  `${day.getFullYear()}${String(day.getMonth() + 1).padStart(2, '0')}${String(day.getDate()).padStart(2, '0')}`;

async function openCalendar(): Promise<void> {
  await page().getByRole('button', { name: 'Kalender', exact: true }).first().click();
  await page().locator('.cal-toolbar').waitFor();
}

/** Shows the mode and walks with the keyboard from today to the period holding `day`. */
async function show(mode: 'day' | 'week' | 'month', day: Date): Promise<void> {
  // Keys go to the element that has the focus, so the title is clicked first to take it away from
  // whatever was used before.
  await page().locator('.cal-title').click();
  // The mode's first letter is its key: d, w or m.
  await page().keyboard.press(mode[0]!);
  // Going back to today gives the steps below a fixed start, whatever period was shown before.
  await page().keyboard.press('t');
  const today = new Date();
  let steps: number;
  if (mode === 'month') {
    // Whole months between the two: from December 2026 to March 2027 it is 12 + 2 − 11 = 3.
    steps = (day.getFullYear() - today.getFullYear()) * 12 + day.getMonth() - today.getMonth();
  } else {
    // getDay() is 0 on Sunday; `(day + 6) % 7` turns that into 6 days back, and into 0 on Monday.
    const monday = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate() - ((d.getDay() + 6) % 7));
    // Rounding absorbs the clock change: from Monday 22 to Monday 29 March is an hour short of
    // seven days, 6.96, and becomes 7.
    const diff = Math.round((monday(day).getTime() - monday(today).getTime()) / 86_400_000);
    // Both ends are Mondays, so `diff / 7` counts whole weeks. Day mode ignores `diff` and
    // compares the two midnights directly, rounded for the same reason.
    steps =
      mode === 'week'
        ? Math.round(diff / 7)
        : Math.round(
            (new Date(day.getFullYear(), day.getMonth(), day.getDate()).getTime() -
              new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime()) /
              86_400_000,
          );
  }
  // Zero steps press nothing; j goes forward and k back.
  for (let i = 0; i < Math.abs(steps); i++) await page().keyboard.press(steps > 0 ? 'j' : 'k');
  // `undefined` means ask again, so this waits until the spinner is empty and the period's events
  // have been loaded.
  await until(
    async () => ((await page().locator('.cal-spinner svg, .cal-spinner *').count()) === 0 ? true : undefined),
    'Termine geladen',
  );
}

/**
 * Gives the place in the window in pixels, the same coordinates the mouse takes. An element that
 * is not visible has no box, and throwing here is clearer than a drag from nowhere.
 */
async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('Nicht sichtbar');
  return b;
}

/**
 * Returns after the click without waiting for the events, so callers wait for what they look for.
 */
async function reloadView(): Promise<void> {
  await page().getByRole('button', { name: 'Neu laden' }).click();
}

// Labels are looked up in German and the column numbers count from Monday, so the language and the
// start of the week are fixed here.
beforeAll(async () => {
  radicale = await startRadicale({ users: [{ user: 'anna', password: 'geheim' }] });
  app = await startCalendarProgram(radicale, 'anna', 'geheim', {
    weekStart: 1,
    language: 'de',
    theme: 'light',
  });
  // Both strings serve as the `calendar` of events, and `work` also as the start of the path for
  // the PUT below.
  work = await app.call<string>('createCalendar', app.accountId, 'Arbeit', '#3b66f0');
  home = await app.call<string>('createCalendar', app.accountId, 'Privat', '#188038');
  // Wednesdays from 3 March to 7 April. The last two come after the clock change, so 10:00 in
  // Vienna is 09:00 UTC for the first four and 08:00 UTC for those.
  await app.call(
    'createEvent',
    input({
      summary: 'Jour fixe',
      start: '2027-03-03T10:00',
      end: '2027-03-03T11:00',
      repeat: { freq: 'weekly', interval: 1, byDay: ['WE'], until: null, count: 6 },
    }),
  );
  // The first three overlap on Tuesday 9 March for the column test. The others lie on days of
  // their own, so that each drag has room.
  for (const [summary, start, end] of [
    ['Planung', '2027-03-09T14:00', '2027-03-09T15:00'],
    ['Review', '2027-03-09T14:00', '2027-03-09T16:00'],
    ['Anruf', '2027-03-09T14:30', '2027-03-09T15:00'],
    ['Zahnarzt', '2027-03-16T09:00', '2027-03-16T10:00'],
    ['Workshop', '2027-03-17T13:00', '2027-03-17T14:00'],
    ['Frühstück', '2027-03-22T09:00', '2027-03-22T10:00'],
    ['Brunch', '2027-03-28T09:00', '2027-03-28T10:00'],
  ] as const) {
    // Three events go into the second calendar, so hiding it takes them away while the weekly
    // series stays.
    await app.call(
      'createEvent',
      input({
        summary,
        start,
        end,
        calendar: summary === 'Zahnarzt' || summary === 'Brunch' || summary === 'Frühstück' ? home : work,
      }),
    );
  }
  // An event by someone else to which this account has not replied: NEEDS-ACTION is what makes it
  // an open invitation.
  const invitation = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Test//DE',
    'BEGIN:VEVENT',
    'UID:einladung@korv.test',
    'DTSTAMP:20261201T080000Z',
    `DTSTART;TZID=Europe/Vienna:${compact(INVITED)}T150000`,
    `DTEND;TZID=Europe/Vienna:${compact(INVITED)}T160000`,
    'SUMMARY:Projektstart',
    'ORGANIZER;CN=Bert:mailto:bert@korv.test',
    'ATTENDEE;PARTSTAT=NEEDS-ACTION;RSVP=TRUE:mailto:anna@korv.test',
    'END:VEVENT',
    'END:VCALENDAR',
    '',
  ].join('\r\n');
  const put = await fetch(new URL(`${work}einladung.ics`, radicale.url), {
    method: 'PUT',
    body: invitation,
    headers: {
      Authorization: `Basic ${Buffer.from('anna:geheim').toString('base64')}`,
      'Content-Type': 'text/calendar',
    },
  });
  // Fails the setup at once if the server refused the invitation, instead of letting the sidebar
  // test fail later.
  expect(put.status).toBeLessThan(300);
  // Opened last, so the screen's first load already finds everything stored above.
  await openCalendar();
});

afterAll(async () => {
  // The program goes before the server it talks to. `?.` covers a setup that failed before either
  // was set.
  await app?.close();
  await radicale?.stop();
});

describe('month view', () => {
  it('shows every occurrence of a weekly series on its day', async () => {
    await show('month', new Date(2027, 2, 1));
    const series = await find('Jour fixe');
    expect(series).toHaveLength(6);
    // A cell is marked with its local midnight in milliseconds, so the time of day is cut off
    // before the lookup. The first time in the cell is checked: 17 March also holds an event at
    // 13:00, which has to come after the 10:00 one.
    for (const occurrence of series) {
      const day = new Date(occurrence.start);
      const cell = page().locator(
        `.month-cell[data-date="${new Date(day.getFullYear(), day.getMonth(), day.getDate()).getTime()}"]`,
      );
      await expect.poll(() => cell.locator('.month-entry', { hasText: 'Jour fixe' }).count()).toBe(1);
      await expect(cell.locator('.month-time').first().textContent()).resolves.toBe('10:00');
    }
    // Six rows of seven days. Starting on Monday 1 March they reach 11 April, so the sixth
    // occurrence on 7 April is visible as well.
    await expect.poll(() => page().locator('.month-cell').count()).toBe(42);
    await expect.poll(() => page().locator('.month-entry', { hasText: 'Jour fixe' }).count()).toBe(6);
  });
});

describe('week view', () => {
  it('lays three overlapping events side by side in three columns', async () => {
    await show('week', new Date(2027, 2, 9));
    // The expected order from left to right: of the two that start at 14:00 the longer comes
    // first, and the one from 14:30 comes last.
    const names = ['Review', 'Planung', 'Anruf'];
    const blocks = await Promise.all(
      names.map(async (name) => {
        const locator = page().locator('.tg-block', { hasText: name });
        await locator.waitFor();
        return box(locator);
      }),
    );
    // Column 1 is Tuesday, since the week starts on Monday with column 0.
    const column = await box(page().locator('.tg-col').nth(1));
    // One pixel of the column is its border and the rest is split in three. With a width of 151 a
    // third is 50, so the second block begins 51 pixels into the content box and is 47 wide.
    // toBeCloseTo with 0 digits allows a difference of less than half a pixel.
    const third = (column.width - 1) / 3;
    blocks.forEach((b, i) => {
      // The column's left border comes before its content box.
      expect(b.x - column.x - 1).toBeCloseTo(i * third + 1, 0);
      expect(b.width).toBeCloseTo(third - 3, 0);
    });
    // Review is two hours tall, Planung one, the half-hour call half of that.
    expect(blocks[0]!.height).toBeCloseTo(96, 0);
    // An hour is 48 pixels tall. The drags below count on this scale: 96 pixels are two hours, 72
    // an hour and a half.
    expect(blocks[1]!.height).toBeCloseTo(48, 0);
    // Half an hour later is 24 pixels lower.
    expect(blocks[2]!.y - blocks[1]!.y).toBeCloseTo(24, 0);
  });

  it('moves a dragged event by two hours and a day on the server', async () => {
    await show('week', new Date(2027, 2, 16));
    const block = page().locator('.tg-block', { hasText: 'Zahnarzt' });
    const from = await box(block);
    // Taken for its width, which is the distance of one day to the side.
    const column = await box(page().locator('.tg-col').nth(1));
    const mouse = page().mouse;
    // Ten pixels in from the corner keeps clear of the bottom edge, which would change the length
    // instead.
    await mouse.move(from.x + 10, from.y + 10);
    await mouse.down();
    // Goes halfway first, and `steps` sends moves in between, so the screen sees a drag under way
    // and not a single jump.
    await mouse.move(from.x + 10 + column.width / 2, from.y + 10 + 40, { steps: 4 });
    // One column and 96 pixels in all: from Tuesday 09:00 to Wednesday 11:00, with the length of
    // an hour unchanged.
    await mouse.move(from.x + 10 + column.width, from.y + 10 + 96, { steps: 4 });
    await expect.poll(() => page().locator('.tg-preview').textContent()).toContain('11:00–12:00');
    await mouse.up();
    // Saving takes a moment after the button is released, so the backend is asked until the new
    // start appears.
    const [moved] = await until(async () => {
      const list = await find('Zahnarzt');
      return list[0]?.start === new Date('2027-03-17T11:00').toISOString() ? list : undefined;
    }, 'verschobener Termin');
    expect(moved!.end).toBe(new Date('2027-03-17T12:00').toISOString());
    // The server's own text has to keep the time zone with the wall time, and not turn it into
    // UTC.
    const text = await stored(moved!.href);
    expect(text).toMatch(/DTSTART;TZID=Europe\/Vienna:20270317T110000/);
    expect(text).toMatch(/DTEND;TZID=Europe\/Vienna:20270317T120000/);
    // The block stays where it was dropped, in Wednesday's column.
    const after = await box(page().locator('.tg-block', { hasText: 'Zahnarzt' }));
    // The right edge of Tuesday's column is where Wednesday's begins.
    expect(after.x).toBeGreaterThan(column.x + column.width);
  });

  it('changes only the end when the bottom edge is dragged', async () => {
    // There is no show() here: the week of 16 March is still in view from the test before.
    const block = page().locator('.tg-block', { hasText: 'Workshop' });
    const b = await box(block);
    const mouse = page().mouse;
    // Two pixels above the lower edge is where the block is taken for resizing.
    await mouse.move(b.x + b.width / 2, b.y + b.height - 2);
    await mouse.down();
    // 72 pixels are an hour and a half, so the end goes from 14:00 to 15:30.
    await mouse.move(b.x + b.width / 2, b.y + b.height - 2 + 72, { steps: 5 });
    await mouse.up();
    const [resized] = await until(async () => {
      const list = await find('Workshop');
      return list[0]?.end === new Date('2027-03-17T15:30').toISOString() ? list : undefined;
    }, 'verlängerter Termin');
    expect(resized!.start).toBe(new Date('2027-03-17T13:00').toISOString());
    const text = await stored(resized!.href);
    expect(text).toMatch(/DTSTART;TZID=Europe\/Vienna:20270317T130000/);
    expect(text).toMatch(/DTEND;TZID=Europe\/Vienna:20270317T153000/);
  });

  it('opens an event that moved less than the drag distance, and moves nothing', async () => {
    const block = page().locator('.tg-block', { hasText: 'Workshop' });
    const b = await box(block);
    await page().mouse.move(b.x + 10, b.y + 10);
    await page().mouse.down();
    // Two pixels each way stay below the distance that starts a drag, so letting go counts as a
    // click.
    await page().mouse.move(b.x + 12, b.y + 12);
    await page().mouse.up();
    await expect.poll(() => page().locator('.ev-info').textContent()).toContain('Workshop');
    await page().getByRole('button', { name: 'Schließen' }).last().click();
    // The dialog alone would not show an unwanted move, so the start is read back too. It is still
    // 13:00 after the resize before.
    expect((await find('Workshop'))[0]!.start).toBe(new Date('2027-03-17T13:00').toISOString());
  });

  it('moves one occurrence of a series alone', async () => {
    // This week holds a single occurrence, so the text finds exactly one block.
    await show('week', new Date(2027, 2, 10));
    const block = page().locator('.tg-block', { hasText: 'Jour fixe' });
    const b = await box(block);
    await page().mouse.move(b.x + 10, b.y + 10);
    await page().mouse.down();
    // 48 pixels down is one hour, from 10:00 to 11:00.
    await page().mouse.move(b.x + 10, b.y + 10 + 48, { steps: 5 });
    await page().mouse.up();
    // The moved occurrence can be anywhere in the list, so any entry with the new start ends the
    // wait.
    const series = await until(async () => {
      const list = await find('Jour fixe');
      return list.some((e) => e.start === new Date('2027-03-10T11:00').toISOString()) ? list : undefined;
    }, 'verschobenes Vorkommen');
    // These are UTC strings of one format, so sorting them as text puts them in order of time.
    const starts = series.map((e) => e.start).sort();
    // Only 10 March differs. The wall times are turned into UTC with each day's own offset, so the
    // two after the clock change are checked at 10:00 as well.
    expect(starts).toEqual(
      [
        '2027-03-03T10:00',
        '2027-03-10T11:00',
        '2027-03-17T10:00',
        '2027-03-24T10:00',
        '2027-03-31T10:00',
        '2027-04-07T10:00',
      ].map((t) => new Date(t).toISOString()),
    );
    const text = await stored(series[0]!.href);
    // The exception names the occurrence by its original time, 10:00, and not by the new one. The
    // rule has to stay beside it, or the other weeks would be lost.
    expect(text).toMatch(/RECURRENCE-ID;TZID=Europe\/Vienna:20270310T100000/);
    expect(text).toMatch(/RRULE:FREQ=WEEKLY/);
  });

  it('draws 09:00 events at 09:00 on both sides of the change to summer time', async () => {
    // This week holds both sides: Monday 22 March is before the change and Sunday 28 March after
    // it.
    await show('week', new Date(2027, 2, 22));
    const before = await box(page().locator('.tg-block', { hasText: 'Frühstück' }));
    const after = await box(page().locator('.tg-block', { hasText: 'Brunch' }));
    const grid = await box(page().locator('.tg-col').first());
    // Nine hours at 48 pixels are 432. A position counted from the time elapsed since midnight
    // would put the Sunday event at 384, because that day lacks an hour.
    expect(before.y - grid.y).toBeCloseTo(9 * 48, 0);
    expect(after.y - grid.y).toBeCloseTo(9 * 48, 0);
    await expect.poll(() => page().locator('.tg-day-head').first().textContent()).toContain('22');
  });

  it('drops an event dragged over the hour the clocks skip at the time under the pointer', async () => {
    await app.call(
      'createEvent',
      input({ summary: 'Nachtzug', start: '2027-03-28T01:00', end: '2027-03-28T01:30', calendar: work }),
    );
    await show('week', new Date(2027, 2, 22));
    await reloadView();
    // The mouse works in window coordinates, so 01:00 has to be scrolled into view before the
    // block is measured.
    await page()
      .locator('.tg-scroll')
      .evaluate((el) => (el.scrollTop = 0));
    const b = await box(page().locator('.tg-block', { hasText: 'Nachtzug' }));
    const mouse = page().mouse;
    await mouse.move(b.x + 10, b.y + 5);
    await mouse.down();
    // Two hours down on the grid: from the 01:00 line to the 03:00 line.
    await mouse.move(b.x + 10, b.y + 5 + 2 * 48, { steps: 6 });
    // Checked before the button is released, so the preview itself must show the time under the
    // pointer.
    await expect.poll(() => page().locator('.tg-preview').textContent()).toContain('03:00–03:30');
    await mouse.up();
    // Any start other than the old one ends the wait, so a wrong hour fails in the checks below
    // with its value and not as a timeout.
    const [moved] = await until(async () => {
      const list = await find('Nachtzug');
      return list[0] && list[0].start !== new Date('2027-03-28T01:00').toISOString() ? list : undefined;
    }, 'verschobener Nachtzug');
    // 03:00 is only one real hour after 01:00 on this day. Adding two hours of elapsed time would
    // end at 04:00.
    expect(moved!.start).toBe(new Date('2027-03-28T03:00').toISOString());
    expect(moved!.end).toBe(new Date('2027-03-28T03:30').toISOString());
  });
});

describe('opening on request', () => {
  it('walks to the day of a requested occurrence and opens it', async () => {
    // Starts three weeks early, so the request has to move the view.
    await show('week', new Date(2027, 2, 1));
    const occurrence = (await find('Jour fixe')).find(
      (e) => e.start === new Date('2027-03-24T10:00').toISOString(),
    );
    // Sent through the backend's notices with the id of one occurrence, without any click on the
    // screen.
    app.program.backend.services.notices.send({
      type: 'openView',
      view: 'calendar',
      eventId: occurrence!.id,
    });
    await expect.poll(() => page().locator('.ev-info').textContent()).toContain('Jour fixe');
    // The 24 shows that the requested occurrence was opened, and not the first of the series.
    await expect.poll(() => page().locator('.ev-info').textContent()).toContain('24');
    // `data-first` carries the first day shown, here the Monday of that week.
    await expect.poll(() => page().locator('.tg').getAttribute('data-first')).toBe('2027-03-22');
    await page().getByRole('button', { name: 'Schließen' }).last().click();
  });

  it('walks to the day of a requested occurrence that is gone, and then lets the user walk on', async () => {
    await show('week', new Date(2027, 2, 1));
    // The id joins account, object and start. No such object was ever stored, so only the start
    // after the # can tell the screen where to go.
    app.program.backend.services.notices.send({
      type: 'openView',
      view: 'calendar',
      eventId: `${app.accountId}|${work}weg.ics#${new Date('2027-03-24T10:00').toISOString()}`,
    });
    await expect.poll(() => page().locator('.tg').getAttribute('data-first')).toBe('2027-03-22');
    await page().locator('.cal-title').click();
    // Each press has to move on by exactly one week. If the request were still applied, the view
    // would jump back to 22 March.
    await page().keyboard.press('j');
    await expect.poll(() => page().locator('.tg').getAttribute('data-first')).toBe('2027-03-29');
    await page().keyboard.press('j');
    await expect.poll(() => page().locator('.tg').getAttribute('data-first')).toBe('2027-04-05');
  });
});

describe('calendars in the sidebar', () => {
  it('lists an open invitation, opens it on its day, and does not let it be dragged', async () => {
    const list = page().locator('.cal-invitations');
    // The count is 1 because only the invitation from the setup is still unanswered.
    await expect
      .poll(() => list.locator('.cal-invitations-head').textContent())
      .toBe('Offene Einladungen (1)');
    await list.locator('.cal-invitation', { hasText: 'Projektstart' }).click();
    await expect.poll(() => page().locator('.ev-info').textContent()).toContain('Projektstart');
    await page().getByRole('button', { name: 'Schließen' }).last().click();
    // The invitation's day depends on today, so the view walks there from whatever the test before
    // has shown.
    await show('week', INVITED);
    const block = page().locator('.tg-block', { hasText: 'Projektstart' });
    // The question mark in front marks an event that has not been answered.
    await expect.poll(() => block.textContent()).toContain('? Projektstart');
    const b = await box(block);
    await page().mouse.move(b.x + 10, b.y + 10);
    await page().mouse.down();
    // 96 pixels is far beyond the distance that starts a drag, so an event that may move would
    // show its preview here.
    await page().mouse.move(b.x + 10, b.y + 106, { steps: 5 });
    // Read while the button is still down, since a preview exists only during a drag.
    expect(await page().locator('.tg-preview').count()).toBe(0);
    await page().mouse.up();
    // With no drag begun, letting go opens the event as a click does.
    await expect.poll(() => page().locator('.ev-info').textContent()).toContain('Projektstart');
    await page().getByRole('button', { name: 'Schließen' }).last().click();
    // Midnight `n` days after the invitation's, rolling over the end of a month. The search needs
    // its own range, as the default one covers only March and April 2027.
    const day = (n: number) => new Date(INVITED.getFullYear(), INVITED.getMonth(), INVITED.getDate() + n);
    const [unmoved] = await find('Projektstart', day(0).toISOString(), day(1).toISOString());
    expect(unmoved!.start).toBe(
      new Date(INVITED.getFullYear(), INVITED.getMonth(), INVITED.getDate(), 15).toISOString(),
    );
  });

  it('hides a calendar, keeps it hidden after a restart, and follows the week start', async () => {
    await show('week', new Date(2027, 2, 22));
    await page().locator('.tg-block', { hasText: 'Brunch' }).waitFor();
    await page().getByRole('checkbox', { name: 'Privat' }).click();
    await expect.poll(() => page().locator('.tg-block', { hasText: 'Brunch' }).count()).toBe(0);
    // The other calendar's event is still there, so only the unticked one went away.
    await expect.poll(() => page().locator('.tg-block', { hasText: 'Jour fixe' }).count()).toBe(1);

    // Starts the program again with Sunday as the first day. What was hidden before has to come
    // back from what the program stored.
    await app.restart({ weekStart: 0 });
    await openCalendar();
    // Wednesday 24 March lies in the same week whether it starts on Monday 22 or on Sunday 21.
    await show('week', new Date(2027, 2, 24));
    // Once this block is there the events are drawn. Without the wait, the count of 0 below would
    // also pass on an empty grid.
    await page().locator('.tg-block', { hasText: 'Jour fixe' }).waitFor();
    await expect
      .poll(() => page().getByRole('checkbox', { name: 'Privat' }).getAttribute('aria-checked'))
      .toBe('false');
    // The check uses the event of 22 March, because 28 March is outside a week that starts on
    // Sunday the 21st.
    expect(await page().locator('.tg-block', { hasText: 'Frühstück' }).count()).toBe(0);
    // Sunday first: 21 to 27 March, and the ISO week of that Sunday.
    await expect.poll(() => page().locator('.tg-day-head').first().textContent()).toContain('So');
    await expect.poll(() => page().locator('.tg-day-head').first().textContent()).toContain('21');
    // ISO weeks run from Monday to Sunday, so Sunday 21 March still belongs to 15 to 21 March,
    // week 11, although the other six days shown are in week 12.
    await expect.poll(() => page().locator('.cal-week').textContent()).toBe('KW 11');
    // Ticks the calendar again, so later tests find every event shown.
    await page().getByRole('checkbox', { name: 'Privat' }).click();
    await page().locator('.tg-block', { hasText: 'Frühstück' }).waitFor();
    await reloadView();
  });
});

describe('dialogs of the screen', () => {
  it('opens the editor for a new event and the calendar dialogs with the calendar they are for', async () => {
    await show('week', new Date(2027, 2, 22));
    await page().getByRole('button', { name: 'Neuer Termin', exact: true }).click();
    await page().locator('.ev-editor').getByRole('heading', { name: 'Neuer Termin' }).waitFor();
    // The editor fills in the calendar once the screen's calendars are known.
    await expect
      .poll(() => page().locator('.ev-editor').getByRole('combobox', { name: 'Kalender' }).inputValue())
      .toContain('|');
    await page().keyboard.press('Escape');
    // The closed editor has to be gone from the document before the next click, or it could still
    // cover the sidebar.
    await page().locator('.ev-editor').waitFor({ state: 'detached' });

    // Each row has its own options button, so the row is picked by the checkbox inside it.
    await page()
      .locator('.cal-row', { has: page().getByRole('checkbox', { name: 'Privat', exact: true }) })
      .getByRole('button', { name: 'Optionen' })
      .click();
    await page().getByRole('menuitem', { name: 'Bearbeiten (Name, Farbe)' }).click();
    await page().getByRole('heading', { name: 'Kalender bearbeiten' }).waitFor();
    // The name filled in shows that the dialog was given the calendar whose menu was used.
    await expect.poll(() => page().locator('.modal input').first().inputValue()).toBe('Privat');
    await page().getByRole('button', { name: 'Abbrechen' }).click();

    await page().getByRole('button', { name: 'Google/Outlook importieren' }).click();
    await page().getByRole('heading', { name: 'Kalender importieren' }).waitFor();
    // No file has been chosen at this point, so the import must not be possible yet.
    await expect
      .poll(() => page().locator('.modal').getByRole('button', { name: 'Importieren' }).isDisabled())
      .toBe(true);
    await page().getByRole('button', { name: 'Abbrechen' }).click();
    await page().locator('.modal').waitFor({ state: 'detached' });
  });

  it('keeps the editor open after a double click on "Neuer Termin"', async () => {
    await show('week', new Date(2027, 2, 22));
    // The second press lands on the dialog's backdrop, beside the panel.
    await page().getByRole('button', { name: 'Neuer Termin', exact: true }).dblclick();
    const editor = page().locator('.ev-editor');
    await editor.getByRole('heading', { name: 'Neuer Termin' }).waitFor();
    // Moves the pointer without pressing, so only the double click could have closed the editor by
    // now.
    await page().mouse.move(8, 8);
    await expect.poll(() => editor.count()).toBe(1);
    // A single press beside the panel still closes it.
    await page().mouse.click(5, 5);
    await editor.waitFor({ state: 'detached' });
  });
});
