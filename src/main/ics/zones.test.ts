/*
 * Checks which definition places a TZID, and how wall times turn into instants and back around
 * clock changes. Objects are put together as text from zone and event lines, read through the
 * calendar functions and compared with fixed UTC instants or with floating time. The registry of
 * learned definitions outlives a single test, so a made-up TZID has to be new in each test that
 * counts on it being unknown. Within a test the order of reads matters too, because the first
 * definition learned for a TZID is the one kept.
 */
import { describe, expect, it } from 'vitest';
import { threadCpuMs } from '../../../test/support/cpu-time.js';
import {
  buildEvent,
  excludeOccurrence,
  expandEvents,
  masterDetails,
  parseFreeBusy,
  parseInvitation,
} from './index.js';
import ICAL from 'ical.js';
import type { JCal } from './jcal.js';
import { REGISTRY_CAP, msToWall, vtimezone, zonesOf } from './zones.js';
import { ME, cal, input } from './fixtures/helpers.js';

// Offsets no real zone has, so that a reading through a wrong definition cannot agree with
// the right one by chance (floating times follow the zone of the test process).
function zone(tzid: string, offset: string): string[] {
  // The offset is the same on both sides and there is no RRULE, so the zone never changes its
  // clocks and its estimated cost is zero: the step budget cannot reject it.
  return [
    'BEGIN:VTIMEZONE',
    `TZID:${tzid}`,
    'BEGIN:STANDARD',
    `TZOFFSETFROM:${offset}`,
    `TZOFFSETTO:${offset}`,
    'DTSTART:19700101T000000',
    'END:STANDARD',
    'END:VTIMEZONE',
  ];
}

function event(tzid: string, uid = 'e@x', wall = '20240101T120000'): string[] {
  return ['BEGIN:VEVENT', `UID:${uid}`, `DTSTART;TZID=${tzid}:${wall}`, 'END:VEVENT'];
}

/**
 * Wide enough to hold the January and July 2024 events under each offset used here, so a wrong
 * offset shows up as a wrong start and not as a missing event.
 */
const W = ['2023-12-01T00:00:00Z', '2024-12-01T00:00:00Z'] as const;

/**
 * Reads the text as a stored object, so a definition inside it is also learned. The length check
 * makes a lost or extra occurrence fail before the start is compared.
 */
function startOf(ics: string): string {
  const got = expandEvents(ics, '/x', ...W);
  expect(got).toHaveLength(1);
  return got[0].start;
}

/** 2024-01-01 12:00 as floating time in the zone of this process. */
const FLOATING_NOON = new Date(2024, 0, 1, 12, 0, 0).toISOString();

describe('time zone definitions', () => {
  it('reads the user’s own Vienna event correctly after an invitation defined Vienna as +05:00', () => {
    const hostile = cal(
      'METHOD:REQUEST',
      ...zone('Europe/Vienna', '+0500'),
      ...event('Europe/Vienna', 'evil@x', '20240710T100000'),
    );
    // The sender's own object is read as the sender wrote it.
    expect(parseInvitation(hostile)?.start).toBe('2024-07-10T05:00:00.000Z');

    // The written object is read after the invitation; 10:00 in Vienna's summer is +02:00, hence
    // 08:00Z. Had the +05:00 definition been kept, it would be 05:00Z.
    const { ics } = buildEvent(input({ start: '2024-07-10T10:00', end: '2024-07-10T11:00' }), ME);
    expect(startOf(ics)).toBe('2024-07-10T08:00:00.000Z');
    expect(masterDetails(ics).start).toBe('2024-07-10T08:00:00.000Z');
    // Also an object that uses the zone without defining it.
    expect(startOf(cal(...event('Europe/Vienna', 'u@x', '20240710T100000')))).toBe(
      '2024-07-10T08:00:00.000Z',
    );
  });

  it('reads an object with its own definition, not one learned from another object', () => {
    const first = cal(...zone('Test/Own', '+0345'), ...event('Test/Own', 'a@x'));
    const second = cal(...zone('Test/Own', '-0515'), ...event('Test/Own', 'b@x'));
    // This read has to come first, as it enters +03:45 into the registry: 12:00 less 3:45 is
    // 08:15Z. The second object's 12:00 at -05:15 is 17:15Z and leaves the registry entry alone.
    expect(startOf(first)).toBe('2024-01-01T08:15:00.000Z');
    expect(startOf(second)).toBe('2024-01-01T17:15:00.000Z');
    // An object without a definition still finds the first one seen.
    expect(startOf(cal(...event('Test/Own', 'c@x')))).toBe('2024-01-01T08:15:00.000Z');
  });

  // The registry is first given +03:45 for the same TZID, so an occurrence matched through it
  // would be looked for at 08:15Z and not at 17:15Z.
  it('compares occurrences of a change with the object’s own definition', () => {
    expandEvents(cal(...zone('Test/Series', '+0345'), ...event('Test/Series')), '/a', ...W);
    const series = cal(
      ...zone('Test/Series', '-0515'),
      'BEGIN:VEVENT',
      'UID:s@x',
      'DTSTART;TZID=Test/Series:20240101T120000',
      'RRULE:FREQ=DAILY;COUNT=3',
      'END:VEVENT',
      'BEGIN:VEVENT',
      'UID:s@x',
      'RECURRENCE-ID;TZID=Test/Series:20240102T120000',
      'DTSTART;TZID=Test/Series:20240102T140000',
      'END:VEVENT',
    );
    // The second occurrence was moved to 14:00, but its recurrence id still names the original
    // 12:00 slot, which is 17:15Z at -05:15.
    const rid = expandEvents(series, '/s', ...W)[1].recurrenceId!;
    expect(rid).toBe('2024-01-02T17:15:00.000Z');
    const left = excludeOccurrence(series, rid);
    expect(left).not.toContain('RECURRENCE-ID');
    // COUNT=3 still counts the excluded day, so the series ends on 3 January and gains no fourth
    // day.
    expect(expandEvents(left, '/s', ...W).map((e) => e.start)).toEqual([
      '2024-01-01T17:15:00.000Z',
      '2024-01-03T17:15:00.000Z',
    ]);
  });

  it('never learns zones from mail or free/busy answers, but reads those with their own', () => {
    const invitation = cal('METHOD:REQUEST', ...zone('Test/Mail', '+0345'), ...event('Test/Mail'));
    expect(parseInvitation(invitation)?.start).toBe('2024-01-01T08:15:00.000Z');

    const answer = cal(
      'METHOD:REPLY',
      ...zone('Test/Busy', '+0345'),
      'BEGIN:VFREEBUSY',
      'UID:fb@x',
      'FREEBUSY;TZID=Test/Busy:20240101T120000/20240101T130000',
      'END:VFREEBUSY',
    );
    expect(parseFreeBusy(answer)).toEqual([
      { start: '2024-01-01T08:15:00.000Z', end: '2024-01-01T09:15:00.000Z' },
    ]);

    // Neither reading above may have left an entry behind: the system knows no such names, so
    // without one only floating time remains.
    expect(startOf(cal(...event('Test/Mail')))).toBe(FLOATING_NOON);
    expect(startOf(cal(...event('Test/Busy')))).toBe(FLOATING_NOON);
  });

  it('places IANA names through the system database rather than another object’s definition', () => {
    const wrong = cal(
      ...zone('America/New_York', '+0345'),
      ...zone('/vendor.example/Tzfile/Asia/Tokyo', '-0515'),
      ...event('America/New_York'),
      'BEGIN:VEVENT',
      'UID:t@x',
      'DTSTART;TZID=/vendor.example/Tzfile/Asia/Tokyo:20240101T120000',
      'END:VEVENT',
    );
    // Puts both wrong definitions into the registry. They still lose below, because the system's
    // database is asked before it; for the prefixed name, the last two segments, Asia/Tokyo, are
    // what it recognises.
    expandEvents(wrong, '/w', ...W);
    expect(startOf(cal(...event('America/New_York')))).toBe('2024-01-01T17:00:00.000Z');
    expect(startOf(cal(...event('/vendor.example/Tzfile/Asia/Tokyo')))).toBe('2024-01-01T03:00:00.000Z');
  });

  it('reads a time the spring change skips the same with and without the object’s own definition', () => {
    // 02:30 does not exist in Vienna on 29 March 2026; it is read with the offset before the
    // change (03:30 summer time), as the system's database reads it.
    const { ics } = buildEvent(
      input({
        start: '2026-03-29T02:30',
        end: '2026-03-29T04:00',
        repeat: { freq: 'daily', interval: 1, byDay: [], until: null, count: 3 },
      }),
      ME,
    );
    // Without its VTIMEZONE block the object has no zone of its own, so the same event is placed
    // through the system's database.
    const withoutDefinition = ics.replace(/BEGIN:VTIMEZONE[\s\S]*END:VTIMEZONE\r\n/, '');
    const starts = (text: string) =>
      expandEvents(text, '/s', '2026-03-01T00:00:00Z', '2026-04-30T00:00:00Z').map((e) => e.start);
    // The skipped 02:30 takes the earlier +01:00 and becomes 01:30Z; the next two days are at
    // +02:00, so their 02:30 is 00:30Z.
    const expected = ['2026-03-29T01:30:00.000Z', '2026-03-30T00:30:00.000Z', '2026-03-31T00:30:00.000Z'];
    expect(starts(withoutDefinition)).toEqual(expected);
    expect(starts(ics)).toEqual(expected);
  });

  // All four readings lie within two days of a change, where the offset is worked out from both
  // sides. The repeated 02:30 takes +02:00 first, giving 00:30Z; an hour later on the clock, 03:30
  // is already at +01:00, giving 02:30Z.
  it.each([
    [
      'the hour the autumn change repeats, as its first occurrence',
      '2026-10-25T02:30',
      '2026-10-25T00:30:00.000Z',
    ],
    ['the hour after the autumn change', '2026-10-25T03:30', '2026-10-25T02:30:00.000Z'],
    ['the hour before the autumn change', '2026-10-25T01:30', '2026-10-24T23:30:00.000Z'],
    ['the hour after the spring change', '2026-03-29T03:30', '2026-03-29T01:30:00.000Z'],
  ])('reads %s the same with and without the definition', (_, start, instant) => {
    const { ics } = buildEvent(input({ start, end: `${start.slice(0, 10)}T06:00` }), ME);
    const withoutDefinition = ics.replace(/BEGIN:VTIMEZONE[\s\S]*END:VTIMEZONE\r\n/, '');
    for (const text of [ics, withoutDefinition]) {
      expect(expandEvents(text, '/c', '2026-01-01T00:00:00Z', '2027-01-01T00:00:00Z')[0].start).toBe(instant);
    }
  });

  it('shows an instant in the hour after a change at its wall time, with and without the definition', () => {
    // zonesOf only returns the definitions and learns nothing, so the two passes below differ
    // solely in whether the zone is handed over.
    const zones = zonesOf(ICAL.parse(cal(...vtimezone('Europe/Vienna'))) as JCal);
    // The first two instants are an hour apart yet both show 02:30, once at +02:00 and once at
    // +01:00. In March the shown time jumps from 01:30 to 03:30.
    const cases = [
      ['2026-10-25T00:30:00Z', '02:30'],
      ['2026-10-25T01:30:00Z', '02:30'],
      ['2026-10-25T02:30:00Z', '03:30'],
      ['2026-03-29T00:30:00Z', '01:30'],
      ['2026-03-29T01:30:00Z', '03:30'],
    ];
    const shown = (ms: number, withZones: boolean) => {
      const w = msToWall(ms, 'Europe/Vienna', withZones ? zones : undefined);
      return `${String(w.hour).padStart(2, '0')}:${String(w.minute).padStart(2, '0')}`;
    };
    for (const withZones of [true, false]) {
      expect(cases.map(([iso]) => shown(Date.parse(iso), withZones))).toEqual(cases.map(([, wall]) => wall));
    }
  });

  it(`learns at most ${REGISTRY_CAP} zones and forgets the oldest first`, () => {
    const learn = (tzid: string) => expandEvents(cal(...zone(tzid, '+0345'), ...event(tzid)), '/l', ...W);
    learn('Test/Cap-First');
    expect(startOf(cal(...event('Test/Cap-First')))).toBe('2024-01-01T08:15:00.000Z');
    // As many new TZIDs as the registry holds push out whatever was there before, including
    // entries of earlier tests; the last one learned must survive.
    for (let i = 0; i < REGISTRY_CAP; i++) learn(`Test/Cap-${i}`);
    expect(startOf(cal(...event('Test/Cap-First')))).toBe(FLOATING_NOON);
    expect(startOf(cal(...event(`Test/Cap-${REGISTRY_CAP - 1}`)))).toBe('2024-01-01T08:15:00.000Z');
  });
});

describe('zone definitions with rules no zone has', () => {
  // Only the STANDARD part takes the given rule; the DAYLIGHT part stays yearly. Both start at
  // `from`, which sets the first year of the cost estimate.
  function hostileZone(tzid: string, rule: string, from: string): string[] {
    return [
      'BEGIN:VTIMEZONE',
      `TZID:${tzid}`,
      'BEGIN:STANDARD',
      'TZOFFSETFROM:+0200',
      'TZOFFSETTO:+0100',
      `DTSTART:${from}`,
      `RRULE:${rule}`,
      'END:STANDARD',
      'BEGIN:DAYLIGHT',
      'TZOFFSETFROM:+0100',
      'TZOFFSETTO:+0200',
      `DTSTART:${from}`,
      'RRULE:FREQ=YEARLY;BYMONTH=3;BYDAY=-1SU',
      'END:DAYLIGHT',
      'END:VTIMEZONE',
    ];
  }
  const invite = (tzid: string, wall: string, zoneLines: string[]) =>
    cal('METHOD:REQUEST', ...zoneLines, ...event(tzid, `${tzid}@x`, wall), 'ORGANIZER:mailto:o@x');
  const year = new Date().getFullYear();

  // An hourly rule is 8784 changes a year plus one for DAYLIGHT; over the six years estimated from
  // this year that is 52,710, above the budget of 20,000. The zone from 2500 passes when it is
  // built, as only one year is counted then, and is turned down when a time in 2500 is placed.
  // Daily from 1900 fails by its span: 367 a year for over a century.
  it.each([
    {
      name: 'hourly, from this year',
      rule: 'FREQ=HOURLY',
      from: `${year}0101T000000`,
      wall: `${year}0610T120000`,
    },
    { name: 'every minute', rule: 'FREQ=MINUTELY', from: `${year}0101T000000`, wall: `${year}0610T120000` },
    {
      name: 'hourly, from the year 2500',
      rule: 'FREQ=HOURLY',
      from: '25000101T000000',
      wall: '25000610T120000',
    },
    { name: 'daily, from 1900', rule: 'FREQ=DAILY', from: '19000101T000000', wall: `${year}0610T120000` },
  ])('$name: ignored at once, placed as an undefined zone', ({ rule, from, wall }) => {
    const tzid = `Test/Hostile-${rule}-${from}`;
    const started = threadCpuMs();
    const got = parseInvitation(invite(tzid, wall, hostileZone(tzid, rule, from)));
    expect(threadCpuMs() - started).toBeLessThan(2000);
    // The expected value comes from the same invitation without a definition, since floating time
    // depends on the zone of the test process.
    expect(got?.start).toBe(parseInvitation(invite(tzid, wall, []))?.start);
  });

  it('still reads a zone with yearly rules from 1601 for a time far ahead', () => {
    const tzid = 'Test/Outlook-Style';
    const got = parseInvitation(
      invite(
        tzid,
        '21000710T120000',
        hostileZone(tzid, 'FREQ=YEARLY;BYMONTH=10;BYDAY=-1SU', '16010101T030000'),
      ),
    );
    // Two changes a year over the 505 years estimated from 1601 make 1010, well within the budget.
    // July lies between the March and October changes, so 12:00 is read at +02:00.
    expect(got?.start).toBe('2100-07-10T10:00:00.000Z');
  });
});
