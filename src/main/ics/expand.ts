/**
 * The events and occurrences of one stored object within a time window.
 *
 * The occurrence sources of a series (its rules, stepped in wall-clock time by series.ts so a
 * 09:00 series stays at 09:00 across daylight-saving changes, and its extra dates) are merged in
 * order of time here; EXDATE removes, exceptions replace. Every wall reading is placed in time
 * through the object's own zones, else the shared ones (see zones.ts).
 */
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
  type JCal,
  type Wall,
  wallAsUtc,
} from './jcal.js';
import { addDays } from './lines.js';
import { eventOut } from './read.js';
import { Budget } from './series.js';
import { listSource, ruleSource, type Occ, type Source } from './sources.js';
import { instantOf, registerZones, wallOfIn, wallToMs, type ObjectZones } from './zones.js';

/** At most this many occurrences are produced from the window on. */
export const WINDOW_CAP = 5000;
/**
 * At most this many attendee entries over all records of one object: each record carries its
 * own copy of the people, so a crowd on a fast rule would otherwise fill the memory.
 */
export const PEOPLE_CAP = 250_000;

const DAY = 86_400_000;

export interface Expansion {
  events: CalendarEvent[];
  /** The series needed more work than one object may take; only its stored events are listed. */
  truncated: boolean;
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
  return expandObject(ics, href, from, to).events;
}

/**
 * Like `expandEvents`, and says whether the series ran out of its budget. Such a series is
 * listed by its stored components alone (the master at its own start, the exceptions),
 * without the occurrences of its rule.
 */
export function expandObject(
  ics: string,
  href: string,
  from: string,
  to: string,
  budget = new Budget(),
): Expansion {
  const events = expandInto(ics, href, from, to, budget);
  if (!budget.exhausted) return { events, truncated: false };
  return { events: expandInto(ics, href, from, to, null), truncated: true };
}

function expandInto(
  ics: string,
  href: string,
  from: string,
  to: string,
  budget: Budget | null,
): CalendarEvent[] {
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
    if (!master || !budget || (!prop(master, 'rrule') && !prop(master, 'rdate'))) {
      if (master) keep(single(master));
      for (const e of exceptions) keep(single(e));
      return out;
    }
    expandSeries(master, exceptions, href, fromMs, toMs, keep, zones, budget);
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
  budget: Budget,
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

  // Placing a wall reading through a zone definition is the costly part of a long walk. Rule
  // occurrences days before the window are only counted and ordered, so they get the plain
  // UTC reading, unless an exception lies near them and must be found by its exact instant.
  const nearException = new Set<number>();
  for (const e of exceptions) {
    const rid = timeOf(prop(e, 'recurrence-id'));
    if (!rid) continue;
    const d = dayNumber(rid.wall);
    for (let k = -2; k <= 2; k++) nearException.add(d + k);
  }
  const earlyDay = Math.floor((fromMs - reach) / DAY) - 2;
  const placeRule = (wall: Wall): Occ => {
    const d = dayNumber(wall);
    if (allDay || d >= earlyDay || nearException.has(d)) return place(wall);
    return { wall, date: wallDate(wall), ms: wallAsUtc(wall) };
  };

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
      placeRule,
      rrules.length === 1 ? fromMs - reach : Number.NEGATIVE_INFINITY,
      toMs + reach,
      zones,
      budget,
    );
    if (s) rules.push(s);
  }
  const rdates = props(master, 'rdate')
    .flatMap(timesOf)
    .map((t) => place(wallOfIn(t, start, zones)))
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
      const o = place(allDay ? rid.wall : wallOfIn(rid, start, zones));
      const walked = rdates.some((r) => r.ms === o.ms);
      if (o.ms < resume && !walked && !excluded(o) && !rules.every((s) => s.beyondUntil(o))) skipped.push(o);
    }
    skipped.sort((a, b) => a.ms - b.ms);
    for (const o of skipped) keep(record(o));
  }

  const windowStart = fromMs - reach;
  let inWindow = 0;
  let people = 0;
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
      // Occurrences before the window cost work too (a COUNT rule must walk them all).
      if (!budget.spend(1)) break;
      // Only an exception can move an occurrence this early into the window.
      if (!exceptionFor(o)) continue;
    } else if (++inWindow > WINDOW_CAP) break;
    const rec = record(o);
    people += rec?.attendees.length ?? 0;
    if (people > PEOPLE_CAP) {
      budget.exhausted = true;
      break;
    }
    keep(rec);
  }
}

function copy(rec: CalendarEvent): CalendarEvent {
  return { ...rec, attendees: rec.attendees.map((a) => ({ ...a })), alarms: [...rec.alarms] };
}
