/**
 * Date, name and style helpers of the calendar views, in local time throughout. The event
 * dialog and the invitation card use them too.
 */
import type { CalendarEvent } from '../../shared/types/calendar.js';
import { dateLocale, onLanguageChange } from '../shell/i18n.js';

export { formatEventWhen, formatLongDay } from '../mail/viewer/when.js';

/**
 * Fills up to two digits and leaves longer numbers as they are: 7 becomes 07.
 */
const pad = (n: number) => String(n).padStart(2, '0');

/** An event as the screen shows it, after merging copies of shared calendars. */
export interface ShownEvent extends CalendarEvent {
  alsoColors?: string[];
  alsoNames?: string[];
}

/**
 * Rebuilt from local date parts, which stays right on days of 23 or 25 hours, where subtracting
 * hours would not.
 */
export function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** The same local hour and minute n days later, seconds dropped (steady across DST changes). */
export function addDays(date: Date, n: number): Date {
  return new Date(
    date.getFullYear(),
    date.getMonth(),
    date.getDate() + n,
    date.getHours(),
    date.getMinutes(),
  );
}

/**
 * `minutes` later on the wall clock, as the grid draws the hours: on the night the clocks skip
 * an hour, 120 minutes after 01:00 are 03:00, not 04:00.
 */
export function laterOnWall(time: Date, minutes: number): Date {
  return new Date(
    time.getFullYear(),
    time.getMonth(),
    time.getDate(),
    time.getHours(),
    time.getMinutes() + minutes,
    time.getSeconds(),
  );
}

export function firstOfMonth(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), 1);
}

/**
 * Lands on the 1st, so 31 January plus one month is 1 February and cannot overflow into March.
 * Negative `n` goes back, across years too.
 */
export function addMonths(date: Date, n: number): Date {
  return new Date(date.getFullYear(), date.getMonth() + n, 1);
}

export function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Monday = 0 … Sunday = 6. */
export function weekdayIndex(date: Date): number {
  return (date.getDay() + 6) % 7;
}

/** Local midnight of the last day on or before `date` whose weekday is `weekStart` (0 Sunday, 1 Monday). */
export function startOfWeek(date: Date, weekStart = 1): Date {
  const start = weekStart === 0 ? 0 : 1;
  // Adding 7 keeps the remainder from going negative: for a Sunday with a Monday start, 0 - 1 + 7
  // gives 6 days back.
  const back = (date.getDay() - start + 7) % 7;
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() - back);
}

/**
 * Uses the local parts, since `toISOString` would give the UTC day, which can differ near
 * midnight.
 */
export function dateText(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function timeText(date: Date): string {
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

export function dateTimeText(date: Date): string {
  return `${dateText(date)}T${timeText(date)}`;
}

/** A date text YYYY-MM-DD as that day's local midnight; anything else as an instant. */
export function readDate(text: string): Date {
  // The Date constructor reads a bare date as UTC midnight, which west of Greenwich is still the
  // previous local day. Matching it here avoids that shift.
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  return day ? new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3])) : new Date(text);
}

/**
 * `start` belongs to the span and `end` does not; the overlap tests rely on that.
 */
export interface Span {
  start: Date;
  end: Date;
}

/**
 * The one place where stored times become a usable span. For all-day events the stored end is the
 * last day itself, so 10 to 12 June becomes 10 June 00:00 to 13 June 00:00. An end before the
 * start counts as a single day.
 */
export function eventSpan(event: Pick<CalendarEvent, 'allDay' | 'start' | 'end'>): Span {
  if (event.allDay) {
    const start = readDate(event.start.slice(0, 10));
    const last = readDate(event.end.slice(0, 10));
    return { start, end: addDays(last < start ? start : last, 1) };
  }
  const start = new Date(event.start);
  let end = new Date(event.end);
  // Written as a negated comparison so that an unreadable end, whose time is NaN, is caught along
  // with an end at or before the start. Either way the event gets 30 minutes and stays visible.
  if (!(end.getTime() > start.getTime())) end = new Date(start.getTime() + 30 * 60_000);
  return { start, end };
}

export function occursOnDay(event: Pick<CalendarEvent, 'allDay' | 'start' | 'end'>, day: Date): boolean {
  const span = eventSpan(event);
  const midnight = startOfDay(day);
  return span.start < addDays(midnight, 1) && span.end > midnight;
}

export function isLongEvent(event: Pick<CalendarEvent, 'allDay' | 'start' | 'end'>): boolean {
  if (event.allDay) return true;
  const span = eventSpan(event);
  // Measures elapsed time, not days touched: 22:00 to 06:00 crosses midnight but is not long.
  return span.end.getTime() - span.start.getTime() >= 24 * 3600_000;
}

/** ISO 8601 week number. */
export function isoWeek(date: Date): number {
  // Calculates in UTC, where every day has 24 hours, so clock changes cannot disturb the division
  // into weeks.
  const d = new Date(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()));
  // Moves to the Thursday of the same week, whose year is the one the week belongs to. Friday 1
  // January 2027 becomes 31 December 2026; the first Thursday of 2026 is 1 January, 52 weeks
  // earlier, so the result is week 53.
  d.setUTCDate(d.getUTCDate() + 3 - ((d.getUTCDay() + 6) % 7));
  // 4 January always lies in week 1, so the Thursday of its week is the first of the year.
  const firstThursday = new Date(Date.UTC(d.getUTCFullYear(), 0, 4));
  firstThursday.setUTCDate(firstThursday.getUTCDate() + 3 - ((firstThursday.getUTCDay() + 6) % 7));
  return 1 + Math.round((d.getTime() - firstThursday.getTime()) / (7 * 86_400_000));
}

export const WEEKDAY_CODES = ['MO', 'TU', 'WE', 'TH', 'FR', 'SA', 'SU'] as const;

interface Names {
  shortDays: string[];
  longDays: string[];
  months: string[];
}

/**
 * Filled on first use and emptied when the language changes, because building the formatters for
 * each render would be wasteful.
 */
let names: Names | null = null;

function computeNames(): Names {
  const locale = dateLocale();
  // 5 January 2026 is a Monday, so index 0 is Monday, matching `weekdayIndex`. The short names
  // lose a trailing dot and are cut to two characters.
  const days = Array.from({ length: 7 }, (_, i) => new Date(2026, 0, 5 + i));
  const short = new Intl.DateTimeFormat(locale, { weekday: 'short' });
  const long = new Intl.DateTimeFormat(locale, { weekday: 'long' });
  const month = new Intl.DateTimeFormat(locale, { month: 'long' });
  return {
    shortDays: days.map((d) => short.format(d).replace(/\.$/, '').slice(0, 2)),
    longDays: days.map((d) => long.format(d)),
    months: Array.from({ length: 12 }, (_, i) => month.format(new Date(2026, i, 1))),
  };
}

onLanguageChange(() => {
  names = null;
});

/** Names in Monday-first order (index by `weekdayIndex`). */
export function calendarNames(): Names {
  names ??= computeNames();
  return names;
}

/** The weekdays of a week in display order, as Monday-first indexes. */
export function weekOrder(weekStart: number): number[] {
  return weekStart === 0 ? [6, 0, 1, 2, 3, 4, 5] : [0, 1, 2, 3, 4, 5, 6];
}

export function uiTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'Europe/Vienna';
  } catch {
    return 'Europe/Vienna';
  }
}

/**
 * Picks dark or white text by weighted brightness. '#3b66f0' comes to about 105 and gets white,
 * '#ffff00' to about 226 and gets dark. Anything but a six-digit hex colour gets white.
 */
export function contrastText(colour: string): string {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  if (!m) return '#ffffff';
  const [r, g, b] = [m[1], m[2], m[3]].map((h) => parseInt(h!, 16)) as [number, number, number];
  return (299 * r + 587 * g + 114 * b) / 1000 > 160 ? '#1f2937' : '#ffffff';
}

/**
 * `me` must already be lower case, as only the addresses of the event are lowered here. Null means
 * there is no answer to show: no organizer, the user is the organizer, or is not invited.
 */
export function myPartstat(event: CalendarEvent, me: string): string | null {
  if (!event.organizer || event.organizer.toLowerCase() === me) return null;
  const mine = event.attendees.find((a) => a.email.toLowerCase() === me);
  return mine ? mine.partstat.toUpperCase() : null;
}

export interface ChipStyle {
  style: Record<string, string | number>;
  prefix: string;
  /** Left padding of the text, past the stripes of other calendars. */
  textInset: number;
}

export function eventChipStyle(event: ShownEvent, colour: string, me: string): ChipStyle {
  const status = myPartstat(event, me);
  let style: Record<string, string | number>;
  let prefix = '';
  if (status === 'NEEDS-ACTION') {
    style = {
      background: 'var(--cal-pending-bg)',
      color: colour,
      border: `1.5px dashed ${colour}`,
      fontWeight: 500,
    };
    prefix = '? ';
  } else if (status === 'DECLINED') {
    style = {
      background: 'transparent',
      color: colour,
      border: `1px solid ${colour}`,
      textDecoration: 'line-through',
      opacity: 0.7,
    };
  } else if (status === 'TENTATIVE') {
    style = { background: colour, color: contrastText(colour), border: 'none', opacity: 0.6 };
  } else {
    style = { background: colour, color: contrastText(colour), border: 'none' };
  }
  // At most three other calendars get a stripe, so the text keeps some room.
  const stripes = (event.alsoColors ?? []).slice(0, 3);
  let textInset = 6;
  if (stripes.length > 0) {
    // Each stripe takes 10 px: 8 of colour and 2 of light gap. The second runs from 10 to 18 with
    // its gap up to 20, and two stripes push the text in to 26 px.
    const bands = stripes.flatMap((c, i) => [
      `${c} ${10 * i}px ${10 * i + 8}px`,
      `rgba(255,255,255,0.85) ${10 * i + 8}px ${10 * i + 10}px`,
    ]);
    // The `background` shorthand also resets the image, so its value moves to `backgroundColor`
    // and the shorthand is removed; otherwise the stripes could be lost.
    const base = String(style.background);
    style.backgroundImage = `linear-gradient(to right, ${bands.join(', ')}, transparent ${10 * stripes.length}px)`;
    style.backgroundColor = base;
    delete style.background;
    textInset = 10 * stripes.length + 6;
  }
  return { style, prefix, textInset };
}
