/*
 * Exercises the readers that turn calendar text or a parsed VEVENT into plain records, together
 * with import splitting and free/busy. Most fixtures are calendar texts assembled by `cal`;
 * `eventOut` and `alarmsOf` get a component object instead, the others the raw text. The
 * expectations fix two failure contracts: `masterDetails` and `splitForImport` throw the German
 * parse message, while the remaining text readers answer null or an empty list. Two tests also
 * limit the run time, one for a large import and one for hostile input shapes. The tests share no
 * mutable state, so their order does not matter.
 */
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/clock.js';
import { cpuTimed, threadCpuMs } from '../../../test/support/cpu-time.js';
import {
  alarmsOf,
  buildEvent,
  calendarNameOf,
  eventOut,
  expandEvents,
  freeBusyRequest,
  masterDetails,
  masterSequence,
  parseFreeBusy,
  parseInvitation,
  splitForImport,
} from './index.js';
import { ME, VIENNA_TZ, cal, contentLines, input } from './fixtures/helpers.js';

/**
 * Hands over a parser component rather than a jCal array, so `asJCal` has to go through the
 * component's `jCal` property.
 */
const vevent = (...lines: string[]) =>
  new ICAL.Component(ICAL.parse(cal('BEGIN:VEVENT', ...lines, 'END:VEVENT'))).getFirstSubcomponent('vevent')!;

describe('eventOut', () => {
  it('fills every field of a timed event with people', () => {
    const got = eventOut(
      vevent(
        'UID:e@x',
        'SUMMARY:Planung',
        'LOCATION:Raum 1',
        'DESCRIPTION:Zeile 1\\nZeile 2',
        'DTSTART:20240305T100000Z',
        'DTEND:20240305T110000Z',
        'TRANSP:TRANSPARENT',
        'ORGANIZER;CN=Olga:MAILTO:Olga@Example.org',
        'ATTENDEE;CN=Olga;PARTSTAT=ACCEPTED:mailto:olga@example.org',
        'ATTENDEE:mailto:Anna@Example.org',
      ),
      '/cal/e.ics',
    );
    // `recurring` is false because the VEVENT has no RECURRENCE-ID, and TRANSP:TRANSPARENT turns
    // `busy` off. Anna's line has neither CN nor PARTSTAT, which gives the defaults '' and
    // NEEDS-ACTION.
    expect(got).toEqual({
      id: '',
      accountId: '',
      calendar: '',
      etag: '',
      href: '/cal/e.ics',
      uid: 'e@x',
      recurrenceId: null,
      recurring: false,
      summary: 'Planung',
      location: 'Raum 1',
      description: 'Zeile 1\nZeile 2',
      allDay: false,
      start: '2024-03-05T10:00:00.000Z',
      end: '2024-03-05T11:00:00.000Z',
      organizer: 'olga@example.org',
      attendees: [
        { email: 'olga@example.org', name: 'Olga', partstat: 'ACCEPTED', organizer: true },
        { email: 'anna@example.org', name: '', partstat: 'NEEDS-ACTION', organizer: false },
      ],
      busy: false,
      alarms: [],
    });
  });

  // A round trip through writer, parser and reader. The summary holds a comma, a semicolon, an
  // umlaut and a trailing backslash, and the description a line break, so an escape that is not
  // undone exactly once shows up as a changed value.
  it('reads what the program writes back to the same record', () => {
    const clock = new FakeClock();
    const { ics } = buildEvent(
      input({
        summary: 'Ä, ö; ü\\',
        description: 'a\nb',
        location: 'Wien',
        alarms: [30, 0],
        attendees: ['anna@example.org'],
        busy: false,
      }),
      ME,
      clock,
    );
    const [e] = expandEvents(ics, '/h', '2024-03-01T00:00:00Z', '2024-04-01T00:00:00Z');
    expect(e).toMatchObject({
      summary: 'Ä, ö; ü\\',
      description: 'a\nb',
      location: 'Wien',
      alarms: [30, 0],
      busy: false,
      organizer: ME,
      start: '2024-03-05T13:30:00.000Z',
    });
    // The input names only Anna. The user's own entry, already accepted and marked as organizer,
    // has to come from the writer and stand first.
    expect(e.attendees.map((a) => [a.email, a.partstat, a.organizer])).toEqual([
      [ME, 'ACCEPTED', true],
      ['anna@example.org', 'NEEDS-ACTION', false],
    ]);
  });
});

describe('alarmsOf', () => {
  it('reads start-related durations before the start and skips the rest', () => {
    const alarm = (trigger: string) => ['BEGIN:VALARM', 'ACTION:DISPLAY', trigger, 'END:VALARM'];
    const e = vevent(
      'DTSTART:20240305T100000Z',
      ...alarm('TRIGGER:-PT1H'),
      ...alarm('TRIGGER;RELATED=END:-PT5M'),
      ...alarm('TRIGGER;VALUE=DATE-TIME:20240305T090000Z'),
      ...alarm('TRIGGER:PT10M'),
      ...alarm('TRIGGER:PT0S'),
      ...alarm('TRIGGER;RELATED=START:-P1DT30S'),
    );
    // Three of the six triggers survive. -PT1H is 3600 s, hence 60; PT0S gives 0, where the
    // reader's `+ 0` matters because `toEqual` tells -0 from 0; -P1DT30S is 86430 s or 1440.5
    // minutes, which `Math.round` lifts to 1441. Dropped are the one related to the end, the
    // absolute date-time and PT10M, which lies after the start.
    expect(alarmsOf(e)).toEqual([60, 0, 1441]);
  });
});

describe('masterDetails', () => {
  // The first rule loses 1MO because only weekdays without an ordinal pass the filter, and its
  // UNTIL is cut to the UTC date. HOURLY is not among the supported frequencies and reads as
  // 'none', yet its COUNT of 5 is kept. Without an RRULE the neutral rule comes back.
  it.each([
    [
      'RRULE:FREQ=WEEKLY;INTERVAL=2;BYDAY=1MO,WE;UNTIL=20241231T225959Z',
      { freq: 'weekly', interval: 2, byDay: ['WE'], until: '2024-12-31', count: null },
    ],
    ['RRULE:FREQ=HOURLY;COUNT=5', { freq: 'none', interval: 1, byDay: [], until: null, count: 5 }],
    ['RRULE:FREQ=MONTHLY;COUNT=12', { freq: 'monthly', interval: 1, byDay: [], until: null, count: 12 }],
    [null, { freq: 'none', interval: 1, byDay: [], until: null, count: null }],
  ])('reads %s', (rule, repeat) => {
    // The start and end are the same for each rule: 10:00 in Vienna on 5 March is UTC+1, hence
    // 09:00Z. The alarm has no ACTION, which the reader does not ask for.
    const ics = cal(
      ...VIENNA_TZ,
      'BEGIN:VEVENT',
      'UID:m',
      'DTSTART;TZID=Europe/Vienna:20240305T100000',
      'DTEND;TZID=Europe/Vienna:20240305T110000',
      ...(rule ? [rule] : []),
      'BEGIN:VALARM',
      'TRIGGER:-PT15M',
      'END:VALARM',
      'END:VEVENT',
    );
    expect(masterDetails(ics)).toEqual({
      repeat,
      alarms: [15],
      timezone: 'Europe/Vienna',
      allDay: false,
      start: '2024-03-05T09:00:00.000Z',
      end: '2024-03-05T10:00:00.000Z',
    });
  });

  // With no VEVENT free of RECURRENCE-ID there is no master, so the details come from the first
  // event instead of failing.
  it('falls back to the first VEVENT and lets parse failures through', () => {
    const onlyException = cal(
      'BEGIN:VEVENT',
      'UID:x',
      'RECURRENCE-ID;VALUE=DATE:20240305',
      'DTSTART;VALUE=DATE:20240305',
      'END:VEVENT',
    );
    // Without DTEND or DURATION an all-day event lasts one day. The exclusive end would be 6
    // March; the record holds the last day included, so start and end are both 5 March.
    expect(masterDetails(onlyException)).toMatchObject({
      allDay: true,
      start: '2024-03-05',
      end: '2024-03-05',
      timezone: null,
    });
    // Components left open make the parser throw, and `parseCalendar` replaces that error with the
    // German one. The next case parses but has no DTSTART, so `spanOf` throws a different message.
    expect(() => masterDetails('BEGIN:VCALENDAR\r\nBEGIN:VEVENT\r\n')).toThrow(/beschädigt/);
    expect(() => masterDetails(cal('BEGIN:VEVENT', 'UID:n', 'END:VEVENT'))).toThrow(
      'Der Termin hat keinen Beginn.',
    );
  });
});

describe('parseInvitation', () => {
  it('reads the master of an invitation', () => {
    const ics = cal(
      'METHOD:request',
      'BEGIN:VEVENT',
      'UID:i@x',
      'SUMMARY:Essen',
      'DTSTART;VALUE=DATE:20240305',
      'RRULE:FREQ=YEARLY',
      'ORGANIZER:mailto:olga@example.org',
      'ATTENDEE:mailto:me@korv.at',
      'END:VEVENT',
    );
    // The method is upper-cased. Here `recurring` is true because of the RRULE, unlike in
    // `eventOut`, where the field of the same name depends on RECURRENCE-ID. The organizer is not
    // listed as an attendee, so no attendee carries the flag.
    expect(parseInvitation(ics)).toEqual({
      method: 'REQUEST',
      uid: 'i@x',
      summary: 'Essen',
      location: '',
      allDay: true,
      start: '2024-03-05',
      end: '2024-03-05',
      organizer: 'olga@example.org',
      attendees: [{ email: 'me@korv.at', name: '', partstat: 'NEEDS-ACTION', organizer: false }],
      recurring: true,
    });
  });

  // The three null cases fail at different points: the garbage in parsing, the VTODO because no
  // event is found, and the last when `spanOf` throws for the absent DTSTART and the reader
  // catches it.
  it('reads PUBLISH without METHOD, and null for unreadable text, no event or no start', () => {
    expect(
      parseInvitation(cal('BEGIN:VEVENT', 'UID:i', 'DTSTART:20240305T100000Z', 'END:VEVENT'))?.method,
    ).toBe('PUBLISH');
    expect(parseInvitation('\u0000\u0001garbage')).toBeNull();
    expect(parseInvitation(cal('BEGIN:VTODO', 'UID:t', 'END:VTODO'))).toBeNull();
    expect(parseInvitation(cal('BEGIN:VEVENT', 'UID:n', 'END:VEVENT'))).toBeNull();
  });
});

describe('masterSequence', () => {
  // Shadows the outer `vevent`: this one returns content lines, which `event` flattens into one
  // calendar so that a case can hold several events.
  const vevent = (...lines: string[]) => [
    'BEGIN:VEVENT',
    'UID:s@x',
    'DTSTART:20240305T100000Z',
    ...lines,
    'END:VEVENT',
  ];
  const event = (...components: string[][]) => cal(...components.flat());
  // 0 and null mean different things: 0 is a master without SEQUENCE, null is no master or no
  // readable text. In the second case the exception with 9 comes before the master with 3, so
  // taking simply the first VEVENT would fail.
  it.each([
    ['a master without SEQUENCE', event(vevent()), 0],
    [
      'the master’s SEQUENCE, not an exception’s',
      event(vevent('RECURRENCE-ID:20240312T100000Z', 'SEQUENCE:9'), vevent('SEQUENCE:3')),
      3,
    ],
    ['only a changed occurrence', event(vevent('RECURRENCE-ID:20240312T100000Z', 'SEQUENCE:2')), null],
    ['unreadable text', 'kaputt', null],
  ])('%s', (_name, ics, expected) => {
    expect(masterSequence(ics)).toBe(expected);
  });
});

describe('calendarNameOf', () => {
  // An absent name and unreadable text both give null; a caller cannot tell them apart.
  it('reads X-WR-CALNAME and never fails', () => {
    expect(calendarNameOf(cal('X-WR-CALNAME:Feiertage Österreich'))).toBe('Feiertage Österreich');
    expect(calendarNameOf(cal())).toBeNull();
    expect(calendarNameOf('kaputt')).toBeNull();
  });
});

describe('splitForImport', () => {
  // The series' exception stands at the end, separated from its master by a VTODO and an event
  // without UID, so grouping by UID cannot rely on neighbouring events. The second time zone is
  // referenced by no event.
  const file = cal(
    'METHOD:PUBLISH',
    'X-WR-CALNAME:Export',
    ...VIENNA_TZ,
    'BEGIN:VTIMEZONE',
    'TZID:Unused/Zone',
    'BEGIN:STANDARD',
    'TZOFFSETFROM:+0000',
    'TZOFFSETTO:+0000',
    'DTSTART:19700101T000000',
    'END:STANDARD',
    'END:VTIMEZONE',
    'BEGIN:VEVENT',
    'UID:series@x',
    'SUMMARY:Serie',
    'DESCRIPTION:Alt',
    'DTSTART;TZID=Europe/Vienna:20240305T100000',
    'RRULE:FREQ=WEEKLY;COUNT=3',
    'ORGANIZER;CN=Olga Berger:mailto:Olga@Example.org',
    'ATTENDEE;CN=anna@example.org:MAILTO:anna@example.org',
    'ATTENDEE;CN=Bert:mailto:bert@example.org',
    'ATTENDEE:mailto:carl@example.org',
    'BEGIN:VALARM',
    'ACTION:DISPLAY',
    'TRIGGER:-PT10M',
    'END:VALARM',
    'END:VEVENT',
    'BEGIN:VTODO',
    'UID:todo@x',
    'END:VTODO',
    'BEGIN:VEVENT',
    'SUMMARY:Ohne UID',
    'DTSTART:20240306T100000Z',
    'ORGANIZER:mailto:olga@example.org',
    'END:VEVENT',
    'BEGIN:VEVENT',
    'UID:series@x',
    'RECURRENCE-ID;TZID=Europe/Vienna:20240312T100000',
    'DTSTART;TZID=Europe/Vienna:20240312T140000',
    'SUMMARY:Ausnahme',
    'END:VEVENT',
  );

  it('gives one piece per UID, in order of first appearance, with people as description lines', () => {
    const pieces = splitForImport(file);
    expect(pieces.map((p) => p.summary)).toEqual(['Serie', 'Ohne UID']);
    expect(pieces[0].uid).toBe('series@x');
    // An event without UID gets a generated one, so only its shape can be checked here. Further
    // down the same value must also appear inside the piece's own text.
    expect(pieces[1].uid).toMatch(/^[0-9a-f-]{36}@korvmail-import$/);

    const first = new ICAL.Component(ICAL.parse(pieces[0].ics));
    // A piece gets its own header: METHOD, CALSCALE and X-WR-CALNAME belong to the source file and
    // must not be carried over.
    expect(first.getFirstPropertyValue('prodid')).toBe('-//KorvMail//Import//DE');
    expect(first.getFirstPropertyValue('version')).toBe('2.0');
    expect(['method', 'calscale', 'x-wr-calname'].map((p) => first.hasProperty(p))).toEqual([
      false,
      false,
      false,
    ]);
    expect(first.getAllSubcomponents('vevent')).toHaveLength(2);
    // Only the zone that the events reference travels with the piece.
    expect(first.getAllSubcomponents('vtimezone').map((z) => z.getFirstPropertyValue('tzid'))).toEqual([
      'Europe/Vienna',
    ]);
    expect(first.getAllSubcomponents('vtodo')).toHaveLength(0);
    const master = first.getAllSubcomponents('vevent')[0];
    // The people lines follow the existing description after a blank line and keep the address's
    // case. A CN equal to the address is not repeated, so Anna appears as a bare address and Bert
    // as name plus address.
    expect(master.getFirstPropertyValue('description')).toBe(
      'Alt\n\nOrganisator: Olga Berger <Olga@Example.org>\nGast: anna@example.org\nGast: Bert <bert@example.org>\nGast: carl@example.org',
    );
    // The people survive only as text, while the alarm stays a real component.
    expect(master.hasProperty('organizer') || master.hasProperty('attendee')).toBe(false);
    expect(master.getAllSubcomponents('valarm')).toHaveLength(1);

    const second = new ICAL.Component(ICAL.parse(pieces[1].ics)).getFirstSubcomponent('vevent')!;
    expect(second.getFirstPropertyValue('uid')).toBe(pieces[1].uid);
    expect(second.getFirstPropertyValue('description')).toBe('Organisator: <olga@example.org>');

    // The pieces expand like the original object.
    expect(
      expandEvents(pieces[0].ics, '/p', '2024-03-01T00:00:00Z', '2024-04-01T00:00:00Z').map((e) => e.start),
    ).toEqual(['2024-03-05T09:00:00.000Z', '2024-03-12T13:00:00.000Z', '2024-03-19T09:00:00.000Z']);
  });

  it('fails on a file it cannot parse', () => {
    expect(() => splitForImport('BEGIN:VCALENDAR\r\nBEGIN:VEVENT\r\nUID:x\r\n')).toThrow(/beschädigt/);
    expect(() => splitForImport(Buffer.from([0xff, 0x00, 0x13, 0x37]).toString('latin1'))).toThrow(
      /beschädigt/,
    );
  });

  // Each event names a TZID, so a zone lookup that scans the whole calendar per event would make
  // the run quadratic. An event takes a little over 400 characters, which gives about 24,000 of
  // them.
  it('cuts a 10 MB file quickly', () => {
    const parts = ['BEGIN:VCALENDAR\r\nVERSION:2.0\r\n', ...VIENNA_TZ.map((l) => l + '\r\n')];
    let size = 0;
    let n = 0;
    while (size < 10_000_000) {
      const e = `BEGIN:VEVENT\r\nUID:${n++}@x\r\nDTSTART;TZID=Europe/Vienna:20240305T143000\r\nSUMMARY:Termin\r\nDESCRIPTION:${'x'.repeat(300)}\r\nEND:VEVENT\r\n`;
      parts.push(e);
      size += e.length;
    }
    parts.push('END:VCALENDAR\r\n');
    const text = parts.join('');
    const { value: pieces, ms } = cpuTimed(() => splitForImport(text));
    // About half a second on its own; the margin is for a loaded machine running other tests.
    expect(ms).toBeLessThan(2000);
    // The UIDs are distinct, so the number of pieces must equal the number of events.
    expect(pieces).toHaveLength(n);
  });
});

describe('free/busy', () => {
  it('writes a request with METHOD after the calendar header', () => {
    const text = freeBusyRequest(
      ME,
      ['anna@example.org', 'bert@example.org'],
      '2024-03-05T00:00:00.000Z',
      '2024-03-06T00:00:00.000Z',
      new FakeClock(Date.UTC(2024, 2, 1)),
    );
    const lines = contentLines(text);
    // `wrapCal` puts four header lines first, CALSCALE at index 3, so METHOD must lead the lines
    // handed to it to land directly behind them.
    expect(lines.slice(3, 6)).toEqual(['CALSCALE:GREGORIAN', 'METHOD:REQUEST', 'BEGIN:VFREEBUSY']);
    // The UID is random and can only be matched by pattern; DTSTAMP is exact because the fake
    // clock is set to 1 March (month 2 counts from zero).
    expect(lines[6]).toMatch(/^UID:[0-9a-f-]{36}@korvmail$/);
    expect(lines.slice(7)).toEqual([
      'DTSTAMP:20240301T000000Z',
      'DTSTART:20240305T000000Z',
      'DTEND:20240306T000000Z',
      'ORGANIZER:mailto:me@korv.at',
      'ATTENDEE:mailto:anna@example.org',
      'ATTENDEE:mailto:bert@example.org',
      'END:VFREEBUSY',
      'END:VCALENDAR',
    ]);
    expect(() => new ICAL.Component(ICAL.parse(text))).not.toThrow();
  });

  it('reads busy periods but not free ones, with durations', () => {
    const answer = cal(
      'METHOD:REPLY',
      'BEGIN:VFREEBUSY',
      'FREEBUSY;FBTYPE=FREE:20240305T080000Z/PT1H',
      'FREEBUSY;FBTYPE=BUSY-TENTATIVE:20240305T100000Z/20240305T110000Z',
      'FREEBUSY:20240305T120000Z/PT30M,20240305T140000Z/PT1H',
      'END:VFREEBUSY',
    );
    // The FREE hour at 08:00 is left out, the tentative one counts as busy, and so does a property
    // without FBTYPE. One property with two values gives two periods, with 12:00 plus PT30M ending
    // at 12:30.
    expect(parseFreeBusy(answer)).toEqual([
      { start: '2024-03-05T10:00:00.000Z', end: '2024-03-05T11:00:00.000Z' },
      { start: '2024-03-05T12:00:00.000Z', end: '2024-03-05T12:30:00.000Z' },
      { start: '2024-03-05T14:00:00.000Z', end: '2024-03-05T15:00:00.000Z' },
    ]);
  });

  it('reads free/busy answers inside a scheduling response, and never fails', () => {
    expect(parseFreeBusy('nothing')).toEqual([]);
    const broken = cal(
      'BEGIN:VFREEBUSY',
      'FREEBUSY:20240305T100000Z/PT1H',
      'FREEBUSY:bogus/xyz',
      'FREEBUSY:20240305T120000Z/PT1H',
      'END:VFREEBUSY',
    );
    // The malformed value ends the result: the period before it is kept, the well-formed one at
    // 12:00 after it does not appear.
    expect(parseFreeBusy(broken)).toEqual([
      { start: '2024-03-05T10:00:00.000Z', end: '2024-03-05T11:00:00.000Z' },
    ]);
  });
});

describe('the never-failing readers', () => {
  // The binary case is computed, not random, so a failure can be repeated; since 7919 is odd, each
  // run of 256 bytes contains every byte value once. The event without DTSTART carries a COUNT of
  // a million but no start to expand from. The 20,000 nested components strain any code that
  // recurses per level.
  const inputs: [string, unknown][] = [
    [
      'truncated',
      cal('BEGIN:VEVENT', 'UID:t', 'DTSTART:20240305T100000Z', 'SUMMARY:abgeschnitten').slice(0, -20),
    ],
    ['binary', Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 7919) % 256)).toString('latin1')],
    [
      'huge',
      cal(
        'BEGIN:VEVENT',
        'UID:h',
        'DTSTART:20240305T100000Z',
        `DESCRIPTION:${'x'.repeat(10_000_000)}`,
        'END:VEVENT',
      ),
    ],
    [
      'without DTSTART',
      cal('METHOD:REQUEST', 'BEGIN:VEVENT', 'UID:n', 'RRULE:FREQ=DAILY;COUNT=1000000', 'END:VEVENT'),
    ],
    ['no text at all', undefined],
    [
      'deeply nested',
      cal(...Array<string>(20_000).fill('BEGIN:X-TIEF'), ...Array<string>(20_000).fill('END:X-TIEF')),
    ],
  ];

  it.each(inputs)('%s input: no exception and under a second', (_name, text) => {
    const t0 = threadCpuMs();
    const results = [
      expandEvents(text as string, '/x', '2024-01-01T00:00:00Z', '2025-01-01T00:00:00Z'),
      parseInvitation(text as string),
      calendarNameOf(text as string),
      parseFreeBusy(text as string),
    ];
    // The limit covers the four readers together, not each one.
    expect(threadCpuMs() - t0).toBeLessThan(1000);
    expect(results[1] === null || typeof results[1] === 'object').toBe(true);
    expect(Array.isArray(results[0]) && Array.isArray(results[3])).toBe(true);
  });

  it('lets the failure of an unparsable file through splitForImport and masterDetails only, in German', () => {
    // Both functions must pass on the message of `parseCalendar` unchanged, with no parser wording
    // in it.
    for (const fn of [splitForImport, masterDetails])
      expect(() => fn('\u0000\u0001')).toThrow(
        'Die Kalenderdaten sind beschädigt und können nicht gelesen werden.',
      );
  });
});
