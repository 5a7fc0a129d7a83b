/** New events written line by line. */
import { randomUUID } from 'node:crypto';
import { systemClock, type Clock } from '../base/clock.js';
import type { EventInput, RepeatRule } from '../../shared/types/calendar.js';
import {
  dateValue,
  dayAfter,
  escapeText,
  invalidTime,
  localTime,
  paramValue,
  stamp,
  wallStamp,
  wrapCal,
} from './lines.js';
import { isCetZone, msToWall, vtimezone, wallToMs } from './zones.js';

export const DEFAULT_SUMMARY = 'Termin';
// A ready-made line given by the caller must stay one line.
// eslint-disable-next-line no-control-regex
const LINE_BREAKING = /[\u0000-\u001f\u007f]/g;
const DAY_CODES = new Set(['MO', 'TU', 'WE', 'TH', 'FR', 'SA', 'SU']);

/** The RRULE line of a repeat rule, or null for "none". */
export function rruleLine(repeat: RepeatRule | null | undefined, allDay: boolean): string | null {
  if (!repeat) return null;
  const freq = String(repeat.freq ?? '').toLowerCase();
  if (!['daily', 'weekly', 'monthly', 'yearly'].includes(freq)) return null;
  const parts = [`FREQ=${freq.toUpperCase()}`];
  const interval = Math.min(Math.round(Number(repeat.interval)), 999);
  if (interval > 1) parts.push(`INTERVAL=${interval}`);
  if (freq === 'weekly' && Array.isArray(repeat.byDay)) {
    const days = repeat.byDay.map((d) => String(d).toUpperCase()).filter((d) => DAY_CODES.has(d));
    if (days.length > 0) parts.push(`BYDAY=${days.join(',')}`);
  }
  const count =
    repeat.count === null || repeat.count === undefined
      ? 0
      : Math.min(Math.round(Number(repeat.count)), 9999);
  if (count >= 1) {
    parts.push(`COUNT=${count}`);
  } else if (repeat.until && /^\d{4}-\d{2}-\d{2}/.test(repeat.until)) {
    parts.push(`UNTIL=${dateValue(repeat.until)}${allDay ? '' : 'T225959Z'}`);
  }
  return `RRULE:${parts.join(';')}`;
}

export interface EventLineOptions {
  /** The RECURRENCE-ID line of an exception. */
  recurrenceId?: string;
  /** False: no RRULE line (exceptions carry none). */
  rules?: boolean;
  /** Time of DTSTAMP; now when not given. */
  now?: number;
}

export interface EventLines {
  lines: string[];
  /** The zone whose definition the lines need, or null. */
  zone: string | null;
}

/** An instant text; wall-clock texts without an offset are read in the event's zone. */
function instantText(text: string | undefined, fallback: string, zone: string): number {
  const value = text && text.length > 0 ? text : fallback;
  let ms: number;
  const wall = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(value);
  if (wall) {
    const [y, mo, d, h, mi, s] = wall.slice(1).map((v) => Number(v ?? 0));
    ms = wallToMs({ year: y, month: mo, day: d, hour: h, minute: mi, second: s }, zone);
  } else {
    ms = Date.parse(value);
  }
  if (!Number.isFinite(ms)) throw invalidTime();
  return ms;
}

/**
 * The local time in `zone` of the instant `utc`, else the wall-clock text as given. A window in
 * another zone (a trip abroad) shows its own wall clock, and the instant is what it means.
 */
function wallIn(utc: string | undefined, fallback: string, zone: string): string {
  const ms = utc ? Date.parse(utc) : NaN;
  if (!Number.isFinite(ms)) return localTime(fallback);
  return wallStamp(msToWall(ms, zone));
}

// Addresses land in the value part of a content line; whitespace or control characters in one
// could end the line and add properties of the sender's choosing, so such entries are dropped.
function cleanAddress(address: unknown): string {
  const a = String(address ?? '')
    .trim()
    .toLowerCase();
  // eslint-disable-next-line no-control-regex
  return /[\s\u0000-\u001f\u007f]/.test(a) ? '' : a;
}

/** The lines of one VEVENT (without BEGIN and END). */
export function eventLines(
  uid: string,
  input: EventInput,
  organizer: string,
  sequence: number,
  opts: EventLineOptions = {},
): EventLines {
  const summary = input.summary ? escapeText(input.summary) : DEFAULT_SUMMARY;
  const lines = [
    // The UID of a stored object comes from its text, where an escaped line break decodes to
    // a real one; written raw it would end the line and start one of the sender's choosing.
    `UID:${escapeText(String(uid))}`,
    `DTSTAMP:${stamp(opts.now ?? Date.now())}`,
    `SEQUENCE:${sequence}`,
    `SUMMARY:${summary}`,
  ];
  let zone: string | null = null;
  if (input.allDay) {
    lines.push(`DTSTART;VALUE=DATE:${dateValue(input.start)}`, `DTEND;VALUE=DATE:${dayAfter(input.end)}`);
  } else if (isCetZone(input.timezone)) {
    zone = input.timezone;
    lines.push(
      `DTSTART;TZID=${paramValue(zone)}:${wallIn(input.startUtc, input.start, zone)}`,
      `DTEND;TZID=${paramValue(zone)}:${wallIn(input.endUtc, input.end, zone)}`,
    );
  } else {
    lines.push(
      `DTSTART:${stamp(instantText(input.startUtc, input.start, input.timezone))}`,
      `DTEND:${stamp(instantText(input.endUtc, input.end, input.timezone))}`,
    );
  }
  if (opts.recurrenceId) lines.push(opts.recurrenceId.replace(LINE_BREAKING, ''));
  if (input.location) lines.push(`LOCATION:${escapeText(input.location)}`);
  if (input.description) lines.push(`DESCRIPTION:${escapeText(input.description)}`);
  if (opts.rules !== false) {
    const rule = rruleLine(input.repeat, input.allDay);
    if (rule) lines.push(rule);
  }
  lines.push(input.busy === false ? 'TRANSP:TRANSPARENT' : 'TRANSP:OPAQUE');

  const own = cleanAddress(organizer);
  const people: string[] = [];
  for (const raw of input.attendees ?? []) {
    const a = cleanAddress(raw);
    if (a && a !== own && !people.includes(a)) people.push(a);
  }
  if (people.length > 0) {
    // Parameter values know no backslash escapes; paramValue quotes what needs quoting.
    const cn = paramValue(own);
    lines.push(`ORGANIZER;CN=${cn}:mailto:${own}`);
    lines.push(`ATTENDEE;CN=${cn};PARTSTAT=ACCEPTED;ROLE=CHAIR:mailto:${own}`);
    for (const a of people)
      lines.push(`ATTENDEE;PARTSTAT=NEEDS-ACTION;ROLE=REQ-PARTICIPANT;RSVP=TRUE:mailto:${a}`);
  }

  const alarms: number[] = [];
  for (const raw of input.alarms ?? []) {
    const m = Math.round(Number(raw));
    if (Number.isFinite(m) && m >= 0 && !alarms.includes(m)) alarms.push(m);
  }
  for (const m of alarms) {
    lines.push(
      'BEGIN:VALARM',
      'ACTION:DISPLAY',
      `DESCRIPTION:${summary}`,
      m === 0 ? 'TRIGGER:PT0S' : `TRIGGER:-PT${m}M`,
      'END:VALARM',
    );
  }
  return { lines, zone };
}

/** A new event: its UID and the complete object text. */
export function buildEvent(
  input: EventInput,
  organizer: string,
  clock: Clock = systemClock,
): { uid: string; ics: string } {
  const uid = `${randomUUID()}@korvmail`;
  const { lines, zone } = eventLines(uid, input, organizer, 0, { now: clock.now() });
  return { uid, ics: wrapCal([...(zone ? vtimezone(zone) : []), 'BEGIN:VEVENT', ...lines, 'END:VEVENT']) };
}
