/**
 * The events and occurrences of one stored object within a time window.
 *
 * Recurrence rules are stepped with the parser's rule iterator in wall-clock time (so a 09:00
 * series stays at 09:00 across daylight-saving changes); every wall reading is placed in time
 * through the object's own zones, else the shared ones (see zones.ts). UNTIL is compared here, as an instant, rather than by the
 * iterator, so that zones the parser cannot resolve are still handled consistently.
 */
import ICAL from 'ical.js';
import type { CalendarEvent } from '../../shared/types/calendar.js';
import {
  dayNumber,
  parseCalendar,
  prop,
  props,
  splitEvents,
  timeOf,
  timesOf,
  wallDate,
  type IcsTime,
  type JCal,
  type Wall,
  wallOfTime,
} from './jcal.js';
import { addDays } from './lines.js';
import { eventOut } from './read.js';
import { instantOf, msToWall, registerZones, wallToMs, type ObjectZones } from './zones.js';

/** At most this many occurrences are produced from the window on. */
export const WINDOW_CAP = 5000;
/**
 * Guard against runaway rules before the window: rules that cannot be fast-forwarded (see
 * `fastForward`) are stepped at most this many times before the window is reached.
 */
export const LEAD_CAP = 20_000;

const DAY = 86_400_000;

type Recur = InstanceType<typeof ICAL.Recur>;

interface Occ {
  wall: Wall;
  /** Instant (timed series) or UTC midnight of the date (all-day series). */
  ms: number;
  date: string;
}

function localMidnight(date: string): number {
  const [y, m, d] = date.split('-').map(Number);
  return new Date(y, m - 1, d).getTime();
}

function overlaps(rec: CalendarEvent, from: number, to: number): boolean {
  if (rec.allDay) return localMidnight(rec.start) < to && localMidnight(rec.end) + DAY > from;
  return Date.parse(rec.start) < to && Date.parse(rec.end) > from;
}

/** Expands one object over [from, to); never fails. */
export function expandEvents(ics: string, href: string, from: string, to: string): CalendarEvent[] {
  const fromMs = Date.parse(from);
  const toMs = Date.parse(to);
  if (!Number.isFinite(fromMs) || !Number.isFinite(toMs)) return [];
  let root: JCal;
  let zones: ObjectZones;
  try {
    root = parseCalendar(ics);
    zones = registerZones(root);
  } catch {
    return [];
  }
  const out: CalendarEvent[] = [];
  const keep = (rec: CalendarEvent | null) => {
    if (rec && overlaps(rec, fromMs, toMs)) out.push(rec);
  };
  const { master, exceptions } = splitEvents(root);
  const single = (vevent: JCal) => {
    try {
      return eventOut(vevent, href, zones);
    } catch {
      return null;
    }
  };
  try {
    if (!master || (!prop(master, 'rrule') && !prop(master, 'rdate'))) {
      if (master) keep(single(master));
      for (const e of exceptions) keep(single(e));
      return out;
    }
    expandSeries(master, exceptions, href, fromMs, toMs, keep, zones);
  } catch {
    // A broken series shows what was read before the fault.
  }
  return out;
}

function expandSeries(
  master: JCal,
  exceptions: JCal[],
  href: string,
  fromMs: number,
  toMs: number,
  keep: (rec: CalendarEvent | null) => void,
  zones: ObjectZones,
): void {
  const start = timeOf(prop(master, 'dtstart'));
  if (!start) return;
  const base = eventOut(master, href, zones);
  const allDay = start.isDate;
  const days = allDay ? Math.round((Date.parse(base.end) - Date.parse(base.start)) / DAY) : 0;
  const length = allDay ? 0 : Date.parse(base.end) - Date.parse(base.start);
  const reach = allDay ? (days + 2) * DAY : length + DAY;

  const place = (wall: Wall): Occ => {
    const date = wallDate(wall);
    return {
      wall,
      date,
      ms: allDay
        ? Date.UTC(wall.year, wall.month - 1, wall.day)
        : wallToMs(wall, start.tzid, start.utc, zones),
    };
  };

  // Exceptions by the occurrence they replace: instants for timed series, dates for all-day
  // series and for date-valued RECURRENCE-IDs.
  const byMs = new Map<number, JCal>();
  const byDate = new Map<string, JCal>();
  for (const e of exceptions) {
    const rid = timeOf(prop(e, 'recurrence-id'));
    if (!rid) continue;
    if (allDay || rid.isDate) {
      if (!byDate.has(wallDate(rid.wall))) byDate.set(wallDate(rid.wall), e);
    } else if (!byMs.has(instantOf(rid, zones))) byMs.set(instantOf(rid, zones), e);
  }
  const exceptionFor = (o: Occ) => (allDay ? byDate.get(o.date) : (byMs.get(o.ms) ?? byDate.get(o.date)));

  const exMs = new Set<number>();
  const exDate = new Set<string>();
  for (const p of props(master, 'exdate')) {
    for (const t of timesOf(p)) {
      if (t.isDate || allDay) exDate.add(wallDate(t.wall));
      else exMs.add(instantOf(t, zones));
    }
  }
  const excluded = (o: Occ) => exDate.has(o.date) || (!allDay && exMs.has(o.ms));

  const record = (o: Occ): CalendarEvent | null => {
    const recurrenceId = allDay ? o.date : new Date(o.ms).toISOString();
    const exception = exceptionFor(o);
    if (exception) {
      try {
        return { ...eventOut(exception, href, zones), recurrenceId, recurring: true };
      } catch {
        // An exception without a readable start falls back to the series' own times.
      }
    }
    return allDay
      ? { ...copy(base), recurrenceId, recurring: true, start: o.date, end: addDays(o.date, days) }
      : {
          ...copy(base),
          recurrenceId,
          recurring: true,
          start: new Date(o.ms).toISOString(),
          end: new Date(o.ms + length).toISOString(),
        };
  };

  // Several rules (deprecated, but allowed) are walked from the start: a fast-forward of one
  // would lose its early occurrences that the others do not yield.
  const rules: Source[] = [];
  const rrules = props(master, 'rrule');
  for (const p of rrules) {
    const s = ruleSource(
      p,
      start,
      place,
      rrules.length === 1 ? fromMs - reach : Number.NEGATIVE_INFINITY,
      zones,
    );
    if (s) rules.push(s);
  }
  const rdates = props(master, 'rdate')
    .flatMap(timesOf)
    .map((t) => place(t.isDate ? t.wall : wallOfIn(t, start, zones)))
    .sort((a, b) => a.ms - b.ms);
  // Without a usable rule the DTSTART still is the first occurrence (RFC 5545 3.8.5.3); with
  // one, the rule's iterator yields it.
  const sources = [
    ...rules,
    listSource(rdates),
    ...(rules.length === 0 ? [listSource([place(start.wall)])] : []),
  ];

  // Exceptions of occurrences that a fast-forward stepped over are placed on their own; they
  // lie before every occurrence still to come, so the records stay in order of time.
  const resume = rules.length > 0 ? Math.min(...rules.map((s) => s.skippedBefore)) : Number.NEGATIVE_INFINITY;
  if (resume > Number.NEGATIVE_INFINITY) {
    const skipped: Occ[] = [];
    for (const e of exceptions) {
      const rid = timeOf(prop(e, 'recurrence-id'));
      if (!rid) continue;
      const o = place(rid.isDate || allDay ? rid.wall : wallOfIn(rid, start, zones));
      const walked = rdates.some((r) => r.ms === o.ms);
      if (o.ms < resume && !walked && !excluded(o) && !rules.every((s) => s.beyondUntil(o))) skipped.push(o);
    }
    skipped.sort((a, b) => a.ms - b.ms);
    for (const o of skipped) keep(record(o));
  }

  const windowStart = fromMs - reach;
  let inWindow = 0;
  let lead = 0;
  let last: Occ | null = null;
  for (;;) {
    let best: Source | null = null;
    for (const s of sources) {
      const head = s.peek();
      if (head && (!best || head.ms < best.peek()!.ms)) best = s;
    }
    if (!best) break;
    const o = best.take()!;
    if ((allDay ? localMidnight(o.date) : o.ms) >= toMs) break;
    if (last && last.ms === o.ms) continue;
    last = o;
    if (excluded(o)) continue;
    if (o.ms < windowStart) {
      if (++lead > LEAD_CAP) break;
    } else if (++inWindow > WINDOW_CAP) break;
    keep(record(o));
  }
}

/** The wall reading of a time in the series' own zone. */
function wallOfIn(t: IcsTime, start: IcsTime, zones: ObjectZones): Wall {
  if (t.isDate || (!t.utc && t.tzid === start.tzid)) return t.wall;
  const ms = instantOf(t, zones);
  if (start.utc) {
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
  // Readings in another zone are compared as instants; the wall form only names the date.
  return msToWall(ms, start.tzid, zones);
}

function copy(rec: CalendarEvent): CalendarEvent {
  return { ...rec, attendees: rec.attendees.map((a) => ({ ...a })), alarms: [...rec.alarms] };
}

interface Source {
  peek(): Occ | null;
  take(): Occ | null;
  /** Start of the part of the series this source walks; earlier occurrences were skipped. */
  skippedBefore: number;
  /** Whether an occurrence lies after the rule's UNTIL. */
  beyondUntil(o: Occ): boolean;
}

function listSource(list: Occ[]): Source {
  let i = 0;
  return {
    peek: () => list[i] ?? null,
    take: () => list[i++] ?? null,
    skippedBefore: Number.NEGATIVE_INFINITY,
    beyondUntil: () => false,
  };
}

const WEEKDAY = ['SU', 'MO', 'TU', 'WE', 'TH', 'FR', 'SA'];
const FAST_PARTS = new Set(['BYDAY', 'BYMONTH', 'BYMONTHDAY']);

/**
 * Where a DAILY or WEEKLY rule may start its walk instead of at DTSTART: such rules repeat
 * with a period of `interval` days or weeks in wall-clock time, so starting a whole number of
 * periods later yields exactly the later occurrences. Without this an old daily series would
 * be stepped day by day since its start on every listing. Answers the number of periods to
 * skip (0 when the rule does not allow it).
 */
function fastForward(recur: Recur, start: IcsTime, windowStartMs: number): number {
  const freq = recur.freq;
  if (freq !== 'DAILY' && freq !== 'WEEKLY') return 0;
  const parts = Object.keys(recur.parts ?? {});
  if (parts.some((p) => !FAST_PARTS.has(p))) return 0;
  if (freq === 'WEEKLY' && parts.includes('BYMONTHDAY')) return 0;
  const byDay = (recur.parts.BYDAY as string[] | undefined) ?? [];
  if (byDay.some((d) => !WEEKDAY.includes(d))) return 0;
  // With COUNT the skipped periods must be counted exactly: one occurrence per period.
  if (recur.count && parts.length > 0) return 0;
  const step = (recur.interval || 1) * (freq === 'WEEKLY' ? 7 : 1);
  const windowDay = Math.floor(windowStartMs / DAY) - 2;
  const k = Math.floor((windowDay - dayNumber(start.wall)) / step);
  return k > 0 ? k : 0;
}

/** Whether a wall reading satisfies the filters of a fast-forwarded DAILY or WEEKLY rule. */
function matchesFilters(recur: Recur, wall: Wall): boolean {
  const parts = recur.parts ?? {};
  const weekday = WEEKDAY[new Date(Date.UTC(wall.year, wall.month - 1, wall.day)).getUTCDay()];
  const byDay = parts.BYDAY as string[] | undefined;
  if (recur.freq === 'DAILY' && byDay && !byDay.includes(weekday)) return false;
  const byMonth = parts.BYMONTH as number[] | undefined;
  if (byMonth && !byMonth.map(Number).includes(wall.month)) return false;
  const byMonthDay = parts.BYMONTHDAY as number[] | undefined;
  if (byMonthDay) {
    const length = new Date(Date.UTC(wall.year, wall.month, 0)).getUTCDate();
    if (!byMonthDay.map(Number).some((d) => (d > 0 ? d : length + 1 + d) === wall.day)) return false;
  }
  return true;
}

/** Rules finer than monthly that filter by month days no month has would step forever. */
function impossible(recur: Recur): boolean {
  const parts = recur.parts ?? {};
  const byMonthDay = parts.BYMONTHDAY as number[] | undefined;
  if (!byMonthDay || ['MONTHLY', 'YEARLY'].includes(recur.freq)) return false;
  const months = ((parts.BYMONTH as number[] | undefined) ?? [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]).map(
    Number,
  );
  const longest = (m: number) => [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][m - 1] ?? 0;
  return !months.some((m) => byMonthDay.map(Number).some((d) => d !== 0 && Math.abs(d) <= longest(m)));
}

function ruleSource(
  property: JCal[1][number],
  start: IcsTime,
  place: (w: Wall) => Occ,
  windowStartMs: number,
  zones: ObjectZones,
): Source | null {
  let recur: Recur;
  try {
    recur = (new ICAL.Property(property as never).getFirstValue() as Recur).clone();
  } catch {
    return null;
  }
  if (!recur.freq || impossible(recur)) return null;
  let untilCheck: (o: Occ) => boolean = () => false;
  if (recur.until) {
    const u = recur.until;
    const wall = wallOfTime(u);
    if (u.isDate) {
      const date = wallDate(wall);
      untilCheck = (o) => o.date > date;
    } else {
      const utc = u.zone?.tzid === 'UTC';
      const ms = start.isDate
        ? Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second)
        : wallToMs(wall, utc ? null : start.tzid, utc, zones);
      untilCheck = (o) => o.ms > ms;
    }
    recur.until = null;
  }

  const skip = fastForward(recur, start, windowStartMs);
  let first = start.wall;
  let checkFirst = false;
  if (skip > 0) {
    const step = (recur.interval || 1) * (recur.freq === 'WEEKLY' ? 7 : 1);
    const d = new Date(Date.UTC(start.wall.year, start.wall.month - 1, start.wall.day + skip * step));
    first = { ...start.wall, year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
    if (recur.count) {
      if (recur.count <= skip) return listSource([]);
      recur.count -= skip;
    }
    checkFirst = true;
  }
  const dtstart = ICAL.Time.fromData({ ...first, isDate: start.isDate });
  let iterator: InstanceType<typeof ICAL.RecurIterator>;
  try {
    iterator = new ICAL.RecurIterator({ rule: recur, dtstart });
  } catch {
    return null;
  }
  const skippedBefore = skip > 0 ? place(first).ms : Number.NEGATIVE_INFINITY;
  let head: Occ | null = null;
  let done = false;
  const advance = () => {
    head = null;
    while (!done) {
      let t: InstanceType<typeof ICAL.Time> | null;
      try {
        t = iterator.next();
      } catch {
        t = null;
      }
      if (!t) {
        done = true;
        return;
      }
      const wall = wallOfTime(t);
      if (checkFirst) {
        checkFirst = false;
        if (!matchesFilters(recur, wall)) continue;
      }
      const o = place(wall);
      if (untilCheck(o)) {
        done = true;
        return;
      }
      head = o;
      return;
    }
  };
  advance();
  return {
    peek: () => head,
    take: () => {
      const o = head;
      advance();
      return o;
    },
    skippedBefore,
    beyondUntil: untilCheck,
  };
}
