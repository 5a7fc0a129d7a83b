// Vienna: clocks go forward in the night to Sunday 29 March 2026.
process.env.TZ = 'Europe/Vienna';

import { afterEach, describe, expect, it } from 'vitest';
import type { CalendarEvent, EventDetails } from '../../../shared/types/calendar.js';
import { setLanguage } from '../../shell/i18n.js';
import {
  alarmLabel,
  buildInput,
  EMPTY_RULE,
  initialTimes,
  moveStart,
  repeatSummary,
  seriesTimes,
  timesProblem,
  type EditorValues,
  type Times,
} from './model.js';

// The language is state shared by the whole module. Without the reset, the German texts expected
// further down would be compared with English ones.
afterEach(() => setLanguage('de'));

// The label uses the largest unit that divides the minutes without remainder, tried as weeks,
// days, then hours: 1440 is one day, but 90 is no multiple of 60 and stays in minutes. Zero has to
// be handled before that, because it divides evenly by everything and would read as 0 weeks. Only
// for zero does the all-day flag change the text.
describe('alarmLabel', () => {
  it.each([
    [0, true, 'Am Tag um 0:00'],
    [0, false, 'Zu Beginn'],
    [5, false, '5 Minuten vorher'],
    [90, false, '90 Minuten vorher'],
    [60, false, '1 Stunde vorher'],
    [120, false, '2 Stunden vorher'],
    [1440, true, '1 Tag vorher'],
    [2880, false, '2 Tage vorher'],
    [10080, false, '1 Woche vorher'],
    [20160, true, '2 Wochen vorher'],
  ])('%i minutes (all-day %s) read "%s"', (minutes, allDay, text) => {
    expect(alarmLabel(minutes, allDay)).toBe(text);
  });

  it('speaks English when asked', () => {
    // The German text is the lookup key for translate, so the same call gives the English wording
    // once the language is switched.
    setLanguage('en');
    expect(alarmLabel(2880, false)).toBe('2 days before');
    expect(alarmLabel(0, true)).toBe('On the day at 0:00');
  });
});

describe('repeatSummary', () => {
  // Only the monthly rule with interval 1 reads this date, for the "4." in its text; with a larger
  // interval the day is left out.
  const start = new Date(2026, 2, 4, 9, 0); // a Wednesday, the 4th
  // The parts are appended in a fixed order: frequency, weekdays, end date, count. Weekday names
  // come from the position of the code in the week, so MO, WE, FR become Mo, Mi, Fr.
  it.each([
    [{ freq: 'none' }, ''],
    [{ freq: 'daily' }, 'Täglich'],
    [{ freq: 'daily', interval: 3 }, 'Alle 3 Tage'],
    [{ freq: 'weekly' }, 'Wöchentlich'],
    [{ freq: 'weekly', interval: 2, byDay: ['MO', 'WE', 'FR'] }, 'Alle 2 Wochen am Mo, Mi, Fr'],
    [{ freq: 'monthly' }, 'Monatlich am 4.'],
    [{ freq: 'monthly', interval: 6 }, 'Alle 6 Monate'],
    [{ freq: 'yearly' }, 'Jährlich'],
    [{ freq: 'yearly', interval: 2 }, 'Alle 2 Jahre'],
    [{ freq: 'daily', until: '2026-06-30' }, 'Täglich bis 30.6.2026'],
    [{ freq: 'weekly', byDay: ['TU'], count: 10 }, 'Wöchentlich am Di, 10-mal'],
  ] as const)('%o reads "%s"', (rule, text) => {
    // Each row names only what differs from the empty rule. The day list is copied because `as
    // const` makes it read-only, and rows without one get an empty array.
    expect(
      repeatSummary({ ...EMPTY_RULE, ...rule, byDay: [...(('byDay' in rule && rule.byDay) || [])] }, start),
    ).toBe(text);
  });
});

/**
 * Splits "2026-03-04T09:00" at fixed positions: ten characters of date, the T skipped, then the
 * time. Both arguments must have exactly this shape.
 */
const timed = (start: string, end: string): Times => ({
  allDay: false,
  startDate: start.slice(0, 10),
  startTime: start.slice(11),
  endDate: end.slice(0, 10),
  endTime: end.slice(11),
});

describe('moving the start', () => {
  it('keeps the length of a timed event, also over midnight', () => {
    // The length is 90 minutes, so a start at 23:00 ends at 00:30 and the end date has to advance
    // by one day.
    const before = timed('2026-03-04T09:00', '2026-03-04T10:30');
    expect(moveStart(before, { startTime: '11:00' })).toEqual(timed('2026-03-04T11:00', '2026-03-04T12:30'));
    expect(moveStart(before, { startTime: '23:00' })).toEqual(timed('2026-03-04T23:00', '2026-03-05T00:30'));
    expect(moveStart(before, { startDate: '2026-03-10' })).toEqual(
      timed('2026-03-10T09:00', '2026-03-10T10:30'),
    );
  });

  // All-day lengths are counted in days and the clock times are carried along untouched.
  it('keeps the days of an all-day event and never makes a negative length', () => {
    const days: Times = {
      allDay: true,
      startDate: '2026-03-04',
      startTime: '09:00',
      endDate: '2026-03-06',
      endTime: '10:00',
    };
    // 4 to 6 March is a difference of two days, so a start on 30 March ends on 1 April, across the
    // end of the month.
    expect(moveStart(days, { startDate: '2026-03-30' })).toMatchObject({
      startDate: '2026-03-30',
      endDate: '2026-04-01',
    });
    // The end lies two hours before the start. The length of minus 120 minutes is raised to 0, so
    // the end lands on the new start.
    const backwards = timed('2026-03-04T12:00', '2026-03-04T10:00');
    expect(moveStart(backwards, { startTime: '13:00' })).toEqual(
      timed('2026-03-04T13:00', '2026-03-04T13:00'),
    );
  });

  // An emptied time field reads as an empty string, which gives no instant. The changed start is
  // kept as typed and the end stays as it was, since there is nothing to measure the new end from.
  it('leaves the end alone while the start is not a valid time', () => {
    const before = timed('2026-03-04T09:00', '2026-03-04T10:30');
    expect(moveStart(before, { startTime: '' })).toEqual({ ...before, startTime: '' });
  });
});

describe('the times check', () => {
  // An end equal to the start is accepted. All-day rows compare dates alone, so 08:00 after 09:00
  // on the same day is no problem there. Missing values are reported before the order is checked,
  // and an all-day event still needs both dates.
  it.each([
    [timed('2026-03-04T09:00', '2026-03-04T09:00'), null],
    [timed('2026-03-04T09:00', '2026-03-04T08:55'), 'Das Ende liegt vor dem Beginn.'],
    [timed('2026-03-04T23:00', '2026-03-05T01:00'), null],
    [
      { allDay: true, startDate: '2026-03-04', startTime: '09:00', endDate: '2026-03-04', endTime: '08:00' },
      null,
    ],
    [
      { allDay: true, startDate: '2026-03-04', startTime: '09:00', endDate: '2026-03-03', endTime: '10:00' },
      'Das Ende liegt vor dem Beginn.',
    ],
    [{ ...timed('2026-03-04T09:00', '2026-03-04T10:00'), startTime: '' }, 'Ungültige Zeitangabe'],
    [{ ...timed('2026-03-04T09:00', '2026-03-04T10:00'), endDate: '' }, 'Ungültige Zeitangabe'],
    [
      { allDay: true, startDate: '', startTime: '09:00', endDate: '2026-03-04', endTime: '10:00' },
      'Ungültige Zeitangabe',
    ],
  ] as Array<[Times, string | null]>)('%o', (times, problem) => {
    // The problem comes back as the German key, not translated, so the result does not depend on
    // the language set.
    expect(timesProblem(times)).toBe(problem);
  });
});

/**
 * The blanks around the summary and location, and the description made of one blank, are there to
 * show that the texts are trimmed before sending.
 */
const values = (times: Times, repeat = EMPTY_RULE): EditorValues => ({
  accountId: 'a1',
  calendar: '/anna/kal/',
  summary: '  Jour fixe ',
  location: ' Büro ',
  description: ' ',
  times,
  repeat,
  alarms: [15],
  guests: ['bert@korv.test'],
  busy: true,
});

describe('the record sent', () => {
  it('gives a weekly rule without days the start weekday and timed events their instants', () => {
    const times = timed('2026-03-04T09:00', '2026-03-04T10:30');
    // The rule has an empty day list, so the weekday is derived from the start date: 4 March 2026
    // is a Wednesday, hence WE. Days already chosen would be kept.
    const input = buildInput(values(times, { ...EMPTY_RULE, freq: 'weekly' }), 'Europe/Vienna');
    // The local texts and the UTC instants describe the same moments. The expected instants are
    // built in the process time zone, as the code under test does it.
    expect(input).toMatchObject({
      summary: 'Jour fixe',
      location: 'Büro',
      description: '',
      allDay: false,
      start: '2026-03-04T09:00',
      end: '2026-03-04T10:30',
      startUtc: new Date(2026, 2, 4, 9, 0).toISOString(),
      endUtc: new Date(2026, 2, 4, 10, 30).toISOString(),
      timezone: 'Europe/Vienna',
      repeat: { freq: 'weekly', byDay: ['WE'] },
      attendees: ['bert@korv.test'],
    });
  });

  it('sends all-day events as dates without instants', () => {
    const input = buildInput(
      values({
        allDay: true,
        startDate: '2026-03-04',
        startTime: '09:00',
        endDate: '2026-03-05',
        endTime: '10:00',
      }),
      'Europe/Vienna',
    );
    expect(input).toMatchObject({ allDay: true, start: '2026-03-04', end: '2026-03-05' });
    // Needs its own check, because toMatchObject ignores extra properties and would not notice an
    // instant sent along.
    expect(input.startUtc).toBeUndefined();
  });

  it('carries the move of one occurrence over to the first of the series', () => {
    // The series starts on Monday 2 March at 09:00; the occurrence of Wednesday is moved to
    // Thursday 14:00 and made two hours long.
    const occurrence = {
      allDay: false,
      start: new Date(2026, 2, 4, 9, 0).toISOString(),
      end: new Date(2026, 2, 4, 10, 0).toISOString(),
    } as CalendarEvent;
    // This is the first occurrence of the series, from which the new times are counted; the
    // occurrence only serves to measure the shift.
    const details = {
      allDay: false,
      start: new Date(2026, 2, 2, 9, 0).toISOString(),
      end: new Date(2026, 2, 2, 10, 0).toISOString(),
    } as EventDetails;
    const times = timed('2026-03-05T14:00', '2026-03-05T16:00');
    // The shift is one day (Wednesday to Thursday) and 300 minutes (09:00 to 14:00). Applied to
    // Monday 2 March 09:00 it gives Tuesday 3 March 14:00, and the edited length of two hours sets
    // the end at 16:00. The start and end that buildInput took from the edited occurrence are
    // replaced.
    const input = seriesTimes(buildInput(values(times), 'Europe/Vienna'), occurrence, details, times);
    expect(input).toMatchObject({
      start: '2026-03-03T14:00',
      end: '2026-03-03T16:00',
      startUtc: new Date(2026, 2, 3, 14, 0).toISOString(),
      endUtc: new Date(2026, 2, 3, 16, 0).toISOString(),
    });

    // All-day series shift in whole days: 4 to 5 March is one day, so the series moves from 2 to 3
    // March. The edited event runs one day further than its start, which puts the end on 4 March.
    const dayOccurrence = { allDay: true, start: '2026-03-04', end: '2026-03-04' } as CalendarEvent;
    const dayDetails = { allDay: true, start: '2026-03-02', end: '2026-03-02' } as EventDetails;
    const days: Times = {
      allDay: true,
      startDate: '2026-03-05',
      startTime: '09:00',
      endDate: '2026-03-06',
      endTime: '10:00',
    };
    expect(
      seriesTimes(buildInput(values(days), 'Europe/Vienna'), dayOccurrence, dayDetails, days),
    ).toMatchObject({
      start: '2026-03-03',
      end: '2026-03-04',
    });
  });

  it('carries a move across the night the clocks change over to the series at the same wall time', () => {
    // A weekly series from Saturday 14 March 10:00; the occurrence of Saturday 28 March is
    // moved to Sunday 29 March 10:00, the first day of summer time (23 hours later).
    const occurrence = {
      allDay: false,
      start: new Date(2026, 2, 28, 10, 0).toISOString(),
      end: new Date(2026, 2, 28, 11, 0).toISOString(),
    } as CalendarEvent;
    const details = {
      allDay: false,
      start: new Date(2026, 2, 14, 10, 0).toISOString(),
      end: new Date(2026, 2, 14, 11, 0).toISOString(),
    } as EventDetails;
    // The shift is one calendar day and 30 minutes, though only 23.5 hours pass. Adding the
    // elapsed time to 14 March 10:00 would give 09:30 on the 15th; counting days and minutes of
    // the day separately gives 10:30.
    const times = timed('2026-03-29T10:30', '2026-03-29T11:30');
    const input = seriesTimes(buildInput(values(times), 'Europe/Vienna'), occurrence, details, times);
    expect(input).toMatchObject({
      start: '2026-03-15T10:30',
      end: '2026-03-15T11:30',
      startUtc: new Date(2026, 2, 15, 10, 30).toISOString(),
      endUtc: new Date(2026, 2, 15, 11, 30).toISOString(),
    });
  });
});

describe('first values', () => {
  it('writes a timed event as local date-times and gives an all-day one 09:00 to 10:00', () => {
    const event = {
      allDay: false,
      start: new Date(2026, 2, 4, 9, 30).toISOString(),
      end: new Date(2026, 2, 4, 11, 0).toISOString(),
    } as CalendarEvent;
    // The stored instants are in UTC and must be turned into local time before they are split;
    // cutting the ISO text directly would show 08:30 in place of 09:30.
    expect(initialTimes({ kind: 'existing', event })).toEqual(timed('2026-03-04T09:30', '2026-03-04T11:00'));
    // A new draft already holds local text and is only cut into pieces. The clock times are filled
    // in although all-day events ignore them, so the time fields hold valid values.
    expect(
      initialTimes({
        kind: 'new',
        accountId: 'a',
        calendar: '/c/',
        allDay: true,
        start: '2026-03-04',
        end: '2026-03-04',
      }),
    ).toEqual({
      allDay: true,
      startDate: '2026-03-04',
      startTime: '09:00',
      endDate: '2026-03-04',
      endTime: '10:00',
    });
  });
});
