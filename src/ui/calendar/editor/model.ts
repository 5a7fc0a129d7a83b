/**
 * The event editor's rules without React: summaries of repetitions and reminders, the times
 * kept when the start moves, and the record sent when saving.
 */
import type {
  CalendarEvent,
  DayCode,
  EventDetails,
  EventInput,
  RepeatRule,
} from '../../../shared/types/calendar.js';
import { dateLocale, translate } from '../../shell/i18n.js';
import {
  addDays,
  calendarNames,
  dateText,
  dateTimeText,
  eventSpan,
  laterOnWall,
  readDate,
  startOfDay,
  timeText,
  weekdayIndex,
  WEEKDAY_CODES,
} from '../dates.js';

import type { EventDraft } from '../CalendarScreen.js';

/** What the calendar screen hands to the event dialog. */
export type { EventDraft };

export const calendarKey = (accountId: string, href: string) => `${accountId}|${href}`;

/** Reminder offsets offered, in minutes before the start. */
export const REMINDER_CHOICES: readonly number[] = [0, 5, 10, 15, 30, 60, 120, 1440, 2880, 10080];

export const EMPTY_RULE: RepeatRule = { freq: 'none', interval: 1, byDay: [], until: null, count: null };

export const DEFAULT_COLOUR = '#3b66f0';

const PARTSTAT_LABELS: Record<string, string> = {
  ACCEPTED: 'Zugesagt',
  DECLINED: 'Abgesagt',
  TENTATIVE: 'Vielleicht',
  'NEEDS-ACTION': 'Noch offen',
};

export function partstatLabel(partstat: string): string {
  const label = PARTSTAT_LABELS[partstat.toUpperCase()];
  return label ? translate(label) : partstat;
}

/** A day code of the weekday the date text falls on. */
export function dayCodeOf(date: string): DayCode {
  return WEEKDAY_CODES[weekdayIndex(readDate(date.slice(0, 10)))]!;
}

export function repeatSummary(repeat: RepeatRule, start: Date): string {
  const n = repeat.interval;
  let text: string;
  switch (repeat.freq) {
    case 'daily':
      text = n > 1 ? translate('Alle {n} Tage', { n }) : translate('Täglich');
      break;
    case 'weekly':
      text = n > 1 ? translate('Alle {n} Wochen', { n }) : translate('Wöchentlich');
      break;
    case 'monthly':
      text =
        n > 1 ? translate('Alle {n} Monate', { n }) : translate('Monatlich am {d}.', { d: start.getDate() });
      break;
    case 'yearly':
      text = n > 1 ? translate('Alle {n} Jahre', { n }) : translate('Jährlich');
      break;
    default:
      return '';
  }
  if (repeat.freq === 'weekly' && repeat.byDay.length > 0) {
    const names = calendarNames().shortDays;
    const days = repeat.byDay
      .map((code) => WEEKDAY_CODES.indexOf(code as DayCode))
      .filter((i) => i >= 0)
      .map((i) => names[i]);
    text += ` ${translate('am')} ${days.join(', ')}`;
  }
  if (repeat.until) {
    text += ` ${translate('bis')} ${readDate(repeat.until).toLocaleDateString(dateLocale())}`;
  }
  if (repeat.count) text += `, ${translate('{n}-mal', { n: repeat.count })}`;
  return text;
}

export function alarmLabel(minutes: number, allDay: boolean): string {
  if (minutes === 0) return allDay ? translate('Am Tag um 0:00') : translate('Zu Beginn');
  const unit = (n: number, one: string, many: string) => translate(n === 1 ? one : many, { n });
  if (minutes % 10080 === 0) return unit(minutes / 10080, '{n} Woche vorher', '{n} Wochen vorher');
  if (minutes % 1440 === 0) return unit(minutes / 1440, '{n} Tag vorher', '{n} Tage vorher');
  if (minutes % 60 === 0) return unit(minutes / 60, '{n} Stunde vorher', '{n} Stunden vorher');
  return translate('{n} Minuten vorher', { n: minutes });
}

/** The times of the editor as the date and time inputs hold them. */
export interface Times {
  allDay: boolean;
  startDate: string;
  startTime: string;
  endDate: string;
  endTime: string;
}

/** The start (or end) as a local instant; invalid dates give NaN. */
export function instantOf(times: Times, which: 'start' | 'end'): Date {
  const date = which === 'start' ? times.startDate : times.endDate;
  const time = which === 'start' ? times.startTime : times.endTime;
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) return new Date(NaN);
  if (times.allDay) return readDate(date);
  if (!/^\d{2}:\d{2}$/.test(time)) return new Date(NaN);
  return new Date(`${date}T${time}`);
}

/**
 * A changed start keeps the event's length: the length is taken from the values before the
 * change, and a valid new start carries the end along (never before the start).
 */
export function moveStart(before: Times, change: { startDate?: string; startTime?: string }): Times {
  const next = { ...before, ...change };
  const oldStart = instantOf(before, 'start');
  const oldEnd = instantOf(before, 'end');
  const newStart = instantOf(next, 'start');
  if (Number.isNaN(newStart.getTime())) return next;
  if (before.allDay) {
    const days =
      Number.isNaN(oldStart.getTime()) || Number.isNaN(oldEnd.getTime())
        ? 0
        : Math.max(0, Math.round((oldEnd.getTime() - oldStart.getTime()) / 86_400_000));
    return { ...next, endDate: dateText(addDays(newStart, days)) };
  }
  const length =
    Number.isNaN(oldStart.getTime()) || Number.isNaN(oldEnd.getTime())
      ? 0
      : Math.max(0, oldEnd.getTime() - oldStart.getTime());
  const end = new Date(newStart.getTime() + length);
  return { ...next, endDate: dateText(end), endTime: timeText(end) };
}

/** The editor's first times for a draft or an event. */
export function initialTimes(draft: EventDraft): Times {
  if (draft.kind === 'new') {
    if (draft.allDay) {
      return {
        allDay: true,
        startDate: draft.start.slice(0, 10),
        startTime: '09:00',
        endDate: draft.end.slice(0, 10),
        endTime: '10:00',
      };
    }
    return {
      allDay: false,
      startDate: draft.start.slice(0, 10),
      startTime: draft.start.slice(11, 16),
      endDate: draft.end.slice(0, 10),
      endTime: draft.end.slice(11, 16),
    };
  }
  const event = draft.event;
  if (event.allDay) {
    return {
      allDay: true,
      startDate: event.start.slice(0, 10),
      startTime: '09:00',
      endDate: event.end.slice(0, 10),
      endTime: '10:00',
    };
  }
  const start = dateTimeText(new Date(event.start));
  const end = dateTimeText(new Date(event.end));
  return {
    allDay: false,
    startDate: start.slice(0, 10),
    startTime: start.slice(11),
    endDate: end.slice(0, 10),
    endTime: end.slice(11),
  };
}

/** The footer's complaint about the times, or null when they may be saved. */
export function timesProblem(times: Times): string | null {
  // A date or time field the user emptied reads as ''; no instant can be sent for it.
  if (Number.isNaN(instantOf(times, 'start').getTime()) || Number.isNaN(instantOf(times, 'end').getTime()))
    return 'Ungültige Zeitangabe';
  if (times.allDay) return times.endDate < times.startDate ? 'Das Ende liegt vor dem Beginn.' : null;
  const start = `${times.startDate}T${times.startTime}`;
  const end = `${times.endDate}T${times.endTime}`;
  return end < start ? 'Das Ende liegt vor dem Beginn.' : null;
}

export interface EditorValues {
  accountId: string;
  calendar: string;
  summary: string;
  location: string;
  description: string;
  times: Times;
  repeat: RepeatRule;
  alarms: number[];
  guests: string[];
  busy: boolean;
}

/** The record to send; `timezone` is the series' zone when the details are known. */
export function buildInput(values: EditorValues, timezone: string): EventInput {
  const { times } = values;
  const repeat =
    values.repeat.freq === 'weekly' && values.repeat.byDay.length === 0
      ? { ...values.repeat, byDay: [dayCodeOf(times.startDate)] }
      : values.repeat;
  const input: EventInput = {
    accountId: values.accountId,
    calendar: values.calendar,
    summary: values.summary.trim(),
    location: values.location.trim(),
    description: values.description.trim(),
    allDay: times.allDay,
    start: times.allDay ? times.startDate : `${times.startDate}T${times.startTime}`,
    end: times.allDay ? times.endDate : `${times.endDate}T${times.endTime}`,
    timezone,
    repeat,
    alarms: values.alarms,
    attendees: values.guests,
    busy: values.busy,
  };
  if (!times.allDay) {
    input.startUtc = instantOf(times, 'start').toISOString();
    input.endUtc = instantOf(times, 'end').toISOString();
  }
  return input;
}

/**
 * For a change of the whole series from one of its occurrences: the same shift applied to
 * the series' first occurrence, with the edited length.
 */
export function seriesTimes(
  input: EventInput,
  occurrence: CalendarEvent,
  details: EventDetails,
  times: Times,
): EventInput {
  const newStart = instantOf(times, 'start');
  const newEnd = instantOf(times, 'end');
  const offset = newStart.getTime() - eventSpan(occurrence).start.getTime();
  const length = newEnd.getTime() - newStart.getTime();
  if (times.allDay) {
    const days = Math.round(offset / 86_400_000);
    const lengthDays = Math.round(length / 86_400_000);
    const first = addDays(readDate(details.start.slice(0, 10)), days);
    return { ...input, start: dateText(first), end: dateText(addDays(first, lengthDays)) };
  }
  const base = details.allDay ? readDate(details.start.slice(0, 10)) : new Date(details.start);
  // The shift is taken on the wall clock (whole days, then minutes of the day), so that a move
  // across the night the clocks change keeps the series at the time of day the user typed.
  const from = eventSpan(occurrence).start;
  const days = Math.round((startOfDay(newStart).getTime() - startOfDay(from).getTime()) / 86_400_000);
  const minutes =
    newStart.getHours() * 60 + newStart.getMinutes() - (from.getHours() * 60 + from.getMinutes());
  const start = laterOnWall(addDays(base, days), minutes);
  const end = new Date(start.getTime() + length);
  return {
    ...input,
    start: dateTimeText(start),
    end: dateTimeText(end),
    startUtc: start.toISOString(),
    endUtc: end.toISOString(),
  };
}
