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
import { lazyRequire } from '../base/lazy.js';

/** The Windows zone table loads with the first Windows zone name met. */
const windowsIana = lazyRequire<typeof import('windows-iana')>('windows-iana');
import { CET_ZONES } from '../../shared/types/calendar.js';
import {
  prop,
  subs,
  text,
  utcWall,
  wallAsUtc,
  wallDate,
  wallOfTime,
  type IcsTime,
  type JCal,
  type Wall,
} from './jcal.js';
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

/**
 * Zone changes a definition may have to work out for one conversion. A zone changes about
 * twice a year; rules that change every hour or minute would stall the program for seconds
 * or without end, so such a definition is ignored and the time is placed as for an undefined
 * zone.
 */
export const ZONE_STEP_BUDGET = 20_000;
/** Zone changes all remembered definitions may hold together. */
const BUILT_STEP_CAP = 200_000;

const PER_YEAR: Record<string, number> = {
  YEARLY: 1,
  MONTHLY: 12,
  WEEKLY: 53,
  DAILY: 366,
  HOURLY: 366 * 24,
  MINUTELY: 366 * 24 * 60,
  SECONDLY: 366 * 24 * 3600,
};

const countOf = (value: unknown) => (Array.isArray(value) ? value.length : value === undefined ? 0 : 1);
const listOf = (value: unknown): unknown[] =>
  Array.isArray(value) ? value : value === undefined ? [] : [value];

/** An upper estimate of the changes an observance's rule makes per year. */
function stepsPerYear(observance: JCal): number {
  const rrule = prop(observance, 'rrule');
  if (!rrule) return 0;
  const rule = rrule[3] as Record<string, unknown> | null;
  if (typeof rule !== 'object' || rule === null) return Infinity;
  const freq = PER_YEAR[String(rule.freq ?? '').toUpperCase()];
  if (freq === undefined) return Infinity;
  const interval = Math.max(1, Number(rule.interval) || 1);
  let steps = freq / interval;
  if (rule.bymonth !== undefined && freq === 1) steps *= countOf(rule.bymonth);
  // Day-level parts filter each other; the narrowest one bounds the count.
  const wide = freq <= 12 ? (freq === 1 && rule.bymonth === undefined ? 53 : 5) : 1;
  const dayLevel = [
    rule.bymonthday === undefined ? Infinity : countOf(rule.bymonthday),
    rule.byyearday === undefined ? Infinity : countOf(rule.byyearday),
    rule.byday === undefined
      ? Infinity
      : listOf(rule.byday).reduce<number>((n, d) => n + (/^[+-]?\d/.test(String(d)) ? 1 : wide), 0),
  ];
  const days = Math.min(...dayLevel);
  if (days !== Infinity) steps *= Math.max(1, days);
  for (const part of ['byweekno', 'byhour', 'byminute', 'bysecond']) {
    if (rule[part] !== undefined) steps *= Math.max(1, countOf(rule[part]));
  }
  return steps;
}

interface ZoneCost {
  firstYear: number;
  perYear: number;
}

const costs = new WeakMap<IcalTimezone, ZoneCost>();

function costOf(vtz: JCal): ZoneCost {
  let firstYear = Infinity;
  let perYear = 0;
  for (const observance of [...subs(vtz, 'standard'), ...subs(vtz, 'daylight')]) {
    const start = Number(String(prop(observance, 'dtstart')?.[3] ?? '').slice(0, 4));
    if (Number.isFinite(start)) firstYear = Math.min(firstYear, start);
    perYear += stepsPerYear(observance);
  }
  return { firstYear: Number.isFinite(firstYear) ? firstYear : 0, perYear };
}

const thisYear = () => new Date().getFullYear();

/** Whether placing a time of `year` stays within the step budget. */
function withinBudget(cost: ZoneCost, year: number): boolean {
  if (cost.perYear === 0) return true;
  // The parser works the changes out from the first observance up to five years past the later
  // of the asked year and this one.
  const years = Math.max(year, thisYear()) + 6 - cost.firstYear;
  return cost.perYear * Math.max(1, years) <= ZONE_STEP_BUDGET;
}

function affordable(zone: IcalTimezone, year: number): boolean {
  const cost = costs.get(zone);
  return !cost || withinBudget(cost, year);
}

/** Forgets the oldest remembered definitions while they hold too many worked-out changes. */
function trimBuilt(): void {
  let total = 0;
  for (const zone of built.values()) total += zone?.changes.length ?? 0;
  for (const [key, zone] of built) {
    if (total <= BUILT_STEP_CAP) break;
    total -= zone?.changes.length ?? 0;
    built.delete(key);
  }
}

function buildZone(vtz: JCal, tzid: string): IcalTimezone | null {
  if (subs(vtz, 'standard').length === 0 && subs(vtz, 'daylight').length === 0) return null;
  const key = JSON.stringify(vtz);
  let zone = built.get(key);
  if (zone === undefined) {
    const cost = costOf(vtz);
    // A definition that cannot even place a time of this year is ignored altogether.
    if (!withinBudget(cost, thisYear())) {
      zone = null;
    } else {
      try {
        zone = new ICAL.Timezone({ component: new ICAL.Component(structuredClone(vtz)), tzid });
        costs.set(zone, cost);
      } catch {
        // A definition the parser cannot use is as good as none.
        zone = null;
      }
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
  const windows = windowsIana().findIana(tzid)[0];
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

/**
 * The instant of a wall reading, given the wall reading of any instant (RFC 5545 3.3.5): a
 * reading that a change skips gets the offset from before the change, and one that occurs
 * twice means its first occurrence, whichever way the zone is known.
 */
function wallInstant(wallAt: (ms: number) => Wall, w: Wall): number {
  const guess = wallAsUtc(w);
  const offsetAt = (ms: number) => wallAsUtc(wallAt(ms)) - ms;
  // Offsets a day either side: zones change at most once within two days.
  const before = offsetAt(guess - DAY_MS);
  const after = offsetAt(guess + DAY_MS);
  if (before === after) return guess - before;
  // The larger offset gives the earlier instant.
  for (const offset of [Math.max(before, after), Math.min(before, after)]) {
    if (wallAsUtc(wallAt(guess - offset)) === guess) return guess - offset;
  }
  return guess - before;
}

function intlToMs(f: Intl.DateTimeFormat, w: Wall): number {
  return wallInstant((ms) => intlWall(f, ms), w);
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

function resolve(tzid: string | null, zones: ObjectZones, year: number): Resolved {
  if (tzid === null) return { kind: 'local' };
  const own = zones.get(tzid);
  if (own && affordable(own, year)) return { kind: 'zone', zone: own };
  const f = systemZone(tzid);
  if (f) return { kind: 'intl', f };
  const known = programZone(tzid) ?? registry.get(tzid);
  return known && affordable(known, year) ? { kind: 'zone', zone: known } : { kind: 'local' };
}

/** Runs a conversion in a zone; what it made the zone work out counts toward the cache's cap. */
function inZone<T>(zone: IcalTimezone, convert: () => T): T {
  const before = zone.changes.length;
  try {
    return convert();
  } finally {
    if (zone.changes.length !== before) trimBuilt();
  }
}

/** One change of a zone as the parser keeps it: the instant as a UTC reading, with the offsets around it. */
interface ZoneChange extends Wall {
  utcOffset: number;
  prevUtcOffset: number;
}

const DAY_MS = 86_400_000;
const NEAR_MS = 2 * DAY_MS;

/** The index of the zone's first change at or after an instant (changes are kept in UTC, sorted). */
function firstChangeFrom(changes: ZoneChange[], ms: number): number {
  let lo = 0;
  let hi = changes.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (wallAsUtc(changes[mid]) < ms) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Whether the zone's clocks change within two days of an instant. */
function changeNear(zone: IcalTimezone, ms: number): boolean {
  const changes = zone.changes as unknown as ZoneChange[];
  for (
    let i = firstChangeFrom(changes, ms - NEAR_MS);
    i < changes.length && wallAsUtc(changes[i]) <= ms + NEAR_MS;
    i++
  ) {
    if (changes[i].utcOffset !== changes[i].prevUtcOffset) return true;
  }
  return false;
}

function icalTime(w: Wall): InstanceType<typeof ICAL.Time> {
  return ICAL.Time.fromData({ ...w, isDate: false });
}

/**
 * The wall reading of an instant through a zone definition. The parser looks the offset up as
 * if the instant were a wall reading, which is an hour off in the hour after each change; near
 * a change the offset is taken from the change the instant follows.
 */
function zoneWall(zone: IcalTimezone, ms: number): Wall {
  const seconds = Math.floor(ms / 1000) * 1000;
  const utc = ICAL.Time.fromJSDate(new Date(seconds), true);
  // Also makes the zone work out its changes for the year.
  const parsed = wallOfTime(inZone(zone, () => utc.convertToZone(zone)));
  if (!changeNear(zone, seconds)) return parsed;
  const changes = zone.changes as unknown as ZoneChange[];
  const last = firstChangeFrom(changes, seconds + 1) - 1;
  const offset = last >= 0 ? changes[last].utcOffset : changes[0]?.prevUtcOffset;
  return offset === undefined ? parsed : utcWall(seconds + offset * 1000);
}

/** The instant of a wall-clock reading in a zone (null: floating, the user's own zone). */
export function wallToMs(w: Wall, tzid: string | null, utc = false, zones: ObjectZones = NO_ZONES): number {
  if (utc) return wallAsUtc(w);
  const r = resolve(tzid, zones, w.year);
  if (r.kind === 'zone') {
    const zone = r.zone;
    try {
      const guess = wallAsUtc(w);
      // Also makes the zone work out its changes for the year, which changeNear reads.
      const offset = inZone(zone, () => zone.utcOffset(icalTime(w)));
      // The parser's offset is right unless the reading may lie in an hour the clocks skip or repeat.
      if (!changeNear(zone, guess)) return guess - offset * 1000;
      return wallInstant((at) => zoneWall(zone, at), w);
    } catch {
      return new Date(w.year, w.month - 1, w.day, w.hour, w.minute, w.second).getTime();
    }
  }
  if (r.kind === 'intl') return intlToMs(r.f, w);
  return new Date(w.year, w.month - 1, w.day, w.hour, w.minute, w.second).getTime();
}

/** The wall-clock reading of an instant in a zone. */
export function msToWall(ms: number, tzid: string | null, zones: ObjectZones = NO_ZONES): Wall {
  const r = resolve(tzid, zones, new Date(ms).getUTCFullYear());
  if (r.kind === 'zone') return zoneWall(r.zone, ms);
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

/** The wall reading of a time in the zone of a series' start. */
export function wallOfIn(t: IcsTime, start: IcsTime, zones: ObjectZones = NO_ZONES): Wall {
  if (t.isDate || (!t.utc && t.tzid === start.tzid)) return t.wall;
  const ms = instantOf(t, zones);
  if (start.utc) return utcWall(ms);
  // Readings in another zone are compared as instants; the wall form only names the date.
  return msToWall(ms, start.tzid, zones);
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
