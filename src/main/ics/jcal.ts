/**
 * Parsing and small readers over jCal (RFC 7265), the parser's array form. The readers work on
 * the arrays directly: the parser's component objects resolve every TZID by scanning the whole
 * calendar, which makes large files quadratic.
 */
import ICAL from 'ical.js';

export type JParams = Record<string, unknown>;
export type JProp = [string, JParams, string, ...unknown[]];
export type JCal = [string, JProp[], JCal[]];

export const PARSE_ERROR = 'Die Kalenderdaten sind beschädigt und können nicht gelesen werden.';

function isComponent(value: unknown): value is JCal {
  return (
    Array.isArray(value) && typeof value[0] === 'string' && Array.isArray(value[1]) && Array.isArray(value[2])
  );
}

/** The first VCALENDAR of a text; fails with a German message when the text is not one. */
export function parseCalendar(text: unknown): JCal {
  if (typeof text !== 'string') throw new Error(PARSE_ERROR);
  let parsed: unknown;
  try {
    parsed = ICAL.parse(text);
  } catch {
    throw new Error(PARSE_ERROR);
  }
  const roots: unknown[] = isComponent(parsed) ? [parsed] : Array.isArray(parsed) ? parsed : [];
  const root = roots.find((c) => isComponent(c) && c[0] === 'vcalendar');
  if (!root) throw new Error(PARSE_ERROR);
  return root as JCal;
}

/** A component given either as a parser component object or as jCal. */
export function asJCal(component: unknown): JCal {
  if (isComponent(component)) return component;
  const jCal = (component as { jCal?: unknown } | null)?.jCal;
  if (isComponent(jCal)) return jCal;
  throw new Error(PARSE_ERROR);
}

export function subs(component: JCal, name: string): JCal[] {
  return component[2].filter((c) => c[0] === name);
}

export function props(component: JCal, name: string): JProp[] {
  return component[1].filter((p) => p[0] === name);
}

export function prop(component: JCal, name: string): JProp | undefined {
  return component[1].find((p) => p[0] === name);
}

export function param(property: JProp | undefined, name: string): string | null {
  const value = property?.[1][name];
  if (value === undefined || value === null) return null;
  return Array.isArray(value) ? value.map(String).join(',') : String(value);
}

/** The first value of a property as text ('' when absent). */
export function text(component: JCal, name: string): string {
  const property = prop(component, name);
  if (!property || property.length < 4) return '';
  const value = property[3];
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  return Array.isArray(value) ? value.join(',') : String(value);
}

/** A wall-clock reading: calendar fields without a zone. */
export interface Wall {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/** The wall-clock fields of an ical.js time (or anything with the same fields). */
export function wallOfTime(t: Wall): Wall {
  return { year: t.year, month: t.month, day: t.day, hour: t.hour, minute: t.minute, second: t.second };
}

/** A DATE or DATE-TIME value with the zone it is written in. */
export interface IcsTime {
  wall: Wall;
  isDate: boolean;
  /** Written with "Z". */
  utc: boolean;
  /** TZID parameter of a local time, null for UTC and floating times. */
  tzid: string | null;
}

const DATE_VALUE = /^(\d{4})-(\d{2})-(\d{2})$/;
const DATE_TIME_VALUE = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(Z?)$/;

/** Decodes one jCal date or date-time value string; null when it is malformed. */
export function decodeValue(value: unknown, tzid: string | null): IcsTime | null {
  if (typeof value !== 'string') return null;
  let m = DATE_VALUE.exec(value);
  if (m) {
    return {
      wall: { year: +m[1], month: +m[2], day: +m[3], hour: 0, minute: 0, second: 0 },
      isDate: true,
      utc: false,
      tzid: null,
    };
  }
  m = DATE_TIME_VALUE.exec(value);
  if (!m) return null;
  const utc = m[7] === 'Z';
  return {
    wall: { year: +m[1], month: +m[2], day: +m[3], hour: +m[4], minute: +m[5], second: +m[6] },
    isDate: false,
    utc,
    tzid: utc ? null : tzid,
  };
}

/** The first value of a date or date-time property. */
export function timeOf(property: JProp | undefined): IcsTime | null {
  if (!property || property.length < 4) return null;
  return decodeValue(property[3], param(property, 'tzid'));
}

/** Every value of a multi-valued date property (EXDATE, RDATE); periods give their start. */
export function timesOf(property: JProp): IcsTime[] {
  const tzid = param(property, 'tzid');
  const out: IcsTime[] = [];
  for (const value of property.slice(3)) {
    const t = decodeValue(Array.isArray(value) ? value[0] : value, tzid);
    if (t) out.push(t);
  }
  return out;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

export function wallDate(wall: Wall): string {
  return `${pad(wall.year, 4)}-${pad(wall.month)}-${pad(wall.day)}`;
}

/** Milliseconds of a wall reading taken as if it were UTC: wall-clock arithmetic without zones. */
export function wallAsUtc(w: Wall): number {
  return Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
}

/** The UTC wall reading of an instant. */
export function utcWall(ms: number): Wall {
  const d = new Date(ms);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
  };
}

/** Days since 1970-01-01 of a wall reading's date. */
export function dayNumber(wall: Wall): number {
  return Math.floor(Date.UTC(wall.year, wall.month - 1, wall.day) / 86_400_000);
}

/** The master (first VEVENT without RECURRENCE-ID) and the exceptions of a calendar. */
export function splitEvents(root: JCal): { master: JCal | undefined; exceptions: JCal[]; events: JCal[] } {
  const events = subs(root, 'vevent');
  const master = events.find((e) => !prop(e, 'recurrence-id'));
  return { master, exceptions: events.filter((e) => prop(e, 'recurrence-id')), events };
}
