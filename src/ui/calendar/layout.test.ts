// Vienna: 28 March 2027 has 23 hours, 31 October 2027 has 25.
process.env.TZ = 'Europe/Vienna';

import { describe, expect, it } from 'vitest';
import type { CalendarEvent } from '../../shared/types/calendar.js';
import { layoutAllDayEvents, layoutTimedEvents } from './layout.js';

/**
 * The id also serves as uid, summary and part of the href, so an event can be recognised in the
 * results by one letter.
 */
function ev(id: string, start: string, end: string, allDay = false): CalendarEvent {
  // All-day events keep plain date texts. Timed ones are written as local time and stored as UTC
  // instants, so the texts in the cases are read in the zone set at the top.
  const local = (t: string) => (allDay ? t : new Date(t).toISOString());
  return {
    id,
    accountId: 'a',
    calendar: '/c/',
    etag: '',
    href: `/c/${id}.ics`,
    uid: id,
    recurrenceId: null,
    recurring: false,
    summary: id,
    location: '',
    description: '',
    allDay,
    start: local(start),
    end: local(end),
    organizer: null,
    attendees: [],
    busy: true,
    alarms: [],
  } as CalendarEvent;
}

/**
 * A Wednesday, used by the cases that name no day of their own.
 */
const DAY = new Date(2026, 2, 4);

// The expected numbers follow a scale of 48 px per hour of wall time, so 09:00 lies at 432. On the
// 23-hour day 01:00 to 04:00 is still 144 px tall, although only two hours pass.
describe('timed layout', () => {
  // Columns are shared by overlap as drawn. The event from 10:00 to 10:10 is 8 px tall but counts
  // as 18, so it reaches from 480 to 498 and collides with the one starting at 492. In the chain,
  // the third event starts at 504, below the first one's end at 480, and takes its column again.
  const cases: Array<{
    name: string;
    events: CalendarEvent[];
    /**
     * Top and height in pixels, then left and width as fractions of the day column. An event given
     * in the case but absent here must not be drawn, such as one that ended at the midnight the
     * day begins.
     */
    want: Record<string, [number, number, number, number]>;
    day?: Date;
  }> = [
    {
      name: 'on the day of the change to summer time 09:00 lies at the 09:00 line',
      day: new Date(2027, 2, 28),
      events: [
        ev('a', '2027-03-28T09:00', '2027-03-28T10:00'),
        ev('b', '2027-03-28T01:00', '2027-03-28T04:00'),
      ],
      want: { a: [432, 48, 0, 1], b: [48, 144, 0, 1] },
    },
    {
      name: 'on the day back to winter time too',
      day: new Date(2027, 9, 31),
      events: [
        ev('a', '2027-10-31T09:00', '2027-10-31T10:00'),
        ev('b', '2027-10-31T22:00', '2027-11-01T01:00'),
      ],
      want: { a: [432, 48, 0, 1], b: [1056, 96, 0, 1] },
    },
    {
      name: 'two overlapping events share the column in halves',
      events: [
        ev('a', '2026-03-04T10:00', '2026-03-04T10:30'),
        ev('b', '2026-03-04T10:15', '2026-03-04T11:00'),
      ],
      want: { a: [480, 24, 0, 0.5], b: [492, 36, 0.5, 0.5] },
    },
    {
      name: 'a ten-minute event counts as 18 px tall',
      events: [
        ev('a', '2026-03-04T10:00', '2026-03-04T10:10'),
        ev('b', '2026-03-04T10:15', '2026-03-04T10:45'),
      ],
      want: { a: [480, 8, 0, 0.5], b: [492, 24, 0.5, 0.5] },
    },
    {
      name: 'three in a chain: the first and third share a column',
      events: [
        ev('a', '2026-03-04T09:00', '2026-03-04T10:00'),
        ev('b', '2026-03-04T09:30', '2026-03-04T11:00'),
        ev('c', '2026-03-04T10:30', '2026-03-04T12:00'),
      ],
      want: { a: [432, 48, 0, 0.5], b: [456, 72, 0.5, 0.5], c: [504, 72, 0, 0.5] },
    },
    {
      name: 'three at once take three columns',
      events: [
        ev('a', '2026-03-04T14:00', '2026-03-04T15:00'),
        ev('b', '2026-03-04T14:00', '2026-03-04T16:00'),
        ev('c', '2026-03-04T14:30', '2026-03-04T15:00'),
      ],
      want: { b: [672, 96, 0, 1 / 3], a: [672, 48, 1 / 3, 1 / 3], c: [696, 24, 2 / 3, 1 / 3] },
    },
    {
      name: 'touching events are separate clusters at full width',
      events: [
        ev('a', '2026-03-04T08:00', '2026-03-04T09:00'),
        ev('b', '2026-03-04T09:00', '2026-03-04T10:00'),
      ],
      want: { a: [384, 48, 0, 1], b: [432, 48, 0, 1] },
    },
    {
      name: 'a night event is clipped at midnight on both days',
      events: [
        ev('a', '2026-03-03T22:00', '2026-03-04T02:00'),
        ev('b', '2026-03-04T22:00', '2026-03-05T02:00'),
      ],
      want: { a: [0, 96, 0, 1], b: [1056, 96, 0, 1] },
    },
    {
      name: 'an end equal to the start draws 30 minutes; an end at midnight stays on its day',
      events: [
        ev('a', '2026-03-04T12:00', '2026-03-04T12:00'),
        ev('b', '2026-03-03T23:00', '2026-03-04T00:00'),
      ],
      want: { a: [576, 24, 0, 1] },
    },
    {
      name: 'events of 24 hours and more belong to the all-day row',
      events: [ev('a', '2026-03-04T08:00', '2026-03-05T09:00'), ev('b', '2026-03-04', '2026-03-04', true)],
      want: {},
    },
  ];
  it.each(cases)('$name', ({ events, want, day = DAY }) => {
    // Keyed by id, so the order in which the blocks are returned is not checked.
    const got = Object.fromEntries(
      layoutTimedEvents(events, day).map((b) => [b.event.id, [b.top, b.height, b.left, b.width]]),
    );
    // Comparing the ids first catches blocks that should not exist; the loop below only visits the
    // expected ones. It also makes the lookups in the loop certain to find an entry.
    expect(Object.keys(got).sort()).toEqual(Object.keys(want).sort());
    for (const [id, [top, height, left, width]] of Object.entries(want)) {
      // Widths such as 1/3 are rounded in floating point, so the values are compared
      // approximately.
      expect(got[id]![0]).toBeCloseTo(top);
      expect(got[id]![1]).toBeCloseTo(height);
      expect(got[id]![2]).toBeCloseTo(left);
      expect(got[id]![3]).toBeCloseTo(width);
    }
  });
});

describe('all-day layout', () => {
  // Column 0 is Monday and column 6 Sunday, 8 March. The day is counted up in the calendar field,
  // which keeps each entry at local midnight.
  const week = Array.from({ length: 7 }, (_, i) => new Date(2026, 2, 2 + i)); // Monday 2 March
  const cases: Array<{
    name: string;
    events: CalendarEvent[];
    /**
     * The number of rows in use; it is 0 when nothing falls into the week.
     */
    rows: number;
    /**
     * First column, number of columns, row. The end date counts as part of the event: 6 to 10
     * March starts in column 4 and is cut after Sunday, leaving a span of 3.
     */
    want: Record<string, [number, number, number]>;
  }> = [
    {
      name: 'one day, start equal to end',
      events: [ev('a', '2026-03-04', '2026-03-04', true)],
      rows: 1,
      want: { a: [2, 1, 0] },
    },
    {
      name: 'spans into the next week are clipped to Sunday',
      events: [ev('a', '2026-03-06', '2026-03-10', true)],
      rows: 1,
      want: { a: [4, 3, 0] },
    },
    {
      name: 'spans from the week before start on Monday',
      events: [ev('a', '2026-02-26', '2026-03-03', true)],
      rows: 1,
      want: { a: [0, 2, 0] },
    },
    {
      name: 'overlapping spans take two rows; the longer one first',
      events: [ev('a', '2026-03-03', '2026-03-04', true), ev('b', '2026-03-03', '2026-03-06', true)],
      rows: 2,
      want: { b: [1, 4, 0], a: [1, 2, 1] },
    },
    {
      name: 'a free place in an upper row is used again',
      events: [
        ev('a', '2026-03-02', '2026-03-03', true),
        ev('b', '2026-03-03', '2026-03-05', true),
        ev('c', '2026-03-05', '2026-03-08', true),
      ],
      rows: 2,
      want: { a: [0, 2, 0], b: [1, 3, 1], c: [3, 4, 0] },
    },
    {
      name: 'a timed event of 25 hours lies in the row',
      events: [
        ev('a', '2026-03-07T10:00', '2026-03-08T11:00'),
        ev('b', '2026-03-07T10:00', '2026-03-07T11:00'),
      ],
      rows: 1,
      want: { a: [5, 2, 0] },
    },
    {
      name: 'events outside the week are left out',
      events: [ev('a', '2026-03-09', '2026-03-09', true), ev('b', '2026-03-01', '2026-03-01', true)],
      rows: 0,
      want: {},
    },
  ];
  // A row is free again once its last event has ended: the first event fills columns 0 and 1, the
  // second overlaps it and goes to row 1, and the third starts in column 3 and returns to row 0.
  // Timed events appear here only when long enough, so the one of 25 hours is placed and the one
  // of a single hour is not.
  it.each(cases)('$name', ({ events, rows, want }) => {
    const result = layoutAllDayEvents(events, week);
    expect(result.rows).toBe(rows);
    // The whole map is compared, so an event that should have been left out fails the case just as
    // a missing one does.
    expect(Object.fromEntries(result.items.map((i) => [i.event.id, [i.column, i.span, i.row]]))).toEqual(
      want,
    );
  });
});
