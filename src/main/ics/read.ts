/** Stored events read into the records the rest of the program works with. */
import ICAL from 'ical.js';
import type {
  Attendee,
  CalendarEvent,
  EventDetails,
  Invitation,
  RepeatFreq,
  RepeatRule,
} from '../../shared/types/calendar.js';
import {
  asJCal,
  param,
  parseCalendar,
  prop,
  props,
  splitEvents,
  subs,
  text,
  timeOf,
  wallDate,
  type IcsTime,
  type JCal,
  type Wall,
  wallOfTime,
} from './jcal.js';
import { addDays } from './lines.js';
import {
  NO_ZONES,
  instantOf,
  outputForm,
  registerZones,
  startZone,
  wallToMs,
  zonesOf,
  type ObjectZones,
} from './zones.js';
import { NO_MASTER, NO_START } from './messages.js';

function durationOf(value: unknown): InstanceType<typeof ICAL.Duration> | null {
  if (typeof value !== 'string') return null;
  try {
    return ICAL.Duration.fromString(value);
  } catch {
    return null;
  }
}

/** Nominal days (weeks and days) and exact seconds of a duration, signed. */
function durationParts(d: InstanceType<typeof ICAL.Duration>): { days: number; seconds: number } {
  const sign = d.isNegative ? -1 : 1;
  return {
    days: sign * (d.weeks * 7 + d.days),
    seconds: sign * (d.hours * 3600 + d.minutes * 60 + d.seconds),
  };
}

function shiftWall(w: Wall, days: number): Wall {
  const d = new Date(Date.UTC(w.year, w.month - 1, w.day + days));
  return { ...w, year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

function addressOf(value: unknown): string {
  return String(value ?? '')
    .replace(/^mailto:/i, '')
    .toLowerCase();
}

interface Span {
  start: IcsTime;
  allDay: boolean;
  /** Output forms. */
  startOut: string;
  endOut: string;
}

function spanOf(vevent: JCal, zones: ObjectZones): Span {
  const start = timeOf(prop(vevent, 'dtstart'));
  if (!start) throw new Error(NO_START);
  const end = timeOf(prop(vevent, 'dtend'));
  const duration = end ? null : durationOf(prop(vevent, 'duration')?.[3]);
  if (start.isDate) {
    const first = wallDate(start.wall);
    let exclusive: string;
    if (end) exclusive = wallDate(end.wall);
    else if (duration) {
      const { days, seconds } = durationParts(duration);
      exclusive = addDays(first, days + Math.floor(seconds / 86_400));
    } else exclusive = addDays(first, 1);
    const last = addDays(exclusive, -1);
    return { start, allDay: true, startOut: first, endOut: last < first ? first : last };
  }
  const startMs = instantOf(start, zones);
  let endMs: number;
  if (end) {
    endMs = end.isDate ? wallToMs(end.wall, start.tzid, start.utc, zones) : instantOf(end, zones);
  } else if (duration) {
    // Days of a duration are nominal (RFC 5545 3.3.6): they keep the wall-clock time across a
    // daylight-saving change; hours, minutes and seconds are exact.
    const { days, seconds } = durationParts(duration);
    endMs =
      (days === 0 ? startMs : wallToMs(shiftWall(start.wall, days), start.tzid, start.utc, zones)) +
      seconds * 1000;
  } else {
    endMs = startMs;
  }
  if (!Number.isFinite(endMs) || endMs < startMs) endMs = startMs;
  return {
    start,
    allDay: false,
    startOut: new Date(startMs).toISOString(),
    endOut: new Date(endMs).toISOString(),
  };
}

/** Reminder offsets of a VEVENT in minutes before its start. */
export function alarmsOf(vevent: unknown): number[] {
  const out: number[] = [];
  for (const alarm of subs(asJCal(vevent), 'valarm')) {
    const trigger = prop(alarm, 'trigger');
    if (!trigger || trigger[2] !== 'duration') continue;
    if ((param(trigger, 'related') ?? '').toUpperCase() === 'END') continue;
    const d = durationOf(trigger[3]);
    if (!d) continue;
    const seconds = d.toSeconds();
    if (seconds > 0) continue;
    out.push(Math.round(-seconds / 60) + 0);
  }
  return out;
}

function attendeesOf(vevent: JCal, organizerValue: string | null): Attendee[] {
  return props(vevent, 'attendee').map((a) => ({
    email: addressOf(a[3]),
    name: param(a, 'cn') ?? '',
    partstat: (param(a, 'partstat') ?? 'NEEDS-ACTION').toUpperCase(),
    organizer: organizerValue !== null && String(a[3] ?? '').toLowerCase() === organizerValue.toLowerCase(),
  }));
}

/**
 * The CalendarEvent fields of one VEVENT (the listing adds id, account, calendar and ETag);
 * `zones`: those its object defines.
 */
export function eventOut(vevent: unknown, href: string, zones: ObjectZones = NO_ZONES): CalendarEvent {
  const c = asJCal(vevent);
  const span = spanOf(c, zones);
  const organizerProp = prop(c, 'organizer');
  const organizerValue = organizerProp && organizerProp.length > 3 ? String(organizerProp[3] ?? '') : null;
  const rid = timeOf(prop(c, 'recurrence-id'));
  return {
    id: '',
    accountId: '',
    calendar: '',
    etag: '',
    href,
    uid: text(c, 'uid'),
    recurrenceId: rid ? outputForm(rid, zones) : null,
    recurring: prop(c, 'recurrence-id') !== undefined,
    summary: text(c, 'summary'),
    location: text(c, 'location'),
    description: text(c, 'description'),
    allDay: span.allDay,
    start: span.startOut,
    end: span.endOut,
    organizer: organizerValue ? addressOf(organizerValue) || null : null,
    attendees: attendeesOf(c, organizerValue),
    busy: text(c, 'transp').toUpperCase() !== 'TRANSPARENT',
    alarms: alarmsOf(c),
  };
}

const FREQS: RepeatFreq[] = ['daily', 'weekly', 'monthly', 'yearly'];
const PLAIN_DAY = /^(MO|TU|WE|TH|FR|SA|SU)$/;

function repeatOf(master: JCal, zones: ObjectZones): RepeatRule {
  const none: RepeatRule = { freq: 'none', interval: 1, byDay: [], until: null, count: null };
  const rrule = prop(master, 'rrule');
  if (!rrule) return none;
  let recur: InstanceType<typeof ICAL.Recur>;
  try {
    recur = new ICAL.Property(rrule as never).getFirstValue() as InstanceType<typeof ICAL.Recur>;
  } catch {
    return none;
  }
  const freq = String(recur.freq ?? '').toLowerCase() as RepeatFreq;
  const byDay = ((recur.parts?.BYDAY as unknown[] | undefined) ?? [])
    .map(String)
    .filter((d) => PLAIN_DAY.test(d));
  let until: string | null = null;
  if (recur.until) {
    const u = recur.until;
    const wall = wallOfTime(u);
    if (u.isDate) until = wallDate(wall);
    else {
      const utc = u.zone?.tzid === 'UTC';
      const ms = wallToMs(wall, utc ? null : startZone(master), utc, zones);
      until = Number.isFinite(ms) ? new Date(ms).toISOString().slice(0, 10) : null;
    }
  }
  const interval = Number(recur.interval);
  const count = Number(recur.count);
  return {
    freq: FREQS.includes(freq) ? freq : 'none',
    interval: Number.isInteger(interval) && interval >= 1 ? interval : 1,
    byDay,
    until,
    count: Number.isInteger(count) && count > 0 ? count : null,
  };
}

/** The series details of one stored object (the service adds the ETag). */
export function masterDetails(ics: string): Omit<EventDetails, 'etag'> {
  const root = parseCalendar(ics);
  const zones = registerZones(root);
  const { master, events } = splitEvents(root);
  const main = master ?? events[0];
  if (!main) throw new Error(NO_MASTER);
  const out = eventOut(main, '', zones);
  return {
    repeat: repeatOf(main, zones),
    alarms: out.alarms,
    timezone: startZone(main),
    allDay: out.allDay,
    start: out.start,
    end: out.end,
  };
}

/**
 * The invitation of a mail's calendar part, or null when there is none to read. It is read
 * with its own zones only: a sender's definitions must not place the user's own events.
 */
export function parseInvitation(ics: string): Invitation | null {
  try {
    const root = parseCalendar(ics);
    const zones = zonesOf(root);
    const { master, events } = splitEvents(root);
    const main = master ?? events[0];
    if (!main) return null;
    const e = eventOut(main, '', zones);
    return {
      method: (text(root, 'method') || 'PUBLISH').toUpperCase(),
      uid: e.uid,
      summary: e.summary,
      location: e.location,
      allDay: e.allDay,
      start: e.start,
      end: e.end,
      organizer: e.organizer,
      attendees: e.attendees,
      recurring: prop(main, 'rrule') !== undefined,
    };
  } catch {
    return null;
  }
}

/**
 * The SEQUENCE of an object's master event (0 without one); null when the text does not parse
 * or holds no master, as for a mail that changes a single occurrence.
 */
export function masterSequence(ics: string): number | null {
  try {
    const { master } = splitEvents(parseCalendar(ics));
    if (!master) return null;
    const n = Number.parseInt(text(master, 'sequence'), 10);
    return Number.isFinite(n) && n >= 0 ? n : 0;
  } catch {
    return null;
  }
}

/** The calendar name a file proposes (X-WR-CALNAME), or null. */
export function calendarNameOf(ics: string): string | null {
  try {
    const name = text(parseCalendar(ics), 'x-wr-calname').trim();
    return name.length > 0 ? name : null;
  } catch {
    return null;
  }
}
