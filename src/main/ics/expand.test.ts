/*
 * Checks how calendar text is expanded into the events of a time window: recurrence rules, time
 * zones, all-day ends, moved and excluded occurrences, and input that is broken or very costly.
 * Each test builds its text with `cal` or `buildEvent`, expands it and compares starts, ends or
 * recurrence ids with hand-written values, in places also with the starts `icalStarts` finds in
 * the same text. `expandEvents` returns the bare list; `expandObject` is used where the
 * `truncated` mark matters too. Speed limits are measured as CPU time of the thread, so waiting
 * for other processes does not count against them.
 */
import { describe, expect, it } from 'vitest';
import { threadCpuMs } from '../../../test/support/cpu-time.js';
import { buildEvent, expandEvents } from './index.js';
import { expandObject } from './expand.js';
import { ME, VIENNA_TZ, cal, icalStarts, input, wallIn } from './fixtures/helpers.js';

const NY = 'America/New_York';

/** A series in New York time (no VTIMEZONE: the zone is placed through the IANA database). */
function nySeries(dtstart: string, rule: string, extra: string[] = []): string {
  // The `extra` lines land inside the event, ahead of its rule; the Friday the 13th test passes
  // its EXDATE this way. The fixed UID does no harm because each text is expanded by itself.
  return cal(
    'BEGIN:VEVENT',
    'UID:rfc@example.com',
    `DTSTART;TZID=${NY}:${dtstart}`,
    'DURATION:PT1H',
    ...extra,
    `RRULE:${rule}`,
    'END:VEVENT',
  );
}

/**
 * Turns each start back into New York wall time and returns only the date part. The 09:00 check
 * inside means a wrong summer time offset fails here even when the date is right, so the helper
 * fits only series that start at 09:00. Rules without COUNT or UNTIL are ended by `to`.
 */
function nyDates(ics: string, from = '1997-01-01T00:00:00Z', to = '2001-01-01T00:00:00Z'): string[] {
  return expandEvents(ics, '/rfc.ics', from, to).map((e) => {
    const wall = wallIn(NY, e.start);
    expect(wall.slice(11)).toBe('09:00');
    return wall.slice(0, 10);
  });
}

/**
 * Months count from 1 and both parts are padded, because the results are compared as strings:
 * days(1997, 9, [2]) gives '1997-09-02'.
 */
const days = (year: number, month: number, list: number[]) =>
  list.map((d) => `${year}-${String(month).padStart(2, '0')}-${String(d).padStart(2, '0')}`);

describe('RFC 5545 3.8.5.3 examples', () => {
  // Two rows worked by hand. INTERVAL=2 with WKST=SU: Tuesday 2 September lies in the week from
  // Sunday 31 August, so the next counted weeks begin on 14 and 28 September and 12 October,
  // giving 16, 18, 30, then 2, 14, 16. BYSETPOS=3 picks from the month's merged list, not per
  // weekday: October 1997 has Wednesday 1, Thursday 2, Tuesday 7, so the third is the 7th.
  it.each([
    [
      'daily for 10 occurrences',
      '19970902T090000',
      'FREQ=DAILY;COUNT=10',
      days(1997, 9, [2, 3, 4, 5, 6, 7, 8, 9, 10, 11]),
    ],
    [
      'every 10 days, 5 occurrences',
      '19970902T090000',
      'FREQ=DAILY;INTERVAL=10;COUNT=5',
      [...days(1997, 9, [2, 12, 22]), ...days(1997, 10, [2, 12])],
    ],
    [
      'weekly for 10 occurrences',
      '19970902T090000',
      'FREQ=WEEKLY;COUNT=10',
      [...days(1997, 9, [2, 9, 16, 23, 30]), ...days(1997, 10, [7, 14, 21, 28]), ...days(1997, 11, [4])],
    ],
    [
      'weekly on Tuesday and Thursday for five weeks',
      '19970902T090000',
      'FREQ=WEEKLY;UNTIL=19971007T000000Z;WKST=SU;BYDAY=TU,TH',
      [...days(1997, 9, [2, 4, 9, 11, 16, 18, 23, 25, 30]), ...days(1997, 10, [2])],
    ],
    [
      'every other week on Tuesday and Thursday, 8 occurrences',
      '19970902T090000',
      'FREQ=WEEKLY;INTERVAL=2;COUNT=8;WKST=SU;BYDAY=TU,TH',
      [...days(1997, 9, [2, 4, 16, 18, 30]), ...days(1997, 10, [2, 14, 16])],
    ],
    [
      'every other week on Monday, Wednesday and Friday until 24 December',
      '19970901T090000',
      'FREQ=WEEKLY;INTERVAL=2;UNTIL=19971224T000000Z;WKST=SU;BYDAY=MO,WE,FR',
      [
        ...days(1997, 9, [1, 3, 5, 15, 17, 19, 29]),
        ...days(1997, 10, [1, 3, 13, 15, 17, 27, 29, 31]),
        ...days(1997, 11, [10, 12, 14, 24, 26, 28]),
        ...days(1997, 12, [8, 10, 12, 22]),
      ],
    ],
    [
      'monthly on the first Friday for 10 occurrences',
      '19970905T090000',
      'FREQ=MONTHLY;COUNT=10;BYDAY=1FR',
      [
        ...days(1997, 9, [5]),
        ...days(1997, 10, [3]),
        ...days(1997, 11, [7]),
        ...days(1997, 12, [5]),
        ...days(1998, 1, [2]),
        ...days(1998, 2, [6]),
        ...days(1998, 3, [6]),
        ...days(1998, 4, [3]),
        ...days(1998, 5, [1]),
        ...days(1998, 6, [5]),
      ],
    ],
    [
      'monthly on the second-to-last Monday for 6 months',
      '19970922T090000',
      'FREQ=MONTHLY;COUNT=6;BYDAY=-2MO',
      [
        ...days(1997, 9, [22]),
        ...days(1997, 10, [20]),
        ...days(1997, 11, [17]),
        ...days(1997, 12, [22]),
        ...days(1998, 1, [19]),
        ...days(1998, 2, [16]),
      ],
    ],
    [
      'monthly on the first and last day for 10 occurrences',
      '19970930T090000',
      'FREQ=MONTHLY;COUNT=10;BYMONTHDAY=1,-1',
      [
        ...days(1997, 9, [30]),
        ...days(1997, 10, [1, 31]),
        ...days(1997, 11, [1, 30]),
        ...days(1997, 12, [1, 31]),
        ...days(1998, 1, [1, 31]),
        ...days(1998, 2, [1]),
      ],
    ],
    [
      'every other month on the first and last Sunday, 10 occurrences',
      '19970907T090000',
      'FREQ=MONTHLY;INTERVAL=2;COUNT=10;BYDAY=1SU,-1SU',
      [
        ...days(1997, 9, [7, 28]),
        ...days(1997, 11, [2, 30]),
        ...days(1998, 1, [4, 25]),
        ...days(1998, 3, [1, 29]),
        ...days(1998, 5, [3, 31]),
      ],
    ],
    [
      'the third Tuesday, Wednesday or Thursday of the month, 3 months',
      '19970904T090000',
      'FREQ=MONTHLY;COUNT=3;BYDAY=TU,WE,TH;BYSETPOS=3',
      [...days(1997, 9, [4]), ...days(1997, 10, [7]), ...days(1997, 11, [6])],
    ],
    [
      'yearly in June and July for 10 occurrences',
      '19970610T090000',
      'FREQ=YEARLY;COUNT=10;BYMONTH=6,7',
      [1997, 1998, 1999, 2000, 2001].flatMap((y) => [`${y}-06-10`, `${y}-07-10`]),
    ],
  ])('%s', (_name, dtstart, rule, expected) => {
    // The window runs a year past the helper's default, since the June and July row has its last
    // dates in 2001.
    expect(nyDates(nySeries(dtstart, rule), '1997-01-01T00:00:00Z', '2002-01-01T00:00:00Z')).toEqual(
      expected,
    );
  });

  // A negative position counts from the end of each month's weekdays: September 1997 ends on
  // Tuesday the 30th, so the second-to-last is Monday the 29th. The rule has no COUNT; the
  // window's end on 1 April leaves seven months.
  it('second-to-last weekday of the month (BYSETPOS=-2), first seven', () => {
    const got = nyDates(
      nySeries('19970929T090000', 'FREQ=MONTHLY;BYDAY=MO,TU,WE,TH,FR;BYSETPOS=-2'),
      '1997-01-01T00:00:00Z',
      '1998-04-01T00:00:00Z',
    );
    expect(got).toEqual([
      '1997-09-29',
      '1997-10-30',
      '1997-11-27',
      '1997-12-30',
      '1998-01-29',
      '1998-02-26',
      '1998-03-30',
    ]);
  });

  it('Friday the 13th, with the DTSTART excluded', () => {
    // DTSTART counts as the first instance of a series even where the rule does not match it, and
    // 2 September 1997 is a Tuesday. The EXDATE removes it and has to name the same local time in
    // the same zone. BYDAY and BYMONTHDAY must both hold, so a month without a Friday the 13th
    // adds nothing.
    const ics = nySeries('19970902T090000', 'FREQ=MONTHLY;BYDAY=FR;BYMONTHDAY=13', [
      `EXDATE;TZID=${NY}:19970902T090000`,
    ]);
    expect(nyDates(ics, '1997-01-01T00:00:00Z', '2000-12-31T00:00:00Z')).toEqual([
      '1998-02-13',
      '1998-03-13',
      '1998-11-13',
      '1999-08-13',
      '2000-10-13',
    ]);
  });

  it('every day of the last day of the month (BYMONTHDAY=-1)', () => {
    // -1 is resolved anew for each month, so the day moves from 31 to 28 to 31 to 30 instead of
    // sticking to the day of DTSTART.
    expect(nyDates(nySeries('19970131T090000', 'FREQ=MONTHLY;COUNT=4;BYMONTHDAY=-1'))).toEqual([
      '1997-01-31',
      '1997-02-28',
      '1997-03-31',
      '1997-04-30',
    ]);
  });

  it('daily until 24 December and every other day, as far as the window goes', () => {
    const until = nyDates(nySeries('19970902T090000', 'FREQ=DAILY;UNTIL=19971224T000000Z'));
    // UNTIL is an instant in UTC: midnight on 24 December is 19:00 on the 23rd in New York, so the
    // 23rd at 09:00 is the last one. That makes 29 days in September, 31, 30, and 23 in December,
    // 113 together.
    expect(until).toHaveLength(113);
    expect(until.at(-1)).toBe('1997-12-23');
    const other = nyDates(
      nySeries('19970902T090000', 'FREQ=DAILY;INTERVAL=2'),
      '1997-01-01T00:00:00Z',
      '1997-10-01T00:00:00Z',
    );
    expect(other.slice(0, 4)).toEqual(days(1997, 9, [2, 4, 6, 8]));
    // The even days from 2 to 30 September; the window closes before 2 October.
    expect(other).toHaveLength(15);
  });

  // These rows make the round trip: a repeat setting is written as calendar text by `buildEvent`
  // and read back. An empty `byDay` leaves a weekly series on the weekday of its start, and
  // `until` is a date that still belongs to the series, as 23 December in the third row shows.
  it.each([
    [
      'daily, 10 times',
      { freq: 'daily', interval: 1, byDay: [], until: null, count: 10 },
      days(1997, 9, [2, 3, 4, 5, 6, 7, 8, 9, 10, 11]),
    ],
    [
      'every 10 days, 5 times',
      { freq: 'daily', interval: 10, byDay: [], until: null, count: 5 },
      [...days(1997, 9, [2, 12, 22]), ...days(1997, 10, [2, 12])],
    ],
    [
      'weekly until 1997-12-23',
      { freq: 'weekly', interval: 1, byDay: [], until: '1997-12-23', count: null },
      [
        ...days(1997, 9, [2, 9, 16, 23, 30]),
        ...days(1997, 10, [7, 14, 21, 28]),
        ...days(1997, 11, [4, 11, 18, 25]),
        ...days(1997, 12, [2, 9, 16, 23]),
      ],
    ],
    [
      'every other week on Tuesday and Thursday, 8 times',
      { freq: 'weekly', interval: 2, byDay: ['TU', 'TH'], until: null, count: 8 },
      [...days(1997, 9, [2, 4, 16, 18, 30]), ...days(1997, 10, [2, 14, 16])],
    ],
  ] as const)('written from a RepeatRule: %s', (_name, repeat, expected) => {
    const { ics } = buildEvent(
      input({ start: '1997-09-02T09:00', end: '1997-09-02T10:00', repeat: repeat as never }),
      ME,
    );
    const ours = expandEvents(ics, '/x.ics', '1997-01-01T00:00:00Z', '1999-01-01T00:00:00Z');
    // Summer time ended in Vienna on 26 October 1997, so the row that runs to December keeps 09:00
    // only if the UTC offset changes on the way.
    expect(ours.map((e) => wallIn('Europe/Vienna', e.start))).toEqual(expected.map((d) => `${d} 09:00`));
    expect(ours.map((e) => e.start)).toEqual(icalStarts(ics, '1997-01-01T00:00:00Z', '1999-01-01T00:00:00Z'));
  });
});

describe('time zones', () => {
  // Forty weeks from 18 March reach 16 December, so COUNT does not end the series inside the
  // window used below, and both clock changes of 2024 fall within it.
  const weekly = cal(
    ...VIENNA_TZ,
    'BEGIN:VEVENT',
    'UID:w@x',
    'DTSTART;TZID=Europe/Vienna:20240318T090000',
    'DTEND;TZID=Europe/Vienna:20240318T093000',
    'RRULE:FREQ=WEEKLY;COUNT=40',
    'END:VEVENT',
  );

  it('keeps a weekly 09:00 series at 09:00 local time across the last Sundays of March and October', () => {
    const got = expandEvents(weekly, '/w.ics', '2024-03-01T00:00:00Z', '2024-11-15T00:00:00Z');
    // The right side has as many entries as the result, so this line checks the hour alone; the
    // instants below prove that the list is filled.
    expect(got.map((e) => wallIn('Europe/Vienna', e.start).slice(11))).toEqual(got.map(() => '09:00'));
    const utc = got.map((e) => e.start);
    // 09:00 is 08:00 UTC in winter and 07:00 UTC in summer. The clocks went forward on 31 March
    // 2024, between the second and third of these Mondays.
    expect(utc.slice(0, 3)).toEqual([
      '2024-03-18T08:00:00.000Z',
      '2024-03-25T08:00:00.000Z',
      '2024-04-01T07:00:00.000Z',
    ]);
    // The clocks went back on 27 October, so the instant shifts by an hour between these two
    // Mondays.
    expect(utc).toContain('2024-10-21T07:00:00.000Z');
    expect(utc).toContain('2024-10-28T08:00:00.000Z');
    expect(got.every((e) => Date.parse(e.end) - Date.parse(e.start) === 30 * 60_000)).toBe(true);
    expect(utc).toEqual(icalStarts(weekly, '2024-03-01T00:00:00Z', '2024-11-15T00:00:00Z'));
  });

  it('reads an event written in UTC for a zone outside CET_ZONES at the same instant', () => {
    // Wall times and UTC instants are handed in side by side and must agree: 09:00 in Tokyo, nine
    // hours ahead, is 00:00 UTC.
    const { ics } = buildEvent(
      input({
        timezone: 'Asia/Tokyo',
        start: '2024-03-05T09:00',
        end: '2024-03-05T10:00',
        startUtc: '2024-03-05T00:00:00.000Z',
        endUtc: '2024-03-05T01:00:00.000Z',
      }),
      ME,
    );
    // Without a zone definition in the text, the event has to be placed by the written instants
    // alone.
    expect(ics).not.toContain('VTIMEZONE');
    const [e] = expandEvents(ics, '/t.ics', '2024-03-01T00:00:00Z', '2024-03-10T00:00:00Z');
    expect([e.start, e.end]).toEqual(['2024-03-05T00:00:00.000Z', '2024-03-05T01:00:00.000Z']);
  });

  it('places a TZID the object does not define through the IANA database, also behind a vendor prefix', () => {
    // The second name carries the same IANA name as its last two segments, so both have to give
    // the same instant.
    for (const tzid of ['America/Los_Angeles', '/softwarestudio.org/Tzfile/America/Los_Angeles']) {
      const ics = cal(
        'BEGIN:VEVENT',
        'UID:la@x',
        `DTSTART;TZID=${tzid}:20240710T090000`,
        `DTEND;TZID=${tzid}:20240710T100000`,
        'END:VEVENT',
      );
      const [e] = expandEvents(ics, '/la.ics', '2024-07-01T00:00:00Z', '2024-08-01T00:00:00Z');
      // Los Angeles is seven hours behind UTC in July, so 09:00 there is 16:00 UTC.
      expect(e.start).toBe('2024-07-10T16:00:00.000Z');
    }
  });

  // Each row gives the instant of 09:00 local time on 10 January and on 10 July. The names say
  // "Standard" but stand for zones with summer time: GMT Standard Time moves from 09:00 UTC to
  // 08:00 UTC.
  it.each([
    ['W. Europe Standard Time', '2024-01-10T08:00:00.000Z', '2024-07-10T07:00:00.000Z'],
    ['Romance Standard Time', '2024-01-10T08:00:00.000Z', '2024-07-10T07:00:00.000Z'],
    ['GMT Standard Time', '2024-01-10T09:00:00.000Z', '2024-07-10T08:00:00.000Z'],
    ['Pacific Standard Time', '2024-01-10T17:00:00.000Z', '2024-07-10T16:00:00.000Z'],
  ])(
    'reads the Windows zone name %s without VTIMEZONE as its IANA zone, in winter and summer',
    (tzid, winter, summer) => {
      // One monthly series covers both seasons: the first occurrence falls in January and the
      // seventh in July, which is why the check below reads entries 0 and 6.
      const ics = cal(
        'BEGIN:VEVENT',
        'UID:win@x',
        `DTSTART;TZID="${tzid}":20240110T090000`,
        `DTEND;TZID="${tzid}":20240110T100000`,
        'RRULE:FREQ=MONTHLY;COUNT=7',
        'END:VEVENT',
      );
      const got = expandEvents(ics, '/win.ics', '2024-01-01T00:00:00Z', '2024-08-01T00:00:00Z').map(
        (e) => e.start,
      );
      expect([got[0], got[6]]).toEqual([winter, summer]);
    },
  );

  it('keeps the file’s own definition of a Windows zone name', () => {
    // A made-up definition: one hour east of UTC all year, no summer time.
    const ics = cal(
      'BEGIN:VTIMEZONE',
      'TZID:W. Europe Standard Time',
      'BEGIN:STANDARD',
      'DTSTART:16010101T000000',
      'TZOFFSETFROM:+0100',
      'TZOFFSETTO:+0100',
      'END:STANDARD',
      'END:VTIMEZONE',
      'BEGIN:VEVENT',
      'UID:own@x',
      'DTSTART;TZID=W. Europe Standard Time:20240710T090000',
      'DTEND;TZID=W. Europe Standard Time:20240710T100000',
      'END:VEVENT',
    );
    // The file's fixed offset of one hour puts 09:00 at 08:00 UTC. Had the name been mapped to its
    // IANA zone, July would be two hours ahead and the result 07:00 UTC.
    expect(expandEvents(ics, '/own.ics', '2024-07-01T00:00:00Z', '2024-08-01T00:00:00Z')[0].start).toBe(
      '2024-07-10T08:00:00.000Z',
    );
  });
});

describe('expandEvents', () => {
  // `as const` keeps this a pair, so that `...W` can fill the `from` and `to` parameters.
  const W = ['2024-03-01T00:00:00Z', '2024-04-01T00:00:00Z'] as const;

  it('reads all-day ends as inclusive and never before the start', () => {
    // DTEND of an all-day event is exclusive, so 5 to 6 March is the single day of the 5th.
    const a = cal(
      'BEGIN:VEVENT',
      'UID:a',
      'DTSTART;VALUE=DATE:20240305',
      'DTEND;VALUE=DATE:20240306',
      'END:VEVENT',
    );
    // Here DTEND equals the start. Taking one day off would give 4 March, so the end is held at
    // the start.
    const b = cal(
      'BEGIN:VEVENT',
      'UID:b',
      'DTSTART;VALUE=DATE:20240305',
      'DTEND;VALUE=DATE:20240305',
      'END:VEVENT',
    );
    // Three days from the 5th are the 5th, 6th and 7th, so the inclusive end is the 7th; with
    // neither DTEND nor DURATION, as in the next text, the event lasts its one day.
    const c = cal('BEGIN:VEVENT', 'UID:c', 'DTSTART;VALUE=DATE:20240305', 'DURATION:P3D', 'END:VEVENT');
    const d = cal('BEGIN:VEVENT', 'UID:d', 'DTSTART;VALUE=DATE:20240305', 'END:VEVENT');
    expect(
      [a, b, c, d].map((x) => expandEvents(x, '/h', ...W).map((e) => [e.start, e.end, e.allDay])),
    ).toEqual([
      [['2024-03-05', '2024-03-05', true]],
      [['2024-03-05', '2024-03-05', true]],
      [['2024-03-05', '2024-03-07', true]],
      [['2024-03-05', '2024-03-05', true]],
    ]);
  });

  it('ends a timed event by DURATION, or at its start without one', () => {
    const a = cal('BEGIN:VEVENT', 'UID:a', 'DTSTART:20240305T100000Z', 'DURATION:PT90M', 'END:VEVENT');
    const b = cal('BEGIN:VEVENT', 'UID:b', 'DTSTART:20240305T100000Z', 'END:VEVENT');
    expect(expandEvents(a, '/a', ...W)[0].end).toBe('2024-03-05T11:30:00.000Z');
    expect(expandEvents(b, '/b', ...W)[0].end).toBe('2024-03-05T10:00:00.000Z');
  });

  it('expands an all-day series with the length of its master, and applies EXDATE', () => {
    // The master covers 30 and 31 March, as 1 April is exclusive, so each occurrence ends the day
    // after it starts. COUNT=4 also counts the excluded day: 30, 31, 1, 2 less the 31st leaves
    // three, and no fifth date fills the gap.
    const ics = cal(
      'BEGIN:VEVENT',
      'UID:s',
      'DTSTART;VALUE=DATE:20240330',
      'DTEND;VALUE=DATE:20240401',
      'RRULE:FREQ=DAILY;COUNT=4',
      'EXDATE;VALUE=DATE:20240331',
      'END:VEVENT',
    );
    const got = expandEvents(ics, '/s', '2024-03-01T00:00:00Z', '2024-05-01T00:00:00Z');
    expect(got.map((e) => [e.recurrenceId, e.start, e.end, e.recurring])).toEqual([
      ['2024-03-30', '2024-03-30', '2024-03-31', true],
      ['2024-04-01', '2024-04-01', '2024-04-02', true],
      ['2024-04-02', '2024-04-02', '2024-04-03', true],
    ]);
  });

  // A series on ten Mondays from 4 March with one exception. `ridDay` is the day in March whose
  // occurrence is replaced and must be one of those Mondays, or the exception would match nothing;
  // `newDay` is a full date such as '20240313', and the new time is 15:00.
  const moved = (ridDay: number, newDay: string) =>
    cal(
      'BEGIN:VEVENT',
      'UID:m@x',
      'DTSTART:20240304T090000Z',
      'DTEND:20240304T100000Z',
      'SUMMARY:Serie',
      'RRULE:FREQ=WEEKLY;COUNT=10',
      'END:VEVENT',
      'BEGIN:VEVENT',
      'UID:m@x',
      `RECURRENCE-ID:202403${String(ridDay).padStart(2, '0')}T090000Z`,
      `DTSTART:${newDay}T150000Z`,
      `DTEND:${newDay}T160000Z`,
      'SUMMARY:Verschoben',
      'END:VEVENT',
    );

  it('gives a moved occurrence the exception times and the scheduled start as recurrence id', () => {
    const got = expandEvents(moved(11, '20240313'), '/m', '2024-03-10T00:00:00Z', '2024-03-17T00:00:00Z');
    // A length of one shows that the exception replaces the occurrence of the 11th instead of
    // joining it.
    expect(got).toHaveLength(1);
    // The recurrence id stays at the scheduled 11 March, 09:00, while the start moves to the 13th,
    // so a moved occurrence can still be matched to its place in the series.
    expect(got[0]).toMatchObject({
      recurrenceId: '2024-03-11T09:00:00.000Z',
      start: '2024-03-13T15:00:00.000Z',
      summary: 'Verschoben',
      recurring: true,
    });
  });

  it('shows an exception moved into the window from before it, but not one moved in from after it', () => {
    // By schedule only Monday 18 March lies in this window; both exceptions have their new start
    // on the 20th, inside it.
    const window = ['2024-03-17T00:00:00Z', '2024-03-24T00:00:00Z'] as const;
    const fromBefore = expandEvents(moved(4, '20240320'), '/m', ...window);
    // The result follows the recurrence ids, not the starts: the occurrence of 4 March comes first
    // although it now takes place on the 20th, after the one of the 18th.
    expect(fromBefore.map((e) => e.recurrenceId)).toEqual([
      '2024-03-04T09:00:00.000Z',
      '2024-03-18T09:00:00.000Z',
    ]);
    const fromAfter = expandEvents(moved(25, '20240320'), '/m', ...window);
    expect(fromAfter.map((e) => e.recurrenceId)).toEqual(['2024-03-18T09:00:00.000Z']);
  });

  it('lists exceptions without a master on their own', () => {
    const ics = cal(
      'BEGIN:VEVENT',
      'UID:o@x',
      'RECURRENCE-ID:20240305T090000Z',
      'DTSTART:20240305T110000Z',
      'END:VEVENT',
    );
    // With no rule to expand, the entry is still marked as recurring and keeps its scheduled start
    // as id, two hours before its real one.
    expect(expandEvents(ics, '/o', ...W)).toMatchObject([
      { recurrenceId: '2024-03-05T09:00:00.000Z', recurring: true, start: '2024-03-05T11:00:00.000Z' },
    ]);
  });

  it('still shows today’s occurrences of a daily series that began in 1990', () => {
    // 1 January 1990 was a Monday, so the start fits every rule here. Some 13,500 days lie between
    // it and the window, and COUNT=20000 reaches beyond 2040, so the counted series must still be
    // running in December 2026.
    for (const rule of [
      'FREQ=DAILY',
      'FREQ=DAILY;BYDAY=MO,TU,WE,TH,FR',
      'FREQ=WEEKLY;BYDAY=MO,TH',
      'FREQ=DAILY;COUNT=20000',
    ]) {
      const ics = cal(
        ...VIENNA_TZ,
        'BEGIN:VEVENT',
        'UID:old@x',
        'DTSTART;TZID=Europe/Vienna:19900101T080000',
        'DTEND;TZID=Europe/Vienna:19900101T083000',
        `RRULE:${rule}`,
        'END:VEVENT',
      );
      const t0 = threadCpuMs();
      const got = expandEvents(ics, '/old', '2026-12-01T00:00:00Z', '2027-01-01T00:00:00Z');
      expect(threadCpuMs() - t0).toBeLessThan(1000);
      const expected = icalStarts(ics, '2026-12-01T00:00:00Z', '2027-01-01T00:00:00Z');
      // Keeps the comparison from passing on two empty lists. The thinnest rule, Mondays and
      // Thursdays, has nine dates in December 2026.
      expect(expected.length).toBeGreaterThan(5);
      expect(got.map((e) => e.start)).toEqual(expected);
      expect(got.every((e) => wallIn('Europe/Vienna', e.start).endsWith('08:00'))).toBe(true);
    }
  });

  it('shows an old exception moved into today’s window of a series from 1990', () => {
    const ics = cal(
      'BEGIN:VEVENT',
      'UID:old@x',
      'DTSTART:19900101T080000Z',
      'DTEND:19900101T090000Z',
      'RRULE:FREQ=DAILY',
      'EXDATE:20261202T080000Z',
      'END:VEVENT',
      'BEGIN:VEVENT',
      'UID:old@x',
      'RECURRENCE-ID:20000101T080000Z',
      'DTSTART:20261201T120000Z',
      'DTEND:20261201T130000Z',
      'END:VEVENT',
    );
    const got = expandEvents(ics, '/old', '2026-12-01T00:00:00Z', '2026-12-04T00:00:00Z');
    // The exception's scheduled day lies 26 years before the window, so looking only at dates near
    // the window would miss it. The EXDATE takes out 2 December, and the window ends before the
    // occurrence of the 4th.
    expect(got.map((e) => [e.recurrenceId, e.start])).toEqual([
      ['2000-01-01T08:00:00.000Z', '2026-12-01T12:00:00.000Z'],
      ['2026-12-01T08:00:00.000Z', '2026-12-01T08:00:00.000Z'],
      ['2026-12-03T08:00:00.000Z', '2026-12-03T08:00:00.000Z'],
    ]);
  });

  it('expands extra dates (also periods) and more than one rule, each occurrence once', () => {
    // The extra dates stand out of order, and one of them repeats DTSTART. The result is sorted
    // and lists 1 March once.
    const ics = cal(
      'BEGIN:VEVENT',
      'UID:r@x',
      'DTSTART:20240301T100000Z',
      'DTEND:20240301T110000Z',
      'RDATE;VALUE=PERIOD:20240303T150000Z/PT2H',
      'RDATE:20240302T100000Z,20240301T100000Z',
      'END:VEVENT',
    );
    const got = expandEvents(ics, '/r', '2024-03-01T00:00:00Z', '2024-03-31T00:00:00Z');
    expect(got.map((e) => [e.recurrenceId, e.end])).toEqual([
      ['2024-03-01T10:00:00.000Z', '2024-03-01T11:00:00.000Z'],
      ['2024-03-02T10:00:00.000Z', '2024-03-02T11:00:00.000Z'],
      ['2024-03-03T15:00:00.000Z', '2024-03-03T16:00:00.000Z'],
    ]);
    // COUNT applies to each rule by itself: the weekly one gives 1 and 8 March, the daily one 1, 2
    // and 3 March. Merged, with the shared first day once, that makes four.
    const two = cal(
      'BEGIN:VEVENT',
      'UID:two@x',
      'DTSTART:20240301T100000Z',
      'RRULE:FREQ=WEEKLY;COUNT=2',
      'RRULE:FREQ=DAILY;COUNT=3',
      'END:VEVENT',
    );
    expect(
      expandEvents(two, '/t', '2024-03-01T00:00:00Z', '2024-03-31T00:00:00Z').map((e) =>
        e.start.slice(0, 10),
      ),
    ).toEqual(['2024-03-01', '2024-03-02', '2024-03-03', '2024-03-08']);
  });

  it('caps a runaway rule inside the window and ends at the window', () => {
    // January has 44,640 minutes, far more than the cap lets through. The lower bound below makes
    // sure that a capped series is cut short and not dropped.
    const ics = cal(
      'BEGIN:VEVENT',
      'UID:r@x',
      'DTSTART:20240101T000000Z',
      'RRULE:FREQ=MINUTELY',
      'END:VEVENT',
    );
    const t0 = threadCpuMs();
    const got = expandEvents(ics, '/r', '2024-01-01T00:00:00Z', '2024-02-01T00:00:00Z');
    expect(threadCpuMs() - t0).toBeLessThan(1000);
    expect(got.length).toBeLessThanOrEqual(5000);
    expect(got.length).toBeGreaterThan(4900);
  });
});

describe('rules the parser alone got wrong', () => {
  it('lists the 20th Monday of the year once a year', () => {
    // In a yearly rule without BYMONTH, 20MO counts Mondays from the start of the year, so each
    // year has exactly one. The default window covers the four years from 1997 to 2000.
    expect(nyDates(nySeries('19970519T090000', 'FREQ=YEARLY;BYDAY=20MO'))).toEqual([
      '1997-05-19',
      '1998-05-18',
      '1999-05-17',
      '2000-05-15',
    ]);
  });

  it('walks a daily rule on the last day of each month and ends', () => {
    const t0 = threadCpuMs();
    // In a daily rule BYMONTHDAY acts as a filter: nearly every day is visited and rejected, and
    // the walk must still stop at the window's end.
    const got = nyDates(
      nySeries('19970131T090000', 'FREQ=DAILY;BYMONTHDAY=-1'),
      '1997-01-01T00:00:00Z',
      '1997-07-01T00:00:00Z',
    );
    expect(threadCpuMs() - t0).toBeLessThan(100);
    expect(got).toEqual(['1997-01-31', '1997-02-28', '1997-03-31', '1997-04-30', '1997-05-31', '1997-06-30']);
  });
});

describe('work per object', () => {
  // The two rows differ in where DTSTART lies. The first starts inside the window and keeps that
  // one entry; the second starts in 1900, so its list is empty. A billion seconds are under 32
  // years, so that series ends long before 2024, yet giving up on the count still sets the mark.
  it.each([
    [
      'every second of a month no year has',
      'FREQ=SECONDLY;BYMONTH=2;BYMONTHDAY=30',
      '20240610T100000Z',
      ['2024-06-10T10:00:00.000Z'],
    ],
    ['every second since 1900, counted', 'FREQ=SECONDLY;COUNT=1000000000', '19000101T000000Z', []],
  ])('lists a series with %s by its stored start only, and says so', (_name, rule, dtstart, starts) => {
    const ics = cal(
      'BEGIN:VEVENT',
      'UID:b@x',
      'SUMMARY:Schwer',
      `DTSTART:${dtstart}`,
      'DURATION:PT1H',
      `RRULE:${rule}`,
      'END:VEVENT',
    );
    const t0 = threadCpuMs();
    const got = expandObject(ics, '/b', '2024-06-01T00:00:00Z', '2024-07-01T00:00:00Z');
    // Unbounded, these rules take minutes; the budget ends them in tens of ms, and the bound
    // leaves room for a machine busy with other test files.
    expect(threadCpuMs() - t0).toBeLessThan(500);
    expect(got.truncated).toBe(true);
    expect(got.events.map((e) => e.start)).toEqual(starts);
    // What is left is shown as a single event, not as one occurrence of a series.
    expect(got.events.every((e) => !e.recurring)).toBe(true);
  });

  // The amount of work grows with occurrences times people, so both are parameters. The start is
  // Monday 3 June 2024, within the windows used below.
  const crowd = (rule: string, people: number) =>
    cal(
      'BEGIN:VEVENT',
      'UID:crowd@x',
      'SUMMARY:Alle',
      'DTSTART:20240603T100000Z',
      'DURATION:PT1H',
      `RRULE:${rule}`,
      'ORGANIZER:mailto:chef@x.example',
      ...Array.from({ length: people }, (_, i) => `ATTENDEE;PARTSTAT=NEEDS-ACTION:mailto:p${i}@x.example`),
      'END:VEVENT',
    );

  it('lists a crowded series on a fast rule by its stored start only, and says so', () => {
    // Every occurrence carries its own copy of the people: 5000 minutes of 3000 guests took
    // seconds and a gigabyte, and the answer could no longer be written as one text.
    const t0 = threadCpuMs();
    const got = expandObject(
      crowd('FREQ=MINUTELY', 3000),
      '/c',
      '2024-06-01T00:00:00Z',
      '2024-07-01T00:00:00Z',
    );
    expect(threadCpuMs() - t0).toBeLessThan(500);
    expect(got.truncated).toBe(true);
    expect(got.events.map((e) => e.start)).toEqual(['2024-06-03T10:00:00.000Z']);
  });

  it('lists a weekly meeting of 2000 guests over a year in full', () => {
    // 52 weeks of 2000 guests are 104,000 entries, against 15 million for 5000 minutes of 3000, so
    // a large guest list alone must not shorten the result.
    const got = expandObject(
      crowd('FREQ=WEEKLY', 2000),
      '/c',
      '2024-06-01T00:00:00Z',
      '2025-06-01T00:00:00Z',
    );
    expect(got.truncated).toBe(false);
    // The 52nd Monday is 26 May 2025; the next, 2 June, is outside the window.
    expect(got.events).toHaveLength(52);
    expect(got.events[51].attendees).toHaveLength(2000);
  });

  it('does not mark an ordinary series', () => {
    const got = expandObject(
      nySeries('19970902T090000', 'FREQ=WEEKLY'),
      '/w',
      '1997-09-01T00:00:00Z',
      '1997-10-01T00:00:00Z',
    );
    expect(got.truncated).toBe(false);
    // The five Tuesdays of September 1997, from the 2nd to the 30th.
    expect(got.events).toHaveLength(5);
  });
});

describe('bad input', () => {
  const W = ['2024-01-01T00:00:00Z', '2025-01-01T00:00:00Z'] as const;
  // Adds events of about 300 characters until they pass ten million, roughly 34,000 of them, each
  // with its own UID and the same start. The text is plain ASCII, so the character count equals
  // the size in bytes.
  const huge = () => {
    const parts = ['BEGIN:VCALENDAR\r\nVERSION:2.0\r\n'];
    let size = 0;
    for (let i = 0; size < 10_000_000; i++) {
      const e = `BEGIN:VEVENT\r\nUID:${i}@x\r\nDTSTART:20240305T143000Z\r\nSUMMARY:Termin ${i}\r\nDESCRIPTION:${'x'.repeat(200)}\r\nEND:VEVENT\r\n`;
      parts.push(e);
      size += e.length;
    }
    parts.push('END:VCALENDAR\r\n');
    return parts.join('');
  };

  // The binary row is the same on each run: 7919 is odd, so the products modulo 256 pass through
  // every byte value, and latin1 turns each byte into one character, control characters included.
  it.each([
    ['truncated', cal('BEGIN:VEVENT', 'UID:t', 'DTSTART:20240305T100000Z', 'RRULE:FREQ=DAILY').slice(0, -30)],
    ['binary', Buffer.from(Array.from({ length: 100_000 }, (_, i) => (i * 7919) % 256)).toString('latin1')],
    ['empty', ''],
    ['a vCard', 'BEGIN:VCARD\r\nVERSION:4.0\r\nFN:X\r\nEND:VCARD\r\n'],
    [
      'without DTSTART',
      cal('BEGIN:VEVENT', 'UID:n', 'SUMMARY:ohne Beginn', 'RRULE:FREQ=DAILY', 'END:VEVENT'),
    ],
    ['with a broken date', cal('BEGIN:VEVENT', 'UID:n', 'DTSTART:2024', 'END:VEVENT')],
  ])('%s text gives an empty list', (_name, text) => {
    expect(expandEvents(text, '/bad', ...W)).toEqual([]);
  });

  it('reads a 10 MB file within a second', () => {
    const text = huge();
    const t0 = threadCpuMs();
    const got = expandEvents(text, '/huge', ...W);
    expect(threadCpuMs() - t0).toBeLessThan(1000);
    // Despite the thousands of events with different UIDs, the list has a single entry.
    expect(got).toHaveLength(1);
  });

  it.each([
    ['COUNT=1000000', 'FREQ=DAILY;COUNT=1000000'],
    ['COUNT=1000000 with BYDAY', 'FREQ=DAILY;BYDAY=MO,WE;COUNT=1000000'],
    ['UNTIL in the year 9999', 'FREQ=DAILY;UNTIL=99991231T000000Z'],
    ['an impossible yearly rule up to 9999', 'FREQ=YEARLY;BYMONTH=2;BYMONTHDAY=30;UNTIL=99991231T000000Z'],
    ['an impossible daily rule', 'FREQ=DAILY;BYMONTH=2;BYMONTHDAY=30'],
    ['an unknown frequency', 'FREQ=FORTNIGHTLY'],
  ])('a rule with %s ends quickly', (_name, rule) => {
    // The series starts four years before the window, so the dates in between have to be passed
    // first. June has 30 days, which is the most a daily rule can list; the impossible rules may
    // give fewer.
    const ics = cal('BEGIN:VEVENT', 'UID:c', 'DTSTART:20200101T100000Z', `RRULE:${rule}`, 'END:VEVENT');
    const t0 = threadCpuMs();
    const got = expandEvents(ics, '/c', '2024-06-01T00:00:00Z', '2024-07-01T00:00:00Z');
    expect(threadCpuMs() - t0).toBeLessThan(1000);
    expect(got.length).toBeLessThanOrEqual(30);
  });

  it('skips a broken exception and keeps the rest of the object', () => {
    // The second event names the occurrence it replaces but has no DTSTART, so it cannot be
    // placed; the master before it must still be listed.
    const ics = cal(
      'BEGIN:VEVENT',
      'UID:k',
      'DTSTART:20240101T100000Z',
      'END:VEVENT',
      'BEGIN:VEVENT',
      'UID:k',
      'RECURRENCE-ID:20240102T100000Z',
      'END:VEVENT',
    );
    expect(expandEvents(ics, '/k', ...W).map((e) => e.start)).toEqual(['2024-01-01T10:00:00.000Z']);
  });
});
