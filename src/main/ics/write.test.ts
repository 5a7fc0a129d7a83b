/*
 * Checks the iCalendar text written for events, from single folded lines up to whole objects,
 * against literal expected lines. Where text alone proves too little, the output goes back through
 * ical.js as an independent reader, and the project's own expansion of a series must give the same
 * starts as that parser. The steps build on each other: event lines are wrapped into a calendar,
 * which folds them, and the full builder also puts the zone definition before the event. Time
 * comes from fixed values, so stamps can be compared literally.
 */
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/clock.js';
import {
  buildEvent,
  eventLines,
  expandEvents,
  fold,
  rruleLine,
  vtimezone,
  wrapCal,
  CET_ZONES,
} from './index.js';
import type { RepeatRule } from '../../shared/types/calendar.js';
import { ME, assertValidIcs, contentLines, icalStarts, input, physicalLines } from './fixtures/helpers.js';

/**
 * The folding limit counts UTF-8 bytes, not string length: 'ä' has length 1 but takes 2 bytes, and
 * an emoji has length 2 but takes 4.
 */
const bytes = (s: string) => Buffer.byteLength(s, 'utf8');

describe('fold', () => {
  it('leaves lines of up to 75 bytes alone', () => {
    const line = 'SUMMARY:' + 'a'.repeat(67);
    expect(bytes(line)).toBe(75);
    expect(fold(line)).toBe(line);
  });

  it('folds a 200-byte line into 75, 75 and 52 bytes without splitting a character', () => {
    // The first piece is 8 + 67 = 75 bytes. The second is the leading space plus 37 two-byte
    // characters, 1 + 74 = 75, and the third is the space plus 51, so 52. The space counts towards
    // the limit of its own line.
    const line = 'SUMMARY:' + 'x'.repeat(67) + 'ä'.repeat(37) + 'x'.repeat(51);
    expect(bytes(line)).toBe(200);
    const pieces = fold(line).split('\r\n');
    expect(pieces.map(bytes)).toEqual([75, 75, 52]);
    // A two-byte character that would straddle byte 75 moves to the next line whole.
    const odd = 'SUMMARY:' + 'ä'.repeat(64) + 'x'.repeat(64);
    // 8 + 33 × 2 gives 74, and a 34th 'ä' would end at byte 76, so the first piece stops one byte
    // short. The second holds the space, the other 31 'ä' (62 bytes) and 12 'x', 75 in all; the
    // remaining 52 'x' and a space make 53.
    expect(fold(odd).split('\r\n').map(bytes)).toEqual([74, 75, 53]);
    expect(pieces.slice(1).every((p) => p.startsWith(' '))).toBe(true);
    // Each piece must be valid UTF-8 on its own: no character is cut in half.
    for (const p of pieces)
      expect(Buffer.from(Buffer.from(p, 'utf8').toString('utf8'), 'utf8').equals(Buffer.from(p))).toBe(true);
    // Unfolding removes exactly one leading character from each continuation piece. Taking off
    // more would eat spaces that belong to the text.
    expect(pieces.map((p, i) => (i === 0 ? p : p.slice(1))).join('')).toBe(line);
  });

  it('keeps four-byte characters whole at a piece boundary', () => {
    // After the two bytes of 'X:', 18 emoji end at byte 74 and the next would end at 78, so the
    // limit falls inside a character.
    const line = 'X:' + '😀'.repeat(40);
    const pieces = fold(line).split('\r\n');
    expect(Math.max(...pieces.map(bytes))).toBeLessThanOrEqual(75);
    expect(pieces.map((p, i) => (i === 0 ? p : p.slice(1))).join('')).toBe(line);
    // U+FFFD is what decoding puts in place of an incomplete byte sequence, so its presence would
    // mean a character was cut in the bytes.
    expect(pieces.join('')).not.toContain('\ufffd');
  });
  it('folds any mix of one- to four-byte characters into whole, short pieces', () => {
    const alphabet = ['a', ' ', 'ä', '€', '😀', 'ß', '\\', ';'];
    // The fixed seed gives the same 300 lines on every run, so a failure can be repeated.
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    for (let n = 0; n < 300; n++) {
      const line =
        'X:' + Array.from({ length: next() % 300 }, () => alphabet[next() % alphabet.length]).join('');
      const pieces = fold(line).split('\r\n');
      expect(pieces.every((p) => bytes(p) <= 75)).toBe(true);
      expect(pieces.map((p, i) => (i === 0 ? p : p.slice(1))).join('')).toBe(line);
      // A piece ending in a high surrogate has lost the other half of its pair. The join check
      // above cannot notice this, because putting the two halves side by side restores the
      // original string.
      expect(pieces.every((p) => !/[\ud800-\udbff]$/.test(p))).toBe(true);
    }
  });
});

describe('wrapCal', () => {
  it('writes the calendar header, folds every line and ends with CR LF', () => {
    const text = wrapCal(['BEGIN:VEVENT', 'DESCRIPTION:' + 'x'.repeat(100), 'END:VEVENT']);
    const lines = physicalLines(text);
    expect(lines.slice(0, 4)).toEqual([
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'PRODID:-//KorvMail//Windows//DE',
      'CALSCALE:GREGORIAN',
    ]);
    expect(lines.at(-1)).toBe('END:VCALENDAR');
    expect(lines.every((l) => bytes(l) <= 75)).toBe(true);
  });
});

describe('rruleLine', () => {
  // Limits shown by the rows: an interval of 1 is left out, 1.6 rounds to 2 and 5000 is capped at
  // 999; a count of 0 means no count, and 12345.4 is capped at 9999. Weekdays are written for the
  // weekly rows but not for the monthly one. A timed UNTIL covers the whole last day, 23:59:59 at
  // UTC+1 being 22:59:59Z, while an all-day UNTIL stays a bare date.
  it.each([
    [{ freq: 'none', interval: 1, byDay: [], until: null, count: null }, false, null],
    [
      { freq: 'weekly', interval: 2, byDay: ['MO', 'WE'], until: null, count: 10 },
      false,
      'RRULE:FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,WE;COUNT=10',
    ],
    [
      { freq: 'weekly', interval: 2, byDay: ['MO', 'WE'], until: '2024-12-31', count: 0 },
      false,
      'RRULE:FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,WE;UNTIL=20241231T225959Z',
    ],
    [
      { freq: 'daily', interval: 1, byDay: [], until: '2024-12-31', count: null },
      true,
      'RRULE:FREQ=DAILY;UNTIL=20241231',
    ],
    [
      { freq: 'monthly', interval: 1.6, byDay: ['MO'], until: null, count: 12345.4 },
      false,
      'RRULE:FREQ=MONTHLY;INTERVAL=2;COUNT=9999',
    ],
    [
      { freq: 'yearly', interval: 5000, byDay: [], until: null, count: null },
      false,
      'RRULE:FREQ=YEARLY;INTERVAL=999',
    ],
    // Day codes reach the rule line unchanged only when they are day codes.
    [
      { freq: 'weekly', interval: 1, byDay: ['MO;COUNT=1', 'fr'], until: null, count: null },
      false,
      'RRULE:FREQ=WEEKLY;BYDAY=FR',
    ],
  ] as const)('%j (all-day %s) gives %s', (repeat, allDay, line) => {
    // The cast is needed because "as const" makes the rows readonly literals, and some hold values
    // that are no proper day codes.
    expect(rruleLine(repeat as never, allDay)).toBe(line);
  });
});

describe('eventLines', () => {
  // Months count from 0 in Date.UTC, so this is 1 March 2024, 12:00 UTC, the value expected in
  // DTSTAMP.
  const now = Date.UTC(2024, 2, 1, 12, 0, 0);

  it('writes an all-day event with an exclusive end', () => {
    const { lines, zone } = eventLines(
      'u@korvmail',
      input({ allDay: true, start: '2024-03-05', end: '2024-03-05' }),
      ME,
      0,
      { now },
    );
    expect(lines).toContain('DTSTART;VALUE=DATE:20240305');
    // The input names the last day of the event, whereas DTEND names the first day after it: a
    // one-day event on the 5th ends on the 6th.
    expect(lines).toContain('DTEND;VALUE=DATE:20240306');
    expect(zone).toBeNull();
  });

  it('writes local times in a zone of CET_ZONES and reports the zone', () => {
    const { lines, zone } = eventLines('u@korvmail', input(), ME, 3, { now });
    expect(lines.slice(0, 6)).toEqual([
      'UID:u@korvmail',
      'DTSTAMP:20240301T120000Z',
      'SEQUENCE:3',
      'SUMMARY:Jour fixe',
      'DTSTART;TZID=Europe/Vienna:20240305T143000',
      'DTEND;TZID=Europe/Vienna:20240305T153000',
    ]);
    expect(zone).toBe('Europe/Vienna');
  });

  it('writes other zones in UTC from startUtc and endUtc', () => {
    const { lines, zone } = eventLines(
      'u@korvmail',
      input({
        timezone: 'America/New_York',
        start: '2024-03-05T09:00',
        end: '2024-03-05T10:00',
        startUtc: '2024-03-05T14:00:00.000Z',
        endUtc: '2024-03-05T15:00:00.000Z',
      }),
      ME,
      0,
      { now },
    );
    // 09:00 in New York is 14:00 UTC in early March, when standard time (UTC-5) still applies
    // there.
    expect(lines).toContain('DTSTART:20240305T140000Z');
    expect(lines).toContain('DTEND:20240305T150000Z');
    expect(zone).toBeNull();
  });

  // The instants win over the wall-clock fields when the two disagree: 06:00 UTC is 08:00 in
  // Vienna in July (UTC+2), so the 09:00 in start must not reach the output.
  it('writes the instants of startUtc and endUtc as wall-clock times of a zone of CET_ZONES', () => {
    // A window in Athens edits an event kept in Vienna: it shows 09:00 for 08:00 in Vienna.
    const { lines } = eventLines(
      'u@korvmail',
      input({
        timezone: 'Europe/Vienna',
        start: '2024-07-05T09:00',
        end: '2024-07-05T10:00',
        startUtc: '2024-07-05T06:00:00.000Z',
        endUtc: '2024-07-05T07:00:00.000Z',
      }),
      ME,
      0,
      { now },
    );
    expect(lines).toContain('DTSTART;TZID=Europe/Vienna:20240705T080000');
    expect(lines).toContain('DTEND;TZID=Europe/Vienna:20240705T090000');
  });

  it('reads a missing startUtc from the wall-clock time in the event zone', () => {
    const { lines } = eventLines(
      'u@korvmail',
      input({ timezone: 'America/New_York', start: '2024-07-05T09:00', end: '2024-07-05T10:00' }),
      ME,
      0,
      { now },
    );
    // Summer time makes New York UTC-4 in July, so 09:00 becomes 13:00 UTC. A fixed winter offset
    // would give 14:00.
    expect(lines).toContain('DTSTART:20240705T130000Z');
  });

  it('escapes text and uses "Termin" for an empty summary', () => {
    const a = eventLines(
      'u',
      input({ summary: 'Meeting; Planung, Q1', location: 'C:\\Raum', description: 'a\r\nb\nc' }),
      ME,
      0,
      { now },
    ).lines;
    expect(a).toContain('SUMMARY:Meeting\\; Planung\\, Q1');
    expect(a).toContain('LOCATION:C:\\\\Raum');
    // CR LF and a lone LF each become one escaped line break, a backslash followed by the letter
    // n. A raw break here would end the content line early.
    expect(a).toContain('DESCRIPTION:a\\nb\\nc');
    // The alarm is passed in because its own DESCRIPTION needs a text too, and takes the same
    // fallback as the summary.
    const b = eventLines('u', input({ summary: '', alarms: [5] }), ME, 0, { now }).lines;
    expect(b).toContain('SUMMARY:Termin');
    expect(b).toContain('DESCRIPTION:Termin');
  });

  // Addresses are compared trimmed and in lower case, so four entries leave one invitee. The
  // organizer is dropped from the invitees only: it still gets its own ATTENDEE line as chair,
  // already accepted.
  it('de-duplicates attendees and drops the organizer', () => {
    const { lines } = eventLines(
      'u',
      input({ attendees: ['  Anna@Example.ORG ', 'anna@example.org', 'ME@korv.at', ''] }),
      ME,
      0,
      { now },
    );
    const people = lines.filter((l) => l.startsWith('ATTENDEE') || l.startsWith('ORGANIZER'));
    expect(people).toEqual([
      'ORGANIZER;CN=me@korv.at:mailto:me@korv.at',
      'ATTENDEE;CN=me@korv.at;PARTSTAT=ACCEPTED;ROLE=CHAIR:mailto:me@korv.at',
      'ATTENDEE;PARTSTAT=NEEDS-ACTION;ROLE=REQ-PARTICIPANT;RSVP=TRUE:mailto:anna@example.org',
    ]);
  });

  it('quotes an organizer address with a comma in the CN parameter, so the parser reads it whole', () => {
    const { lines } = eventLines('u', input({ attendees: ['anna@example.org'] }), '"a,b"@korv.at', 0, {
      now,
    });
    const ics = wrapCal(['BEGIN:VEVENT', ...lines, 'END:VEVENT']);
    const organizer = new ICAL.Component(ICAL.parse(ics))
      .getFirstSubcomponent('vevent')!
      .getFirstProperty('organizer')!;
    // Parsing proves what a text comparison would not: an unquoted comma would split the parameter
    // into several values. The quotes inside the address are gone, as a parameter value cannot
    // contain them.
    expect(organizer.getParameter('cn')).toBe('a,b@korv.at');
  });

  // Once the organizer is taken out nobody is left to invite, so the event is written as a plain
  // appointment.
  it('writes neither organizer nor attendees when only the organizer is invited', () => {
    const { lines } = eventLines('u', input({ attendees: ['me@korv.at'] }), ME, 0, { now });
    expect(lines.some((l) => /^(ORGANIZER|ATTENDEE)/.test(l))).toBe(false);
  });

  it('cannot be made to add lines through an attendee address', () => {
    const { lines } = eventLines(
      'u',
      input({ attendees: ['x@y.de\r\nATTENDEE:mailto:evil@x.de', 'ok@y.de'] }),
      ME,
      0,
      { now },
    );
    expect(lines.join('\n')).not.toContain('evil');
    // Exactly one invitee means the address with the line break is rejected whole. Cutting it down
    // to its first part would leave two.
    expect(lines.filter((l) => l.startsWith('ATTENDEE;PARTSTAT=NEEDS-ACTION'))).toHaveLength(1);
  });

  it('writes alarms [15, 15, 0, -5] as two VALARMs', () => {
    const { lines } = eventLines('u', input({ alarms: [15, 15, 0, -5] }), ME, 0, { now });
    expect(lines.filter((l) => l === 'BEGIN:VALARM')).toHaveLength(2);
    // Repeated values merge and negative ones are dropped, but 0 stays, as an alarm at the start
    // itself. The minus sign in a trigger means before the start.
    expect(lines.filter((l) => l.startsWith('TRIGGER'))).toEqual(['TRIGGER:-PT15M', 'TRIGGER:PT0S']);
  });

  it('marks free time as transparent and leaves out rules when asked', () => {
    // A real rule is needed here: with freq 'none' no RRULE would be written anyway, and the check
    // on rules: false would prove nothing.
    const repeat: RepeatRule = { freq: 'daily', interval: 1, byDay: [], until: null, count: 3 };
    const a = eventLines('u', input({ busy: false, repeat }), ME, 0, {
      now,
      rules: false,
      recurrenceId: 'RECURRENCE-ID:20240305T133000Z',
    }).lines;
    expect(a).toContain('TRANSP:TRANSPARENT');
    expect(a).toContain('RECURRENCE-ID:20240305T133000Z');
    expect(a.some((l) => l.startsWith('RRULE'))).toBe(false);
  });
});

describe('vtimezone', () => {
  // One definition can serve the whole list only while its zones share the same offsets and
  // changeover dates, which is the condition for adding a zone to it.
  it('gives the same 17 lines for every zone of CET_ZONES, only the TZID differs', () => {
    expect(CET_ZONES).toHaveLength(25);
    const vienna = vtimezone('Europe/Vienna');
    expect(vienna).toHaveLength(17);
    for (const z of CET_ZONES)
      expect(vtimezone(z)).toEqual(vienna.map((l) => (l === 'TZID:Europe/Vienna' ? `TZID:${z}` : l)));
  });
});

describe('buildEvent', () => {
  const clock = new FakeClock(Date.UTC(2024, 2, 1, 8, 0, 0));

  it('writes a new UID and a valid object with the zone definition before the event', () => {
    const { uid, ics } = buildEvent(input({ alarms: [10] }), ME, clock);
    expect(uid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}@korvmail$/);
    const lines = contentLines(ics);
    expect(lines.indexOf('TZID:Europe/Vienna')).toBeLessThan(lines.indexOf('BEGIN:VEVENT'));
    expect(lines).toContain('DTSTART;TZID=Europe/Vienna:20240305T143000');
    expect(lines).toContain('DTSTAMP:20240301T080000Z');
    assertValidIcs(ics);
    const parsed = new ICAL.Component(ICAL.parse(ics));
    const vevent = parsed.getFirstSubcomponent('vevent')!;
    expect(vevent.getFirstPropertyValue('uid')).toBe(uid);
    // 14:30 in Vienna is 13:30 UTC in early March. The result depends on the TZID being resolved:
    // a time without a zone would be read in the zone of the machine running the test.
    expect(
      (vevent.getFirstPropertyValue('dtstart') as InstanceType<typeof ICAL.Time>).toJSDate().toISOString(),
    ).toBe('2024-03-05T13:30:00.000Z');
  });

  it('gives series whose occurrences agree with the parser (Vienna, across both DST changes)', () => {
    const repeat: RepeatRule = {
      freq: 'weekly',
      interval: 1,
      byDay: ['MO', 'TH'],
      until: '2024-11-30',
      count: null,
    };
    const { ics } = buildEvent(
      input({ start: '2024-03-04T09:00', end: '2024-03-04T10:00', repeat }),
      ME,
      clock,
    );
    const from = '2024-01-01T00:00:00Z';
    const to = '2025-01-01T00:00:00Z';
    const ours = expandEvents(ics, '/x.ics', from, to).map((e) => e.start);
    expect(ours).toEqual(icalStarts(ics, from, to));
    // From 4 March to 30 November 2024 there are 39 Mondays and 39 Thursdays. The fixed number
    // also keeps two equally wrong or empty lists from passing.
    expect(ours).toHaveLength(78);
  });

  it('gives all-day and UTC series that agree with the parser', () => {
    for (const over of [
      input({
        allDay: true,
        start: '2024-02-28',
        end: '2024-02-29',
        repeat: { freq: 'yearly', interval: 1, byDay: [], until: null, count: 5 },
      }),
      input({
        timezone: 'Asia/Tokyo',
        start: '2024-03-05T09:00',
        end: '2024-03-05T10:00',
        startUtc: '2024-03-05T00:00:00Z',
        endUtc: '2024-03-05T01:00:00Z',
        repeat: { freq: 'monthly', interval: 2, byDay: [], until: '2025-03-05', count: null },
      }),
    ]) {
      const { ics } = buildEvent(over, ME, clock);
      // The window reaches past the end of both series (2028 and 2025), so COUNT and UNTIL end
      // them, not the window.
      const ours = expandEvents(ics, '/x.ics', '2020-01-01T00:00:00Z', '2031-01-01T00:00:00Z');
      const theirs = icalStarts(ics, '2020-01-01T00:00:00Z', '2031-01-01T00:00:00Z');
      expect(ours.length).toBe(theirs.length);
      // All-day occurrences start with a plain date, so they are checked against a written-out
      // list. The start counts towards COUNT, hence five dates from 2024 to 2028.
      if (over.allDay)
        expect(ours.map((e) => e.start)).toEqual([
          '2024-02-28',
          '2025-02-28',
          '2026-02-28',
          '2027-02-28',
          '2028-02-28',
        ]);
      else expect(ours.map((e) => e.start)).toEqual(theirs);
    }
  });
});
