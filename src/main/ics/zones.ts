/**
 * Time zones: the definitions the program writes, the zones an object defines for itself, the
 * process-wide registry of definitions learned from stored objects, and conversions between
 * wall-clock readings and instants.
 *
 * Where a TZID is placed, in this order: the definition in the object itself; the system's
 * IANA database when the TZID names an IANA zone; the program's own definition of a zone of
 * CET_ZONES; a definition learned from another stored object (the first one seen stays); else
 * floating time in the user's own zone. Learned definitions thus only place TZIDs that neither
 * the object nor the system can, so one object cannot move the times of another that defines
 * its zone or uses an IANA name. Objects from mail are read with their own zones and never
 * teach the registry.
 */
import ICAL from 'ical.js';
import { findIana } from 'windows-iana';
import { CET_ZONES } from '../../shared/types/calendar.js';
import { prop, subs, text, wallDate, wallOfTime, type IcsTime, type JCal, type Wall } from './jcal.js';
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

/** The zone definitions one object carries, by TZID. */
export type ObjectZones = ReadonlyMap<string, IcalTimezone>;

/** For times outside any object. */
export const NO_ZONES: ObjectZones = new Map();

/** At most this many TZIDs are learned; the oldest is forgotten first. */
export const REGISTRY_CAP = 256;

const registry = new Map<string, IcalTimezone>();

// Parsed definitions by their text: the same definition is written into many objects, and
// a zone built once keeps the transitions it has worked out.
const built = new Map<string, IcalTimezone | null>();

function buildZone(vtz: JCal, tzid: string): IcalTimezone | null {
  if (subs(vtz, 'standard').length === 0 && subs(vtz, 'daylight').length === 0) return null;
  const key = JSON.stringify(vtz);
  let zone = built.get(key);
  if (zone === undefined) {
    try {
      zone = new ICAL.Timezone({ component: new ICAL.Component(structuredClone(vtz)), tzid });
    } catch {
      // A definition the parser cannot use is as good as none.
      zone = null;
    }
    if (built.size >= REGISTRY_CAP) built.delete(built.keys().next().value as string);
    built.set(key, zone);
  }
  return zone;
}

/** The zones an object defines (the first definition of a TZID within it); nothing is learned. */
export function zonesOf(root: JCal): ObjectZones {
  const own = new Map<string, IcalTimezone>();
  for (const vtz of subs(root, 'vtimezone')) {
    const tzid = text(vtz, 'tzid');
    if (!tzid || own.has(tzid)) continue;
    const zone = buildZone(vtz, tzid);
    if (zone) own.set(tzid, zone);
  }
  return own;
}

/**
 * The zones a stored object defines; TZIDs not learned yet are entered into the registry for
 * objects that use them without defining them. Only for the user's own stored objects: text
 * from mail goes through `zonesOf`.
 */
export function registerZones(root: JCal): ObjectZones {
  const own = zonesOf(root);
  for (const [tzid, zone] of own) {
    if (registry.has(tzid)) continue;
    if (registry.size >= REGISTRY_CAP) registry.delete(registry.keys().next().value as string);
    registry.set(tzid, zone);
  }
  return own;
}

/** Whether the object or one read before defined this TZID. */
export function zoneKnown(tzid: string, zones: ObjectZones = NO_ZONES): boolean {
  return zones.has(tzid) || registry.has(tzid);
}

/** Whether the calendar itself defines the TZID. */
export function definesZone(root: JCal, tzid: string): boolean {
  return subs(root, 'vtimezone').some((vtz) => text(vtz, 'tzid') === tzid);
}

// IANA names, as most clients write them (sometimes behind a vendor prefix), are placed
// through the system's database.
const formatters = new Map<string, Intl.DateTimeFormat | null>();

function ianaName(tzid: string): string | null {
  const segments = tzid.split('/').filter((s) => s.length > 0);
  const candidates = [tzid, segments.slice(-3).join('/'), segments.slice(-2).join('/')];
  for (const name of candidates) {
    if (/^[A-Za-z_]+\/[A-Za-z0-9_+-]+(\/[A-Za-z0-9_+-]+)?$/.test(name) && formatter(name)) return name;
  }
  // Windows zone names ("W. Europe Standard Time"), as Outlook and Exchange write them, by the
  // CLDR mapping; the first name is the zone's own (territory 001).
  const windows = findIana(tzid)[0];
  if (windows && formatter(windows)) return windows;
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
  { kind: 'zone'; zone: IcalTimezone } | { kind: 'intl'; f: Intl.DateTimeFormat } | { kind: 'local' };

const intlOf = new Map<string, Intl.DateTimeFormat | null>();

function systemZone(tzid: string): Intl.DateTimeFormat | null {
  let f = intlOf.get(tzid);
  if (f === undefined) {
    const name = ianaName(tzid);
    f = name ? formatter(name) : null;
    // TZIDs come from stored objects; keep the memo from growing without bound.
    if (intlOf.size >= 1000) intlOf.clear();
    intlOf.set(tzid, f);
  }
  return f;
}

const programZones = new Map<string, IcalTimezone | null>();

function programZone(tzid: string): IcalTimezone | null {
  if (!isCetZone(tzid)) return null;
  let zone = programZones.get(tzid);
  if (zone === undefined) {
    const vtz = subs(ICAL.parse(wrapLines(vtimezone(tzid))) as JCal, 'vtimezone')[0];
    zone = vtz ? buildZone(vtz, tzid) : null;
    programZones.set(tzid, zone);
  }
  return zone;
}

function wrapLines(lines: string[]): string {
  return ['BEGIN:VCALENDAR', ...lines, 'END:VCALENDAR', ''].join('\r\n');
}

function resolve(tzid: string | null, zones: ObjectZones): Resolved {
  if (tzid === null) return { kind: 'local' };
  const own = zones.get(tzid);
  if (own) return { kind: 'zone', zone: own };
  const f = systemZone(tzid);
  if (f) return { kind: 'intl', f };
  const known = programZone(tzid) ?? registry.get(tzid);
  return known ? { kind: 'zone', zone: known } : { kind: 'local' };
}

/** The instant of a wall-clock reading in a zone (null: floating, the user's own zone). */
export function wallToMs(w: Wall, tzid: string | null, utc = false, zones: ObjectZones = NO_ZONES): number {
  if (utc) return utcOf(w);
  const r = resolve(tzid, zones);
  if (r.kind === 'zone') {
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
export function msToWall(ms: number, tzid: string | null, zones: ObjectZones = NO_ZONES): Wall {
  const r = resolve(tzid, zones);
  if (r.kind === 'zone') {
    const t = ICAL.Time.fromJSDate(new Date(Math.floor(ms / 1000) * 1000), true).convertToZone(r.zone);
    return wallOfTime(t);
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
export function instantOf(t: IcsTime, zones: ObjectZones = NO_ZONES): number {
  if (t.isDate) return new Date(t.wall.year, t.wall.month - 1, t.wall.day).getTime();
  return wallToMs(t.wall, t.tzid, t.utc, zones);
}

/** The output form: a date as YYYY-MM-DD, a date-time as ISO 8601 UTC with milliseconds. */
export function outputForm(t: IcsTime, zones: ObjectZones = NO_ZONES): string {
  return t.isDate ? wallDate(t.wall) : new Date(instantOf(t, zones)).toISOString();
}

/** The TZID of a VEVENT's DTSTART, if it has one. */
export function startZone(vevent: JCal): string | null {
  const p = prop(vevent, 'dtstart');
  const tzid = p?.[1].tzid;
  return typeof tzid === 'string' ? tzid : null;
}
