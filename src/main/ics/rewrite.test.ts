/*
 * Checks the functions that take iCalendar text, change a whole event, one occurrence or an
 * attendee's answer, and return new text. The tests start from text made by buildEvent or written
 * out line by line with cal, pass it through one or more changes, and examine the final string. It
 * is read in up to three ways: as a parsed ICAL tree, as content lines, and as occurrences
 * expanded within the window W. An occurrence is named by its recurrenceId, the original slot in
 * UTC or a plain date, so the same id still fits after that occurrence has been moved. Apart from
 * the clock and constant fixtures, the tests share no state.
 */
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import { threadCpuMs } from '../../../test/support/cpu-time.js';
import { FakeClock } from '../../../test/support/clock.js';
import {
  answerOccurrences,
  buildEvent,
  endSeriesBefore,
  excludeOccurrence,
  expandEvents,
  importInvitation,
  recurrenceIdLine,
  setPartstat,
  updateEvent,
  updateOccurrence,
} from './index.js';
import type { RepeatRule } from '../../shared/types/calendar.js';
import { ME, VIENNA_TZ, assertValidIcs, cal, contentLines, icalStarts, input } from './fixtures/helpers.js';

/**
 * Date.UTC counts months from zero, so this is 1 March 2024, 08:00 UTC, three days before the
 * first Monday used by the series.
 */
const clock = new FakeClock(Date.UTC(2024, 2, 1, 8, 0, 0));
/**
 * The count of 10 is the base of the totals below: one excluded occurrence leaves 9, while a moved
 * one still counts.
 */
const weekly: RepeatRule = { freq: 'weekly', interval: 1, byDay: [], until: null, count: 10 };
/**
 * The window covers all of 2024, so every occurrence of the counted series falls inside it and a
 * missing one cannot be explained by the range. It also bounds the endless daily rules.
 */
const W = ['2024-01-01T00:00:00Z', '2025-01-01T00:00:00Z'] as const;

/**
 * Two separate checks: ICAL.js must accept the text, and assertValidIcs must pass on the raw
 * string.
 */
function parses(ics: string): void {
  expect(() => new ICAL.Component(ICAL.parse(ics))).not.toThrow();
  assertValidIcs(ics);
}

/**
 * Ten Mondays from 4 March 2024 at 09:00 Vienna time. That is 08:00Z until 25 March and 07:00Z
 * from 1 April on, because summer time starts on 31 March.
 */
function series() {
  return buildEvent(
    input({
      start: '2024-03-04T09:00',
      end: '2024-03-04T10:00',
      repeat: weekly,
      attendees: ['anna@example.org', 'bert@example.org'],
    }),
    ME,
    clock,
  ).ics;
}

/**
 * Simulates an attendee's reply by editing the text. Folded lines are joined first, since a fold
 * inside the ATTENDEE line would keep the search string from matching. If the attendee is absent
 * or has already answered, the replacement finds nothing and the text comes back merely unfolded,
 * without an error.
 */
function answer(ics: string, who: string, partstat: string): string {
  return ics
    .replace(/\r\n /g, '')
    .replace(
      `ATTENDEE;PARTSTAT=NEEDS-ACTION;ROLE=REQ-PARTICIPANT;RSVP=TRUE:mailto:${who}`,
      `ATTENDEE;PARTSTAT=${partstat};ROLE=REQ-PARTICIPANT;RSVP=TRUE:mailto:${who}`,
    );
}

describe('updateEvent', () => {
  it('keeps the UID, raises SEQUENCE and keeps answers; a new attendee needs to answer', () => {
    const stored = answer(series(), 'anna@example.org', 'ACCEPTED');
    const next = updateEvent(
      stored,
      input({
        summary: 'Neu',
        start: '2024-03-04T09:00',
        end: '2024-03-04T10:00',
        repeat: weekly,
        attendees: ['anna@example.org', 'carl@example.org'],
      }),
      ME,
      clock,
    );
    parses(next);
    const lines = contentLines(next);
    // Compared with the stored text rather than a literal, because the UID is generated by
    // buildEvent.
    expect(lines.filter((l) => l.startsWith('UID:'))).toEqual(
      contentLines(stored).filter((l) => l.startsWith('UID:')),
    );
    expect(lines).toContain('SEQUENCE:1');
    expect(lines).toContain(
      'ATTENDEE;PARTSTAT=ACCEPTED;ROLE=REQ-PARTICIPANT;RSVP=TRUE:mailto:anna@example.org',
    );
    // Carl was not in the stored event, so there is no answer to carry over. Anna's ACCEPTED above
    // shows that answers are matched per attendee and not reset as a group.
    expect(lines).toContain(
      'ATTENDEE;PARTSTAT=NEEDS-ACTION;ROLE=REQ-PARTICIPANT;RSVP=TRUE:mailto:carl@example.org',
    );
    expect(lines).toContain('ATTENDEE;CN=me@korv.at;PARTSTAT=ACCEPTED;ROLE=CHAIR:mailto:me@korv.at');
    // The event stays in the same zone, so the definition already stored has to be reused and not
    // added a second time.
    expect(lines.filter((l) => l === 'BEGIN:VTIMEZONE')).toHaveLength(1);
  });

  it('keeps EXDATEs and exceptions of a series that stays a series', () => {
    let stored = series();
    const occ = expandEvents(stored, '/s', ...W);
    // Excludes 11 March; the next step then moves 18 March from 09:00 to 11:00. Both ids come from
    // the expansion made before either change and stay valid, as they name original slots.
    stored = excludeOccurrence(stored, occ[1].recurrenceId!);
    stored = updateOccurrence(
      stored,
      occ[2].recurrenceId!,
      input({ start: '2024-03-18T11:00', end: '2024-03-18T12:00' }),
      ME,
      clock,
    );
    const next = updateEvent(
      stored,
      input({ start: '2024-03-04T09:00', end: '2024-03-04T10:00', repeat: weekly }),
      ME,
      clock,
    );
    parses(next);
    const got = expandEvents(next, '/s', ...W);
    // Ten occurrences less the excluded one. With 11 March gone, index 1 is the moved 18 March,
    // whose 11:00 in Vienna is 10:00Z.
    expect(got).toHaveLength(9);
    expect(got[1].start).toBe('2024-03-18T10:00:00.000Z');
    expect(got.map((e) => e.start)).toEqual(icalStarts(next, ...W));
  });

  it('drops exceptions and EXDATEs when the series becomes a single event', () => {
    let stored = series();
    const occ = expandEvents(stored, '/s', ...W);
    stored = excludeOccurrence(stored, occ[1].recurrenceId!);
    stored = updateOccurrence(
      stored,
      occ[2].recurrenceId!,
      input({ start: '2024-03-18T11:00', end: '2024-03-18T12:00' }),
      ME,
      clock,
    );
    // The same start as before but no repeat, so the master loses its rule. Leftover exceptions or
    // EXDATEs would then refer to slots that no series produces.
    const next = updateEvent(
      stored,
      input({ start: '2024-03-04T09:00', end: '2024-03-04T10:00' }),
      ME,
      clock,
    );
    parses(next);
    expect(next).not.toContain('EXDATE');
    expect(next).not.toContain('RECURRENCE-ID');
    expect(expandEvents(next, '/s', ...W)).toHaveLength(1);
  });

  it('adds the definition of a newly used zone after the existing components', () => {
    const stored = buildEvent(
      input({ timezone: 'Asia/Tokyo', startUtc: '2024-03-05T00:00:00Z', endUtc: '2024-03-05T01:00:00Z' }),
      ME,
      clock,
    ).ics;
    const next = updateEvent(stored, input({ timezone: 'Europe/Berlin' }), ME, clock);
    const lines = contentLines(next);
    // The Berlin definition has to come after the first END:VEVENT, which means it is appended and
    // the existing components keep their place.
    expect(lines.indexOf('TZID:Europe/Berlin')).toBeGreaterThan(lines.indexOf('END:VEVENT'));
    // 13:30Z is 14:30 in Berlin in winter. Reading the local time with the Tokyo definition would
    // give a different instant.
    expect(expandEvents(next, '/x', ...W)[0].start).toBe('2024-03-05T13:30:00.000Z');
  });

  it('fails without a master, and on text it cannot parse', () => {
    // A VEVENT with a RECURRENCE-ID is an exception, not a master, so this calendar holds nothing
    // that carries the series itself.
    const onlyException = cal(
      'BEGIN:VEVENT',
      'UID:x',
      'RECURRENCE-ID:20240305T100000Z',
      'DTSTART:20240305T100000Z',
      'END:VEVENT',
    );
    const rid = '2024-03-05T10:00:00.000Z';
    // The calls are wrapped in functions so that the error is raised inside expect and not while
    // the list is being built.
    for (const change of [
      () => updateEvent(onlyException, input(), ME),
      () => updateOccurrence(onlyException, rid, input(), ME),
      () => excludeOccurrence(onlyException, rid),
      () => endSeriesBefore(onlyException, rid),
    ]) {
      expect(change).toThrow('Termin ohne Hauptereignis');
    }
    // The series is valid here, so the failure comes from the id, which is neither a date nor an
    // instant.
    expect(() => excludeOccurrence(series(), 'gestern')).toThrow('Ungültige Zeitangabe');
    expect(() => updateEvent('kaputt', input(), ME)).toThrow(/beschädigt/);
  });
});

describe('updateOccurrence', () => {
  it('writes one occurrence as an exception and replaces it on a second change', () => {
    const stored = answer(series(), 'bert@example.org', 'DECLINED');
    // Index 3 is 25 March, 09:00 in Vienna or 08:00Z, the last Monday before the clocks change.
    const rid = expandEvents(stored, '/s', ...W)[3].recurrenceId!;
    const once = updateOccurrence(
      stored,
      rid,
      input({
        summary: 'Einmal',
        start: '2024-03-25T11:00',
        end: '2024-03-25T12:00',
        attendees: ['bert@example.org'],
      }),
      ME,
      clock,
    );
    // Uses the same id although the occurrence now starts at 11:00. Looking it up by its current
    // start would miss the existing exception and add a second one.
    const twice = updateOccurrence(
      once,
      rid,
      input({
        summary: 'Zweimal',
        start: '2024-03-25T13:00',
        end: '2024-03-25T14:00',
        attendees: ['bert@example.org'],
      }),
      ME,
      clock,
    );
    parses(twice);
    const lines = contentLines(twice);
    // One line only, and it still holds the original 09:00 slot, in the zone of the series,
    // although the occurrence has moved to 13:00.
    expect(lines.filter((l) => l.startsWith('RECURRENCE-ID'))).toEqual([
      'RECURRENCE-ID;TZID=Europe/Vienna:20240325T090000',
    ]);
    // The master stays at 0 because only the exception was written; the exception has reached 2
    // after its second change.
    expect(lines.filter((l) => l.startsWith('SEQUENCE'))).toEqual(['SEQUENCE:0', 'SEQUENCE:2']);
    // Bert declined in the series before any exception existed, and his answer has to survive both
    // rewrites.
    expect(lines).toContain(
      'ATTENDEE;PARTSTAT=DECLINED;ROLE=REQ-PARTICIPANT;RSVP=TRUE:mailto:bert@example.org',
    );
    const got = expandEvents(twice, '/s', ...W);
    expect(got[3]).toMatchObject({
      summary: 'Zweimal',
      start: '2024-03-25T12:00:00.000Z',
      recurrenceId: rid,
    });
    expect(got.map((e) => e.start)).toEqual(icalStarts(twice, ...W));
  });

  // RECURRENCE-ID has to follow the value type of the series' DTSTART, so a date series gets a
  // date. A zone without a definition cannot be used to work out a local time, so the third case
  // is written in UTC.
  it('writes RECURRENCE-ID as a date for all-day series and in UTC for UTC series', () => {
    const allDay = cal(
      'BEGIN:VEVENT',
      'UID:a',
      'DTSTART;VALUE=DATE:20240301',
      'RRULE:FREQ=DAILY',
      'END:VEVENT',
    );
    const utc = cal('BEGIN:VEVENT', 'UID:u', 'DTSTART:20240301T100000Z', 'RRULE:FREQ=DAILY', 'END:VEVENT');
    const undefinedZone = cal(
      'BEGIN:VEVENT',
      'UID:z',
      'DTSTART;TZID=Nowhere/Unknown:20240301T100000',
      'RRULE:FREQ=DAILY',
      'END:VEVENT',
    );
    const master = (ics: string) => new ICAL.Component(ICAL.parse(ics)).getFirstSubcomponent('vevent');
    expect(recurrenceIdLine(master(allDay), '2024-03-05')).toBe('RECURRENCE-ID;VALUE=DATE:20240305');
    expect(recurrenceIdLine(master(utc), '2024-03-05T10:00:00.000Z')).toBe('RECURRENCE-ID:20240305T100000Z');
    expect(recurrenceIdLine(master(undefinedZone), '2024-03-05T10:00:00.000Z')).toBe(
      'RECURRENCE-ID:20240305T100000Z',
    );
  });
});

describe('excludeOccurrence', () => {
  it('adds an EXDATE, removes the exception of that occurrence and leaves SEQUENCE alone', () => {
    let stored = series();
    const rid = expandEvents(stored, '/s', ...W)[2].recurrenceId!;
    stored = updateOccurrence(
      stored,
      rid,
      input({ start: '2024-03-18T11:00', end: '2024-03-18T12:00' }),
      ME,
      clock,
    );
    const next = excludeOccurrence(stored, rid);
    parses(next);
    // The EXDATE is written as a UTC instant although DTSTART carries a TZID: 09:00 in Vienna on
    // 18 March is 08:00Z.
    expect(contentLines(next)).toContain('EXDATE:20240318T080000Z');
    // If the exception stayed behind, the moved occurrence could still appear at its own time
    // despite the EXDATE.
    expect(next).not.toContain('RECURRENCE-ID');
    expect(contentLines(next).filter((l) => l.startsWith('SEQUENCE'))).toEqual(['SEQUENCE:0']);
    const got = expandEvents(next, '/s', ...W);
    expect(got.map((e) => e.recurrenceId)).not.toContain(rid);
    expect(got.map((e) => e.start)).toEqual(icalStarts(next, ...W));
  });

  it('excludes a day of an all-day series as a date', () => {
    const stored = cal(
      'BEGIN:VEVENT',
      'UID:a',
      'DTSTART;VALUE=DATE:20240301',
      'RRULE:FREQ=DAILY;COUNT=3',
      'END:VEVENT',
    );
    const next = excludeOccurrence(stored, '2024-03-02');
    expect(contentLines(next)).toContain('EXDATE;VALUE=DATE:20240302');
    expect(expandEvents(next, '/a', ...W).map((e) => e.start)).toEqual(['2024-03-01', '2024-03-03']);
  });
});

describe('endSeriesBefore', () => {
  // Thirty days from 1 March with exceptions on the 5th, 10th and 12th. A cut at the 10th thus has
  // one exception before it, one exactly on it and one after it.
  const allDaySeries = cal(
    'BEGIN:VEVENT',
    'UID:d@x',
    'DTSTAMP:20240201T000000Z',
    'DTSTART;VALUE=DATE:20240301',
    'DTEND;VALUE=DATE:20240302',
    'RRULE:FREQ=DAILY;COUNT=30;INTERVAL=1',
    'END:VEVENT',
    ...['20240305', '20240310', '20240312'].flatMap((d) => [
      'BEGIN:VEVENT',
      'UID:d@x',
      'DTSTAMP:20240201T000000Z',
      `RECURRENCE-ID;VALUE=DATE:${d}`,
      `DTSTART;VALUE=DATE:${d}`,
      'SUMMARY:Ausnahme',
      'END:VEVENT',
    ]),
  );

  it('ends a daily all-day series the day before, without COUNT, dropping the exceptions from then on', () => {
    const next = endSeriesBefore(allDaySeries, '2024-03-10');
    parses(next);
    const rule = contentLines(next).find((l) => l.startsWith('RRULE'))!;
    // UNTIL includes its own day, so ending before the 10th means the 9th.
    expect(rule).toContain('UNTIL=20240309');
    // The check above would also match a value with a time part. An all-day series needs a plain
    // date here, because UNTIL has to have the same value type as DTSTART.
    expect(rule).not.toContain('UNTIL=20240309T');
    // The RRULE format does not allow COUNT and UNTIL together, so the old COUNT has to go when
    // UNTIL is set.
    expect(rule).not.toContain('COUNT');
    expect(rule).toContain('FREQ=DAILY');
    expect(contentLines(next).filter((l) => l.startsWith('RECURRENCE-ID'))).toEqual([
      'RECURRENCE-ID;VALUE=DATE:20240305',
    ]);
    const got = expandEvents(next, '/d', ...W);
    expect(got.map((e) => e.start).at(-1)).toBe('2024-03-09');
    // 1 to 9 March, with the exception on the 5th standing in for its own day.
    expect(got).toHaveLength(9);
  });

  it('ends a timed series one second before the occurrence; at the first one nothing is left', () => {
    const stored = series();
    const occ = expandEvents(stored, '/s', ...W);
    const next = endSeriesBefore(stored, occ[4].recurrenceId!);
    // Index 4 is 1 April, 09:00 summer time or 07:00Z, and one second less gives 06:59:59Z. The
    // filter names the weekly frequency because a VTIMEZONE can hold RRULE lines of its own.
    expect(contentLines(next).filter((l) => l.startsWith('RRULE:FREQ=WEEKLY'))).toEqual([
      'RRULE:FREQ=WEEKLY;UNTIL=20240401T065959Z',
    ]);
    expect(expandEvents(next, '/s', ...W)).toHaveLength(4);
    // The cut at the first occurrence puts UNTIL before DTSTART. Both expansions have to yield
    // nothing, not even the start date itself.
    const none = endSeriesBefore(stored, occ[0].recurrenceId!);
    expect(expandEvents(none, '/s', ...W)).toEqual([]);
    expect(icalStarts(none, ...W)).toEqual([]);
  });

  it('also ends extra dates of the series', () => {
    // One extra date lies before the cut and one after it. UNTIL limits only the rule, so RDATE
    // values from the cut onwards have to be removed separately; otherwise 20 March would remain
    // as the last start.
    const stored = cal(
      'BEGIN:VEVENT',
      'UID:r',
      'DTSTART:20240301T100000Z',
      'RRULE:FREQ=DAILY',
      'RDATE:20240301T150000Z,20240320T150000Z',
      'END:VEVENT',
    );
    const next = endSeriesBefore(stored, '2024-03-05T10:00:00.000Z');
    expect(
      expandEvents(next, '/r', ...W)
        .map((e) => e.start)
        .at(-1),
    ).toBe('2024-03-04T10:00:00.000Z');
  });

  it('fails for a single event', () => {
    expect(() =>
      endSeriesBefore(
        cal('BEGIN:VEVENT', 'UID:x', 'DTSTART:20240305T100000Z', 'END:VEVENT'),
        '2024-03-05T10:00:00.000Z',
      ),
    ).toThrow('Kein Serientermin');
  });
});

describe('answerOccurrences', () => {
  // The series was accepted as a whole, and its second occurrence, 12 March at 10:00, is already
  // stored as an exception moved to 11:00.
  const stored = cal(
    ...VIENNA_TZ,
    'BEGIN:VEVENT',
    'UID:s@example.org',
    'DTSTAMP:20240101T000000Z',
    'DTSTART;TZID=Europe/Vienna:20240305T100000',
    'RRULE:FREQ=WEEKLY;COUNT=5',
    'ATTENDEE;PARTSTAT=ACCEPTED:mailto:me@korv.at',
    'END:VEVENT',
    'BEGIN:VEVENT',
    'UID:s@example.org',
    'RECURRENCE-ID;TZID=Europe/Vienna:20240312T100000',
    'DTSTAMP:20240101T000000Z',
    'DTSTART;TZID=Europe/Vienna:20240312T110000',
    'ATTENDEE;PARTSTAT=ACCEPTED:mailto:me@korv.at',
    'END:VEVENT',
  );
  // The sender names the same occurrence in UTC and brings zones of its own.
  const mail = cal(
    'METHOD:REQUEST',
    'BEGIN:VTIMEZONE',
    'TZID:Europe/Vienna',
    'BEGIN:STANDARD',
    'DTSTART:19700101T000000',
    'TZOFFSETFROM:+0500',
    'TZOFFSETTO:+0500',
    'END:STANDARD',
    'END:VTIMEZONE',
    'BEGIN:VTIMEZONE',
    'TZID:Asia/Tokyo',
    'BEGIN:STANDARD',
    'DTSTART:19700101T000000',
    'TZOFFSETFROM:+0900',
    'TZOFFSETTO:+0900',
    'END:STANDARD',
    'END:VTIMEZONE',
    'BEGIN:VEVENT',
    'UID:s@example.org',
    'RECURRENCE-ID:20240312T090000Z',
    'SEQUENCE:1',
    'DTSTAMP:20240102T000000Z',
    'DTSTART;TZID=Asia/Tokyo:20240312T200000',
    'ATTENDEE;PARTSTAT=NEEDS-ACTION;RSVP=TRUE:mailto:me@korv.at',
    'END:VEVENT',
    'BEGIN:VEVENT',
    'UID:other@example.org',
    'RECURRENCE-ID:20240319T090000Z',
    'DTSTAMP:20240102T000000Z',
    'DTSTART:20240319T090000Z',
    'ATTENDEE;PARTSTAT=NEEDS-ACTION:mailto:me@korv.at',
    'END:VEVENT',
  );

  it('puts the occurrence with the answer in place of the stored one and keeps the series’ answer', () => {
    // The mail's 20240312T090000Z and the stored 10:00 Vienna time are the same instant, so the
    // two have to be matched by time and not by their text.
    const next = answerOccurrences(stored, mail, ME, 'DECLINED');
    parses(next);
    // Cutting at each BEGIN:VEVENT and dropping the first piece removes the header, leaving the
    // master at index 0 and the exception at index 1.
    const events = next.split('BEGIN:VEVENT').slice(1);
    // The stored exception is replaced; the component of another event stays out.
    expect(events).toHaveLength(2);
    expect(next).not.toContain('other@example.org');
    expect(events[0]).toContain('RRULE:FREQ=WEEKLY;COUNT=5');
    // The reply concerns one occurrence, so DECLINED must not reach the master.
    expect(events[0]).toContain('PARTSTAT=ACCEPTED:mailto:me@korv.at');
    expect(events[1]).toContain('RECURRENCE-ID:20240312T090000Z');
    // Setting the answer also removes RSVP=TRUE, which the mail had on this line.
    expect(contentLines(events[1])).toContain('ATTENDEE;PARTSTAT=DECLINED:mailto:me@korv.at');
    // The stored definition of its own zone stays the only one; the new zone comes along.
    expect(next.match(/TZID:Europe\/Vienna/g)).toHaveLength(1);
    expect(next).not.toContain('TZOFFSETTO:+0500');
    expect(next).toContain('TZID:Asia/Tokyo');
  });

  it('fails for a mail without an occurrence or without the user', () => {
    // The pattern cuts everything from the first event to the end and closes the calendar again,
    // leaving valid text that holds no event.
    expect(() =>
      answerOccurrences(stored, stored.replace(/BEGIN:VEVENT[\s\S]*$/, 'END:VCALENDAR\r\n'), ME, 'DECLINED'),
    ).toThrow();
    expect(() => answerOccurrences(stored, mail, 'someone@else.org', 'DECLINED')).toThrow(
      'Du bist bei diesem Termin kein Teilnehmer.',
    );
  });
});

describe('setPartstat and importInvitation', () => {
  const invitation = cal(
    'METHOD:REQUEST',
    ...VIENNA_TZ,
    'BEGIN:VEVENT',
    'UID:inv@example.org',
    'SEQUENCE:4',
    'DTSTAMP:20240101T000000Z',
    'DTSTART;TZID=Europe/Vienna:20240305T100000',
    'RRULE:FREQ=WEEKLY;COUNT=3',
    'ORGANIZER;CN=Olga:mailto:olga@example.org',
    'ATTENDEE;PARTSTAT=NEEDS-ACTION;RSVP=TRUE:mailto:olga@example.org',
    'END:VEVENT',
    'BEGIN:VEVENT',
    'UID:inv@example.org',
    'RECURRENCE-ID;TZID=Europe/Vienna:20240312T100000',
    'DTSTAMP:20240101T000000Z',
    'DTSTART;TZID=Europe/Vienna:20240312T120000',
    'ATTENDEE;PARTSTAT=NEEDS-ACTION;RSVP=TRUE:MAILTO:Me@Korv.at',
    'END:VEVENT',
  );

  it('changes only the components that list the user, and keeps SEQUENCE and DTSTAMP', () => {
    const next = setPartstat(invitation, ME, 'ACCEPTED');
    parses(next);
    const lines = contentLines(next);
    // The address is matched without regard to case but written back in the sender's spelling.
    expect(lines).toContain('ATTENDEE;PARTSTAT=ACCEPTED:MAILTO:Me@Korv.at');
    expect(lines).toContain('ATTENDEE;PARTSTAT=NEEDS-ACTION;RSVP=TRUE:mailto:olga@example.org');
    // An attendee's answer is not a new revision of the event, so the organizer's SEQUENCE and
    // DTSTAMP stay as received.
    expect(lines).toContain('SEQUENCE:4');
    expect(lines).toContain('DTSTAMP:20240101T000000Z');
    // setPartstat leaves METHOD in place; importInvitation is the one that removes it.
    expect(lines).toContain('METHOD:REQUEST');
  });

  it('fails when the user is not an attendee', () => {
    expect(() => setPartstat(invitation, 'someone@else.org', 'ACCEPTED')).toThrow(
      'Du bist bei diesem Termin kein Teilnehmer.',
    );
    expect(() => importInvitation(invitation, 'someone@else.org', 'ACCEPTED')).toThrow(
      'Du bist bei diesem Termin kein Teilnehmer.',
    );
  });

  it('makes an invitation storable: no METHOD, the answer set', () => {
    const next = importInvitation(invitation, ME, 'TENTATIVE');
    parses(next);
    // METHOD marks a scheduling message, and an object stored in a calendar collection must not
    // carry it.
    expect(next).not.toContain('METHOD');
    expect(contentLines(next)).toContain('ATTENDEE;PARTSTAT=TENTATIVE:MAILTO:Me@Korv.at');
  });

  it('rewrites a 10 MB invitation quickly', () => {
    // Thirteen characters repeated 800,000 times give about 10.4 million, all in one unfolded
    // line, so work that grows faster than the length of a line shows up here.
    const huge = invitation.replace(
      'SEQUENCE:4',
      `SEQUENCE:4\r\nDESCRIPTION:${'Tagesordnung '.repeat(800_000)}`,
    );
    const t0 = threadCpuMs();
    const next = importInvitation(huge, ME, 'ACCEPTED');
    // Only the import lies between the two readings; building the input and validating the result
    // are not counted.
    expect(threadCpuMs() - t0).toBeLessThan(1000);
    assertValidIcs(next);
  });

  it('refuses an answer that is not a plain token', () => {
    // The value is written into a parameter of the ATTENDEE line, where a semicolon would begin
    // another parameter.
    expect(() => setPartstat(invitation, ME, 'ACCEPTED;X=1')).toThrow(/ungültig/);
  });
});

describe('values taken from the stored text', () => {
  // "\n" in a TEXT value decodes to a real line break, "^n" in a parameter value likewise.
  const EVIL_UID = 'abc\\nATTENDEE:mailto:evil@example.com';
  // The zone name is passed in two spellings because the formats escape differently: zone is a
  // parameter value, quoted or with ^n, and zoneText is a TEXT value with backslashes. Both have
  // to decode to the same name, or the event would not find its definition.
  const stored = (uid: string, zone = 'Europe/Vienna', zoneText = zone) =>
    cal(
      ...VIENNA_TZ.map((l) => (l === 'TZID:Europe/Vienna' ? `TZID:${zoneText}` : l)),
      'BEGIN:VEVENT',
      `UID:${uid}`,
      'DTSTAMP:20240301T080000Z',
      'SUMMARY:Alt',
      `DTSTART;TZID=${zone}:20240304T090000`,
      `DTEND;TZID=${zone}:20240304T100000`,
      'RRULE:FREQ=WEEKLY;COUNT=5',
      'END:VEVENT',
    );
  // The second occurrence, 11 March at 09:00 in Vienna.
  const RID = '2024-03-11T08:00:00.000Z';
  const uids = (ics: string) =>
    new ICAL.Component(ICAL.parse(ics))
      .getAllSubcomponents('vevent')
      .map((e) => e.getFirstPropertyValue('uid'));
  // Reads attendees through the parser, whereas the tests also search the raw lines; a stray
  // ATTENDEE line has to be absent from both views.
  const attendees = (ics: string) =>
    new ICAL.Component(ICAL.parse(ics))
      .getAllSubcomponents('vevent')
      .flatMap((e) => e.getAllProperties('attendee'));

  it.each([
    ['updateEvent', (ics: string) => updateEvent(ics, input(), ME, clock)],
    ['updateOccurrence', (ics: string) => updateOccurrence(ics, RID, input(), ME, clock)],
  ])('%s keeps a UID with a line break in it on its one line', (_name, change) => {
    const next = change(stored(EVIL_UID));
    parses(next);
    expect(attendees(next)).toEqual([]);
    expect(contentLines(next).filter((l) => l.startsWith('ATTENDEE'))).toEqual([]);
    // The UID itself survives unchanged, so the object still matches its copies elsewhere.
    expect(new Set(uids(next))).toEqual(new Set(['abc\nATTENDEE:mailto:evil@example.com']));
  });

  it('leaves ordinary UIDs as they were, escapes included', () => {
    // The second UID already contains an escaped comma and semicolon. Escaping it again, or
    // writing it back decoded, would change the line.
    for (const uid of ['040000008200E00074C5B7101A82E008@outlook.com', 'a\\,b\\;c@x']) {
      const next = updateEvent(stored(uid), input(), ME, clock);
      expect(contentLines(next).filter((l) => l.startsWith('UID:'))).toEqual([`UID:${uid}`]);
    }
  });

  it('quotes the TZID of a RECURRENCE-ID and keeps line breaks out of it', () => {
    const odd = updateOccurrence(stored('o@x', '"Odd;Zone"', 'Odd\\;Zone'), RID, input(), ME, clock);
    parses(odd);
    // The quotes are required because a bare semicolon would end the TZID value and start a new
    // parameter.
    expect(contentLines(odd)).toContain('RECURRENCE-ID;TZID="Odd;Zone":20240311T090000');

    const evil = updateOccurrence(
      stored('e@x', 'Evil^nATTENDEE:mailto:evil@example.com', 'Evil\\nATTENDEE:mailto:evil@example.com'),
      RID,
      input(),
      ME,
      clock,
    );
    parses(evil);
    expect(attendees(evil)).toEqual([]);
    expect(contentLines(evil).filter((l) => l.startsWith('ATTENDEE'))).toEqual([]);
  });
});

describe('moving a whole series', () => {
  const monday = (start: string, end: string) =>
    buildEvent(input({ start, end, repeat: weekly }), ME, clock).ics;

  // Exceptions and EXDATEs point at original slots. When the series moves from 09:00 to 10:00
  // these references have to move too; otherwise the exception would appear beside a regular
  // occurrence and the deleted day would come back.
  it('moves exceptions and deleted occurrences with the new start time', () => {
    let ics = monday('2024-03-04T09:00', '2024-03-04T10:00');
    ics = updateOccurrence(
      ics,
      '2024-03-11T08:00:00.000Z',
      input({ summary: 'Verschoben', start: '2024-03-11T11:00', end: '2024-03-11T12:00' }),
      ME,
      clock,
    );
    ics = excludeOccurrence(ics, '2024-03-18T08:00:00.000Z');
    const moved = updateEvent(
      ics,
      input({ start: '2024-03-04T10:00', end: '2024-03-04T11:00', repeat: weekly }),
      ME,
      clock,
    );
    parses(moved);
    const events = expandEvents(moved, '/e.ics', ...W);
    // Looks at both the start and the original slot, so an occurrence counts for a day if either
    // one falls on it.
    const onDay = (d: string) => events.filter((e) => e.start.startsWith(d) || e.recurrenceId?.startsWith(d));
    expect(onDay('2024-03-11')).toHaveLength(1);
    // The slot moves from 08:00Z to 09:00Z, but the exception's own start, 11:00 in Vienna, stays
    // where the user put it.
    expect(onDay('2024-03-11')[0]).toMatchObject({
      summary: 'Verschoben',
      start: '2024-03-11T10:00:00.000Z',
      recurrenceId: '2024-03-11T09:00:00.000Z',
    });
    expect(onDay('2024-03-18')).toEqual([]);
    expect(events).toHaveLength(9);
    // Regular occurrences are at 10:00 in Vienna, which is 09:00Z in March and 08:00Z from April
    // on, so both endings are right.
    expect(
      events
        .filter((e) => e.summary === 'Jour fixe')
        .every((e) => e.start.endsWith('T09:00:00.000Z') || e.start.endsWith('T08:00:00.000Z')),
    ).toBe(true);
  });

  it('keeps the local time of exceptions across a daylight-saving change (Vienna)', () => {
    let ics = monday('2024-03-25T09:00', '2024-03-25T10:00');
    ics = updateOccurrence(
      ics,
      '2024-04-01T07:00:00.000Z',
      input({ summary: 'Ausnahme', start: '2024-04-01T15:00', end: '2024-04-01T16:00' }),
      ME,
      clock,
    );
    ics = excludeOccurrence(ics, '2024-04-08T07:00:00.000Z');
    // One day and one hour later: Tuesdays at 10:00.
    const moved = updateEvent(
      ics,
      input({ start: '2024-03-26T10:00', end: '2024-03-26T11:00', repeat: weekly }),
      ME,
      clock,
    );
    parses(moved);
    // The slot of 1 April at 09:00 moves by one day and one hour to 2 April at 10:00 local time,
    // which is 08:00Z in summer time.
    expect(contentLines(moved)).toContain('RECURRENCE-ID;TZID=Europe/Vienna:20240402T100000');
    const events = expandEvents(moved, '/e.ics', ...W);
    const april2 = events.filter((e) => e.recurrenceId?.startsWith('2024-04-02'));
    // Only the slot moved: the exception still takes place on 1 April at 15:00, or 13:00Z, the day
    // before the slot it replaces.
    expect(april2).toEqual([
      expect.objectContaining({
        summary: 'Ausnahme',
        recurrenceId: '2024-04-02T08:00:00.000Z',
        start: '2024-04-01T13:00:00.000Z',
      }),
    ]);
    expect(events.some((e) => e.start.startsWith('2024-04-01') && e.summary === 'Jour fixe')).toBe(false);
    // The deleted Monday, 8 April, has become Tuesday, 9 April, and has to stay deleted.
    expect(events.some((e) => e.recurrenceId?.startsWith('2024-04-09'))).toBe(false);
    expect(events).toHaveLength(9);
  });

  it('moves the exceptions of an all-day series by whole days', () => {
    let ics = buildEvent(
      input({ allDay: true, start: '2024-03-04', end: '2024-03-05', repeat: weekly }),
      ME,
      clock,
    ).ics;
    ics = updateOccurrence(
      ics,
      '2024-03-11',
      input({ allDay: true, summary: 'Anders', start: '2024-03-11', end: '2024-03-12' }),
      ME,
      clock,
    );
    ics = excludeOccurrence(ics, '2024-03-18');
    const moved = updateEvent(
      ics,
      input({ allDay: true, start: '2024-03-06', end: '2024-03-07', repeat: weekly }),
      ME,
      clock,
    );
    parses(moved);
    const events = expandEvents(moved, '/e.ics', ...W);
    // From 4 to 6 March is two days, so the slot of the 11th becomes the 13th and the deleted 18th
    // becomes the 20th. The exception itself stays on the 11th.
    expect(events.filter((e) => e.recurrenceId === '2024-03-13')).toEqual([
      expect.objectContaining({ summary: 'Anders', start: '2024-03-11' }),
    ]);
    expect(events.some((e) => e.recurrenceId === '2024-03-20')).toBe(false);
    expect(events).toHaveLength(9);
  });

  it('drops only the exceptions and deleted days that the moved rule can no longer produce', () => {
    let ics = monday('2024-03-04T09:00', '2024-03-04T10:00');
    // Both ids mean 09:00 in Vienna, one before and one after the clock change. The new count of 3
    // reaches only 4, 11 and 18 March, so the first slot survives and the second does not.
    for (const [rid, summary] of [
      ['2024-03-11T08:00:00.000Z', 'Bleibt'],
      ['2024-04-08T07:00:00.000Z', 'Entfällt'],
    ]) {
      ics = updateOccurrence(
        ics,
        rid,
        input({ summary, start: rid.slice(0, 11) + '12:00', end: rid.slice(0, 11) + '13:00' }),
        ME,
        clock,
      );
    }
    ics = excludeOccurrence(ics, '2024-04-15T07:00:00.000Z');
    const moved = updateEvent(
      ics,
      input({ start: '2024-03-04T10:00', end: '2024-03-04T11:00', repeat: { ...weekly, count: 3 } }),
      ME,
      clock,
    );
    parses(moved);
    expect(moved).toContain('Bleibt');
    expect(moved).not.toContain('Entfällt');
    // The deleted 15 April also lies beyond the third occurrence, so its EXDATE no longer matches
    // anything the rule produces.
    expect(contentLines(moved).some((l) => l.startsWith('EXDATE'))).toBe(false);
    expect(expandEvents(moved, '/e.ics', ...W).map((e) => e.summary)).toEqual([
      'Jour fixe',
      'Bleibt',
      'Jour fixe',
    ]);
  });

  it('keeps the exception of the last occurrence when a series with an end date moves late into the evening', () => {
    // COUNT is cleared because the end date takes its place; the last Monday falls exactly on that
    // date.
    const until: RepeatRule = { ...weekly, count: null, until: '2024-03-25' };
    let ics = buildEvent(
      input({ start: '2024-03-04T22:00', end: '2024-03-04T22:30', repeat: until }),
      ME,
      clock,
    ).ics;
    ics = updateOccurrence(
      ics,
      '2024-03-25T21:00:00.000Z',
      input({ summary: 'Letztes Mal', start: '2024-03-25T20:00', end: '2024-03-25T21:00' }),
      ME,
      clock,
    );
    // The new slot on 25 March is 23:30 in Vienna, or 22:30Z, later than the old 21:00Z but still
    // on the end date. Checking it against a limit tied to the old start time would drop the last
    // occurrence together with its exception.
    const moved = updateEvent(
      ics,
      input({ start: '2024-03-04T23:30', end: '2024-03-04T23:45', repeat: until }),
      ME,
      clock,
    );
    const events = expandEvents(moved, '/e.ics', ...W);
    expect(events.map((e) => [e.recurrenceId, e.summary])).toEqual([
      ['2024-03-04T22:30:00.000Z', 'Jour fixe'],
      ['2024-03-11T22:30:00.000Z', 'Jour fixe'],
      ['2024-03-18T22:30:00.000Z', 'Jour fixe'],
      ['2024-03-25T22:30:00.000Z', 'Letztes Mal'],
    ]);
  });
});
