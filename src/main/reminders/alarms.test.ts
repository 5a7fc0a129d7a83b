/*
 * Runs the alarm functions on a made-up event with a Map as ledger, so no timer or settings file
 * takes part: the moment of checking is passed in as a number. The cases override a few fields of
 * one event at 10:00 and look at which alarms come back. Where a test checks several times with
 * one ledger, the marks of the earlier call decide what the later one may show; cases about time
 * alone take a fresh ledger per call. The last group compares title and body of the notice
 * directly.
 */
import { describe, expect, it } from 'vitest';
import type { CalendarEvent } from '../../shared/types/calendar.js';
import { alarmKey, dueReminders, reminderNotice, startInstant, type AlarmLedger } from './alarms.js';

// Local time is what the notices speak; the tests pin it to Vienna (UTC+1 in December).
process.env.TZ = 'Europe/Vienna';

/**
 * A date-time without an offset is read as local time, so '2026-12-23T09:45:00' becomes 08:45 UTC,
 * which is the event's 09:00 UTC less 15 minutes.
 */
const at = (local: string) => new Date(local).getTime();

function event(over: Partial<CalendarEvent> = {}): CalendarEvent {
  return {
    id: 'acc|/anna/cal/a.ics#',
    accountId: 'acc',
    calendar: '/anna/cal/',
    etag: '"1"',
    href: '/anna/cal/a.ics',
    uid: 'a@x',
    recurrenceId: null,
    recurring: false,
    summary: 'Zahnarzt',
    location: '',
    description: '',
    allDay: false,
    // 10:00 in Vienna
    start: '2026-12-23T09:00:00.000Z',
    end: '2026-12-23T10:00:00.000Z',
    organizer: null,
    attendees: [],
    busy: true,
    alarms: [15],
    ...over,
  };
}

function ledger(): AlarmLedger & { keys: Map<string, number> } {
  const keys = new Map<string, number>();
  return {
    keys,
    alarmFired: (key) => keys.has(key),
    // The value is the key's place in the order of marking, 0 for the first; the tests read the
    // keys alone.
    markAlarm: (key) => void keys.set(key, keys.size),
  };
}

const own = () => 'anna@korv.test';

describe('due alarms', () => {
  // Both ends count as due: at 10:15:00 the alarm is exactly 30 minutes old and still passes, one
  // second later it is dropped.
  it.each([
    ['not yet due one minute before', '2026-12-23T09:44:00', 0],
    ['due at the minute', '2026-12-23T09:45:00', 1],
    ['still shown 30 minutes after it became due', '2026-12-23T10:15:00', 1],
    ['never after that', '2026-12-23T10:15:01', 0],
    // A start at 10:20: the alarm due at 09:45 is gone.
    ['a program started at 10:20', '2026-12-23T10:20:00', 0],
  ])('an alarm of 15 minutes on an event at 10:00: %s', (_what, now, count) => {
    expect(dueReminders([event()], at(now), ledger(), own)).toHaveLength(count);
  });

  it('shows each key once and marks it with the time of showing', () => {
    const book = ledger();
    const first = dueReminders([event()], at('2026-12-23T09:46:00'), book, own);
    expect(first.map((d) => d.minutes)).toEqual([15]);
    expect([...book.keys.keys()]).toEqual(['acc|/anna/cal/a.ics||15']);
    // The mark alone holds it back here, since 09:46:30 is well inside the half hour.
    expect(dueReminders([event()], at('2026-12-23T09:46:30'), book, own)).toEqual([]);
  });

  it('shows the offsets 15 and 15 once, and 0 and 15 each', () => {
    const book = ledger();
    // Equal offsets build equal keys, so the second 15 finds the mark that the first one left in
    // the same call.
    expect(dueReminders([event({ alarms: [15, 15] })], at('2026-12-23T10:00:00'), book, own)).toHaveLength(1);
    // Needs another href, because a.ics with 15 is already marked in this ledger. The result keeps
    // the order of `alarms`, not the order in which they became due.
    const other = event({ href: '/anna/cal/b.ics', alarms: [0, 15] });
    expect(dueReminders([other], at('2026-12-23T10:00:00'), book, own).map((d) => d.minutes)).toEqual([
      0, 15,
    ]);
  });

  it('gives every occurrence of a series its own keys', () => {
    const book = ledger();
    const day = (date: string) =>
      event({ recurrenceId: `${date}T09:00:00.000Z`, recurring: true, start: `${date}T09:00:00.000Z` });
    expect(dueReminders([day('2026-12-23')], at('2026-12-23T09:50:00'), book, own)).toHaveLength(1);
    expect(dueReminders([day('2026-12-24')], at('2026-12-24T09:50:00'), book, own)).toHaveLength(1);
    expect([...book.keys.keys()]).toEqual([
      'acc|/anna/cal/a.ics|2026-12-23T09:00:00.000Z|15',
      'acc|/anna/cal/a.ics|2026-12-24T09:00:00.000Z|15',
    ]);
  });

  it('counts an all-day event from local midnight of its first day', () => {
    // Date.parse would take the bare date as midnight UTC, which is 01:00 in Vienna; the start has
    // to be built from its local parts.
    const allDay = event({ allDay: true, start: '2026-12-24', end: '2026-12-24', alarms: [0] });
    expect(startInstant(allDay)).toBe(at('2026-12-24T00:00:00'));
    expect(dueReminders([allDay], at('2026-12-23T23:59:59'), ledger(), own)).toEqual([]);
    expect(dueReminders([allDay], at('2026-12-24T00:00:00'), ledger(), own)).toHaveLength(1);
  });

  it('marks a declined invitation without a notice; other answers are announced', () => {
    const book = ledger();
    const attendee = (email: string, partstat: string) => ({ email, name: '', partstat, organizer: false });
    const declined = event({ attendees: [attendee('anna@korv.test', 'DECLINED')] });
    expect(dueReminders([declined], at('2026-12-23T09:50:00'), book, own)).toEqual([]);
    // The key is marked before the answer is looked at, so accepting later within the half hour
    // does not bring this alarm back.
    expect(book.keys.has(alarmKey(declined, 15))).toBe(true);
    // Someone else declining does not silence the user's own reminder.
    const accepted = event({
      href: '/anna/cal/c.ics',
      attendees: [attendee('bert@korv.test', 'DECLINED'), attendee('anna@korv.test', 'ACCEPTED')],
    });
    expect(dueReminders([accepted], at('2026-12-23T09:50:00'), book, own)).toHaveLength(1);
  });
});

describe('the reminder notice', () => {
  it.each([
    [
      'summary, local time and place',
      event({ location: 'Ordination' }),
      'de',
      'Zahnarzt',
      '10:00 Uhr · Ordination',
    ],
    ['no place', event({ start: '2026-12-23T08:05:00.000Z' }), 'de', 'Zahnarzt', '09:05 Uhr'],
    ['no summary', event({ summary: '  ', location: 'Wien' }), 'de', 'Termin', '10:00 Uhr · Wien'],
    [
      'all day',
      event({ allDay: true, start: '2026-12-24', location: 'Zuhause' }),
      'de',
      'Zahnarzt',
      'Ganztägig · Zuhause',
    ],
    ['in English', event({ summary: '', location: 'Wien' }), 'en', 'Appointment', '10:00 · Wien'],
    ['all day in English', event({ allDay: true, start: '2026-12-24' }), 'en', 'Zahnarzt', 'All day'],
  ] as const)('%s', (_what, e, language, title, body) => {
    expect(reminderNotice(e, language)).toEqual({ title, body, silent: false });
  });
});
