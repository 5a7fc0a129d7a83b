/**
 * Time zones: the definitions the program writes, the process-wide registry of definitions
 * read from objects (first definition of a TZID wins), and conversions between wall-clock
 * readings and instants.
 */
import ICAL from 'ical.js';
import { CET_ZONES } from '../../shared/types/calendar.js';
import { prop, subs, text, wallDate, type IcsTime, type JCal, type Wall } from './jcal.js';
import { escapeText } from './lines.js';

export { CET_ZONES };

type IcalTimezone = InstanceType<typeof ICAL.Timezone>;

/** The zone definition written for every zone of CET_ZONES (EU rules since 1996). */
export function vtimezone(zone: string): string[] {
  return [
    'BEGIN:VTIMEZONE',
    `TZID:${escapeText(zone)}`,
    'BEGIN:DAYLIGHT',
    'TZOFFSETFROM:+0100',
    'TZOFFSETTO:+0200',
    'TZNAME:CEST',
    'DTSTART:19700329T020000',
    'RRULE:FREQ=YEARLY;BYMONTH=3;BYDAY=-1SU',
    'END:DAYLIGHT',
    'BEGIN:STANDARD',
    'TZOFFSETFROM:+0200',
    'TZOFFSETTO:+0100',
    'TZNAME:CET',
    'DTSTART:19701025T030000',
    'RRULE:FREQ=YEARLY;BYMONTH=10;BYDAY=-1SU',
    'END:STANDARD',
    'END:VTIMEZONE',
  ];
}

export function isCetZone(zone: string): boolean {
  return CET_ZONES.includes(zone);
}

const registry = new Map<string, IcalTimezone>();

/** Enters each VTIMEZONE of a calendar under its TZID unless that TZID is already known. */
export function registerZones(root: JCal): void {
  for (const vtz of subs(root, 'vtimezone')) {
    const tzid = text(vtz, 'tzid');
    if (!tzid || registry.has(tzid)) continue;
    if (subs(vtz, 'standard').length === 0 && subs(vtz, 'daylight').length === 0) continue;
    try {
      registry.set(tzid, new ICAL.Timezone({ component: new ICAL.Component(vtz), tzid }));
    } catch {
      // A definition the parser cannot use is as good as none.
    }
  }
}

/** Whether an object read so far defined this TZID. */
export function registryKnows(tzid: string): boolean {
  return registry.has(tzid);
}

/** Whether the calendar itself defines the TZID. */
export function definesZone(root: JCal, tzid: string): boolean {
  return subs(root, 'vtimezone').some((vtz) => text(vtz, 'tzid') === tzid);
}

// Zones that no object defined are placed through the system's IANA database when the TZID
// is an IANA name (as most clients write it, sometimes behind a vendor prefix); anything
// else is read as floating time in the user's own zone.
const formatters = new Map<string, Intl.DateTimeFormat | null>();

function ianaName(tzid: string): string | null {
  const segments = tzid.split('/').filter((s) => s.length > 0);
  const candidates = [tzid, segments.slice(-3).join('/'), segments.slice(-2).join('/')];
  for (const name of candidates) {
    if (/^[A-Za-z_]+\/[A-Za-z0-9_+-]+(\/[A-Za-z0-9_+-]+)?$/.test(name) && formatter(name)) return name;
  }
  return tzid === 'UTC' || tzid === 'GMT' ? tzid : null;
}

function formatter(zone: string): Intl.DateTimeFormat | null {
  let f = formatters.get(zone);
  if (f === undefined) {
    try {
      f = new Intl.DateTimeFormat('en-US', {
        timeZone: zone,
        hourCycle: 'h23',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        second: 'numeric',
      });
    } catch {
      f = null;
    }
    // Names come from stored objects; keep the memo from growing without bound.
    if (formatters.size >= 1000) formatters.clear();
    formatters.set(zone, f);
  }
  return f;
}

function intlWall(f: Intl.DateTimeFormat, ms: number): Wall {
  const wall: Wall = { year: 0, month: 0, day: 0, hour: 0, minute: 0, second: 0 };
  for (const part of f.formatToParts(new Date(ms))) {
    if (part.type in wall) (wall as unknown as Record<string, number>)[part.type] = Number(part.value);
  }
  if (wall.hour === 24) wall.hour = 0;
  return wall;
}

function utcOf(w: Wall): number {
  return Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
}

function intlToMs(f: Intl.DateTimeFormat, w: Wall): number {
  const guess = utcOf(w);
  const offset1 = utcOf(intlWall(f, guess)) - guess;
  const first = guess - offset1;
  const offset2 = utcOf(intlWall(f, first)) - first;
  return offset1 === offset2 ? first : guess - offset2;
}

function icalTime(w: Wall): InstanceType<typeof ICAL.Time> {
  return ICAL.Time.fromData({ ...w, isDate: false });
}

type Resolved =
  { kind: 'registry'; zone: IcalTimezone } | { kind: 'intl'; f: Intl.DateTimeFormat } | { kind: 'local' };

const resolved = new Map<string, Resolved>();

function resolve(tzid: string | null): Resolved {
  if (tzid === null) return { kind: 'local' };
  const zone = registry.get(tzid);
  if (zone) return { kind: 'registry', zone };
  let r = resolved.get(tzid);
  if (!r) {
    const name = ianaName(tzid);
    const f = name ? formatter(name) : null;
    r = f ? { kind: 'intl', f } : { kind: 'local' };
    // Registry zones can arrive later: they are looked up before this memo.
    if (resolved.size >= 1000) resolved.clear();
    resolved.set(tzid, r);
  }
  return r;
}

/** The instant of a wall-clock reading in a zone (null: floating, the user's own zone). */
export function wallToMs(w: Wall, tzid: string | null, utc = false): number {
  if (utc) return utcOf(w);
  const r = resolve(tzid);
  if (r.kind === 'registry') {
    try {
      return utcOf(w) - r.zone.utcOffset(icalTime(w)) * 1000;
    } catch {
      return new Date(w.year, w.month - 1, w.day, w.hour, w.minute, w.second).getTime();
    }
  }
  if (r.kind === 'intl') return intlToMs(r.f, w);
  return new Date(w.year, w.month - 1, w.day, w.hour, w.minute, w.second).getTime();
}

/** The wall-clock reading of an instant in a zone. */
export function msToWall(ms: number, tzid: string | null): Wall {
  const r = resolve(tzid);
  if (r.kind === 'registry') {
    const t = ICAL.Time.fromJSDate(new Date(Math.floor(ms / 1000) * 1000), true).convertToZone(r.zone);
    return { year: t.year, month: t.month, day: t.day, hour: t.hour, minute: t.minute, second: t.second };
  }
  if (r.kind === 'intl') return intlWall(r.f, ms);
  const d = new Date(ms);
  return {
    year: d.getFullYear(),
    month: d.getMonth() + 1,
    day: d.getDate(),
    hour: d.getHours(),
    minute: d.getMinutes(),
    second: d.getSeconds(),
  };
}

/** The instant of a decoded time; dates count from local midnight in the user's zone. */
export function instantOf(t: IcsTime): number {
  if (t.isDate) return new Date(t.wall.year, t.wall.month - 1, t.wall.day).getTime();
  return wallToMs(t.wall, t.tzid, t.utc);
}

/** The output form: a date as YYYY-MM-DD, a date-time as ISO 8601 UTC with milliseconds. */
export function outputForm(t: IcsTime): string {
  return t.isDate ? wallDate(t.wall) : new Date(instantOf(t)).toISOString();
}

/** The TZID of a VEVENT's DTSTART, if it has one. */
export function startZone(vevent: JCal): string | null {
  const p = prop(vevent, 'dtstart');
  const tzid = p?.[1].tzid;
  return typeof tzid === 'string' ? tzid : null;
}
