/**
 * Changes to stored objects: parse, replace or add components, write the whole object back.
 */
import { randomUUID } from 'node:crypto';
import ICAL from 'ical.js';
import { systemClock, type Clock } from '../base/clock.js';
import type { EventInput } from '../../shared/types/calendar.js';
import {
  asJCal,
  decodeValue,
  parseCalendar,
  prop,
  props,
  splitEvents,
  subs,
  text,
  timeOf,
  timesOf,
  utcWall,
  wallAsUtc,
  wallDate,
  type IcsTime,
  type JCal,
  type JParams,
  type JProp,
  type Wall,
} from './jcal.js';
import {
  addDays,
  dateValue,
  invalidTime,
  paramValue,
  stamp,
  wallStamp,
  wrapCal,
  writeCalendar,
} from './lines.js';
import {
  NO_ZONES,
  definesZone,
  instantOf,
  msToWall,
  registerZones,
  wallOfIn,
  wallToMs,
  vtimezone,
  zoneKnown,
  zonesOf,
  type ObjectZones,
} from './zones.js';
import { expandEvents } from './expand.js';
import { eventLines } from './write.js';

import { BAD_ANSWER, NO_MASTER, NOT_A_SERIES, NOT_ATTENDEE } from './messages.js';

function masterOf(root: JCal): { master: JCal; index: number } {
  const { master } = splitEvents(root);
  if (!master) throw new Error(NO_MASTER);
  return { master, index: root[2].indexOf(master) };
}

/** Lines of one component parsed into jCal. */
function componentOf(lines: string[], name: string): JCal {
  const found = subs(parseCalendar(wrapCal(lines)), name)[0];
  if (!found) throw new Error(NO_MASTER);
  return found;
}

function addressOf(value: unknown): string {
  return String(value ?? '')
    .replace(/^mailto:/i, '')
    .toLowerCase();
}

/** The answers of a component's attendees, by address. */
function notedAnswers(component: JCal | undefined): Map<string, string> {
  const noted = new Map<string, string>();
  if (!component) return noted;
  for (const a of props(component, 'attendee')) {
    const partstat = String(a[1].partstat ?? 'NEEDS-ACTION').toUpperCase();
    // Only a plain token may go back into the generated line.
    if (/^[A-Z0-9-]+$/.test(partstat)) noted.set(addressOf(a[3]), partstat);
  }
  return noted;
}

const GENERATED_ATTENDEE = 'ATTENDEE;PARTSTAT=NEEDS-ACTION;';

function keepAnswers(lines: string[], noted: Map<string, string>): string[] {
  return lines.map((line) => {
    if (!line.startsWith(GENERATED_ATTENDEE)) return line;
    const address = addressOf(line.slice(line.indexOf(':mailto:') + 1));
    const answer = noted.get(address);
    return answer ? `ATTENDEE;PARTSTAT=${answer};${line.slice(GENERATED_ATTENDEE.length)}` : line;
  });
}

function sequenceOf(component: JCal | undefined): number {
  const n = Number.parseInt(text(component ?? ['', [], []], 'sequence'), 10);
  return Number.isFinite(n) && n >= 0 ? n : 0;
}

function addZone(root: JCal, zone: string | null): void {
  if (zone && !definesZone(root, zone)) root[2].push(componentOf(vtimezone(zone), 'vtimezone'));
}

/** A recurrence id as the listing gives it: a date, or an instant. */
interface Occurrence {
  date: string;
  ms: number;
}

function occurrence(recurrenceId: string): Occurrence {
  if (typeof recurrenceId !== 'string' || !/^\d{4}-\d{2}-\d{2}/.test(recurrenceId)) throw invalidTime();
  const ms = Date.parse(recurrenceId);
  if (!Number.isFinite(ms)) throw invalidTime();
  return { date: recurrenceId.slice(0, 10), ms };
}

function ridOf(component: JCal): IcsTime | null {
  return timeOf(prop(component, 'recurrence-id'));
}

function sameOccurrence(rid: IcsTime | null, occ: Occurrence, zones: ObjectZones): boolean {
  if (!rid) return false;
  return rid.isDate ? dateOf(rid) === occ.date : instantOf(rid, zones) === occ.ms;
}

function atOrAfter(rid: IcsTime | null, occ: Occurrence, zones: ObjectZones): boolean {
  if (!rid) return false;
  return rid.isDate ? dateOf(rid) >= occ.date : instantOf(rid, zones) >= occ.ms;
}

function dateOf(t: IcsTime): string {
  const w = t.wall;
  return `${String(w.year).padStart(4, '0')}-${String(w.month).padStart(2, '0')}-${String(w.day).padStart(2, '0')}`;
}

function isDateStart(master: JCal): boolean {
  return timeOf(prop(master, 'dtstart'))?.isDate === true;
}

/** The RECURRENCE-ID line for one occurrence of a master; `zones`: those of its object. */
export function recurrenceIdLine(
  master: unknown,
  recurrenceId: string,
  zones: ObjectZones = NO_ZONES,
): string {
  const m = asJCal(master);
  const start = prop(m, 'dtstart');
  const occ = occurrence(recurrenceId);
  if (timeOf(start)?.isDate) return `RECURRENCE-ID;VALUE=DATE:${dateValue(occ.date)}`;
  const tzid = start?.[1].tzid;
  if (typeof tzid === 'string' && timeOf(start)?.utc === false && zoneKnown(tzid, zones)) {
    return `RECURRENCE-ID;TZID=${paramValue(tzid)}:${wallStamp(msToWall(occ.ms, tzid, zones))}`;
  }
  return `RECURRENCE-ID:${stamp(occ.ms)}`;
}

/**
 * Whether the moved series yields an occurrence at a wall reading: the master alone (without
 * its EXDATEs and exceptions) is expanded around it, so the test agrees with the listing.
 */
function occursAt(root: JCal, master: JCal, zones: ObjectZones): (start: IcsTime, wall: Wall) => boolean {
  const bare: JCal = [master[0], master[1].filter((p) => p[0] !== 'exdate'), master[2]];
  const probe: JCal = [root[0], root[1], [...subs(root, 'vtimezone'), bare]];
  const ics = writeCalendar(probe);
  return (start, wall) => {
    const ms = start.isDate ? wallAsUtc(wall) : wallToMs(wall, start.tzid, start.utc, zones);
    const id = start.isDate ? wallDate(wall) : new Date(ms).toISOString();
    const around = (days: number) => new Date(ms + days * 86_400_000).toISOString();
    try {
      return expandEvents(ics, '', around(-2), around(2)).some((e) => e.recurrenceId === id);
    } catch {
      // A series that cannot be expanded: keep what is there.
      return true;
    }
  };
}

/** A shifted wall reading as a jCal date or date-time property in the form of the series' start. */
function startForm(name: string, params: JParams, start: IcsTime, wall: Wall): JProp {
  const kept: JParams = { ...params };
  delete kept.tzid;
  delete kept.value;
  const date = wallDate(wall);
  if (start.isDate) return [name, kept, 'date', date];
  const p = (n: number) => String(n).padStart(2, '0');
  const time = `${date}T${p(wall.hour)}:${p(wall.minute)}:${p(wall.second)}`;
  if (start.utc) return [name, kept, 'date-time', `${time}Z`];
  if (start.tzid) return [name, { ...kept, tzid: start.tzid }, 'date-time', time];
  return [name, kept, 'date-time', time];
}

/**
 * When a series' start moves, the RECURRENCE-IDs of its exceptions and its EXDATEs move with it
 * (by the same wall-clock delta, so a move across a daylight-saving change keeps the local
 * time); otherwise they would no longer name any occurrence and the day would show twice or a
 * deleted occurrence would come back. Entries the new rule can never produce are dropped.
 */
function followMovedStart(root: JCal, before: JCal, after: JCal, zones: ObjectZones): void {
  const oldStart = timeOf(prop(before, 'dtstart'));
  const newStart = timeOf(prop(after, 'dtstart'));
  if (!oldStart || !newStart) return;
  const delta = wallAsUtc(newStart.wall) - wallAsUtc(oldStart.wall);
  const sameForm =
    oldStart.isDate === newStart.isDate && oldStart.utc === newStart.utc && oldStart.tzid === newStart.tzid;
  if (delta === 0 && sameForm) return;
  const moved = (t: IcsTime): Wall => {
    // A series of dates counts every entry from its own date.
    const before = oldStart.isDate ? t.wall : wallOfIn(t, oldStart, zones);
    const w = utcWall(wallAsUtc(before) + delta);
    return newStart.isDate ? { ...w, hour: 0, minute: 0, second: 0 } : w;
  };

  const occurs = occursAt(root, after, zones);
  root[2] = root[2].filter((c) => {
    if (c[0] !== 'vevent' || c === after) return true;
    const index = c[1].findIndex((p) => p[0] === 'recurrence-id');
    if (index < 0) return true;
    const rid = timeOf(c[1][index]);
    if (!rid) return true;
    const wall = moved(rid);
    if (!occurs(newStart, wall)) return false;
    c[1][index] = startForm('recurrence-id', c[1][index][1], newStart, wall);
    return true;
  });

  const rest = after[1].filter((p) => p[0] !== 'exdate');
  const exdates: JProp[] = [];
  for (const p of props(after, 'exdate')) {
    for (const t of timesOf(p)) {
      const wall = moved(t);
      if (occurs(newStart, wall)) exdates.push(startForm('exdate', p[1], newStart, wall));
    }
  }
  after[1] = [...rest, ...exdates];
}

/** The whole series (or single event) rewritten from the editor's record. */
export function updateEvent(
  ics: string,
  input: EventInput,
  organizer: string,
  clock: Clock = systemClock,
): string {
  const root = parseCalendar(ics);
  const zones = registerZones(root);
  const { master, index } = masterOf(root);
  const uid = text(master, 'uid') || `${randomUUID()}@korvmail`;
  const exdates = props(master, 'exdate');
  const { lines, zone } = eventLines(uid, input, organizer, sequenceOf(master) + 1, { now: clock.now() });
  const vevent = componentOf(
    ['BEGIN:VEVENT', ...keepAnswers(lines, notedAnswers(master)), 'END:VEVENT'],
    'vevent',
  );
  const repeating =
    String(input.repeat?.freq ?? 'none') !== 'none' && vevent[1].some((p) => p[0] === 'rrule');
  if (repeating) vevent[1].push(...exdates);
  root[2][index] = vevent;
  if (!repeating) root[2] = root[2].filter((c) => !(c[0] === 'vevent' && prop(c, 'recurrence-id')));
  addZone(root, zone);
  if (repeating) followMovedStart(root, master, vevent, zones);
  return writeCalendar(root);
}

/** One occurrence written as an exception. */
export function updateOccurrence(
  ics: string,
  recurrenceId: string,
  input: EventInput,
  organizer: string,
  clock: Clock = systemClock,
): string {
  const root = parseCalendar(ics);
  const zones = registerZones(root);
  const { master } = masterOf(root);
  const occ = occurrence(recurrenceId);
  const existing = splitEvents(root).exceptions.find((e) => sameOccurrence(ridOf(e), occ, zones));
  const base = existing ?? master;
  const { lines, zone } = eventLines(text(master, 'uid'), input, organizer, sequenceOf(base) + 1, {
    recurrenceId: recurrenceIdLine(master, recurrenceId, zones),
    rules: false,
    now: clock.now(),
  });
  const vevent = componentOf(
    ['BEGIN:VEVENT', ...keepAnswers(lines, notedAnswers(base)), 'END:VEVENT'],
    'vevent',
  );
  if (existing) root[2] = root[2].filter((c) => c !== existing);
  root[2].push(vevent);
  addZone(root, zone);
  return writeCalendar(root);
}

function withoutExceptions(root: JCal, drop: (rid: IcsTime | null) => boolean): void {
  root[2] = root[2].filter((c) => !(c[0] === 'vevent' && prop(c, 'recurrence-id') && drop(ridOf(c))));
}

/** One occurrence removed from its series. */
export function excludeOccurrence(ics: string, recurrenceId: string): string {
  const root = parseCalendar(ics);
  const zones = registerZones(root);
  const { master } = masterOf(root);
  const occ = occurrence(recurrenceId);
  master[1].push(
    isDateStart(master)
      ? ['exdate', {}, 'date', occ.date]
      : ['exdate', {}, 'date-time', new Date(occ.ms).toISOString().slice(0, 19) + 'Z'],
  );
  withoutExceptions(root, (rid) => sameOccurrence(rid, occ, zones));
  return writeCalendar(root);
}

/** The series ends before the given occurrence. */
export function endSeriesBefore(ics: string, recurrenceId: string): string {
  const root = parseCalendar(ics);
  const zones = registerZones(root);
  const { master } = masterOf(root);
  const rrule = prop(master, 'rrule');
  if (!rrule) throw new Error(NOT_A_SERIES);
  const occ = occurrence(recurrenceId);
  const allDay = isDateStart(master);
  const property = new ICAL.Property(rrule as never);
  const recur = property.getFirstValue() as InstanceType<typeof ICAL.Recur>;
  if (allDay) {
    recur.until = ICAL.Time.fromDateString(addDays(occ.date, -1));
  } else {
    recur.until = ICAL.Time.fromJSDate(new Date(occ.ms - 1000), true);
  }
  recur.count = null as unknown as number;
  property.setValue(recur);
  withoutExceptions(root, (rid) => atOrAfter(rid, occ, zones));
  // Extra dates at or after the end would keep the series going past it.
  master[1] = master[1].filter((p) => {
    if (p[0] !== 'rdate') return true;
    const tzid = typeof p[1].tzid === 'string' ? p[1].tzid : null;
    const kept = p.slice(3).filter((v) => {
      const t = decodeValue(Array.isArray(v) ? v[0] : v, tzid);
      return !t || !atOrAfter(t, occ, zones);
    });
    p.splice(3, p.length - 3, ...kept);
    return kept.length > 0;
  });
  return writeCalendar(root);
}

function applyPartstat(root: JCal, me: string, partstat: string): void {
  answerIn(subs(root, 'vevent'), me, partstat);
}

function answerIn(vevents: JCal[], me: string, partstat: string): void {
  const answer = String(partstat ?? '').toUpperCase();
  if (!/^[A-Z0-9-]+$/.test(answer)) throw new Error(BAD_ANSWER);
  const target = `mailto:${String(me ?? '').toLowerCase()}`;
  let matched = false;
  for (const vevent of vevents) {
    for (const a of props(vevent, 'attendee')) {
      if (String(a[3] ?? '').toLowerCase() !== target) continue;
      a[1].partstat = answer;
      delete a[1].rsvp;
      matched = true;
    }
  }
  if (!matched) throw new Error(NOT_ATTENDEE);
}

/** The user's participation status changed in every component that lists the user. */
export function setPartstat(ics: string, me: string, partstat: string): string {
  const root = parseCalendar(ics);
  applyPartstat(root, me, partstat);
  return writeCalendar(root);
}

/** An invitation made storable: without METHOD, with the user's answer. */
export function importInvitation(ics: string, me: string, partstat: string): string {
  const root = parseCalendar(ics);
  root[1] = root[1].filter((p) => p[0] !== 'method');
  applyPartstat(root, me, partstat);
  return writeCalendar(root);
}

/**
 * A newer version of a stored invitation, answered, in place of the stored copy. The organizer
 * does not know the reminders the user set, so the stored series keeps them where the new
 * version brings none.
 */
export function updateInvitation(stored: string, ics: string, me: string, partstat: string): string {
  const root = parseCalendar(importInvitation(ics, me, partstat));
  const masterOf = (calendar: JCal) => subs(calendar, 'vevent').find((c) => ridOf(c) === null);
  const next = masterOf(root);
  const old = masterOf(parseCalendar(stored));
  if (next && old && subs(next, 'valarm').length === 0) next[2].push(...subs(old, 'valarm'));
  return writeCalendar(root);
}

/**
 * An invitation that changes single occurrences of a stored series, answered: its occurrences
 * of that series go into the stored object with the user's answer, in place of stored ones with the same
 * RECURRENCE-ID; the series and its other occurrences keep theirs. Time zones the occurrences
 * name come from the invitation only where the stored object neither defines nor uses them.
 */
export function answerOccurrences(stored: string, ics: string, me: string, partstat: string): string {
  const root = parseCalendar(stored);
  const incoming = parseCalendar(ics);
  const own = zonesOf(root);
  const theirs = zonesOf(incoming);
  const key = (c: JCal, zones: ObjectZones): string | null => {
    const rid = ridOf(c);
    return rid ? (rid.isDate ? dateOf(rid) : String(instantOf(rid, zones))) : null;
  };
  // Only occurrences of this object: a component of another UID would make it invalid.
  const uid = text(subs(root, 'vevent')[0] ?? ['', [], []], 'uid');
  const added = subs(incoming, 'vevent').filter((c) => ridOf(c) !== null && text(c, 'uid') === uid);
  if (added.length === 0) throw new Error(NO_MASTER);
  answerIn(added, me, partstat);
  const replaced = new Set(added.map((c) => key(c, theirs)));
  const used = (tzid: string) => subs(root, 'vevent').some((c) => c[1].some((p) => p[1].tzid === tzid));
  const named = new Set(
    added.flatMap((c) => c[1].map((p) => p[1].tzid).filter((z) => typeof z === 'string')),
  );
  const zones = subs(incoming, 'vtimezone').filter((z) => {
    const tzid = text(z, 'tzid');
    return named.has(tzid) && !definesZone(root, tzid) && !used(tzid);
  });
  root[2] = root[2].filter((c) => c[0] !== 'vevent' || !ridOf(c) || !replaced.has(key(c, own)));
  root[2].push(...zones, ...added);
  return writeCalendar(root);
}
