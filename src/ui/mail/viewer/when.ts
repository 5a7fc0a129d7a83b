/** The long day and the time range of an event, as invitation cards and calendar views write them. */
import { currentLanguage, dateLocale, translate } from '../../shell/i18n.js';

/** An all-day date (YYYY-MM-DD) is local midnight of that date; anything else an instant. */
export function eventDate(value: string): Date {
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  return day ? new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3])) : new Date(value);
}

/** "Montag, 2. März 2026" / "Monday, 2 March 2026". */
export function formatLongDay(date: Date): string {
  const locale = dateLocale();
  const weekday = new Intl.DateTimeFormat(locale, { weekday: 'long' }).format(date);
  const month = new Intl.DateTimeFormat(locale, { month: 'long' }).format(date);
  const day = currentLanguage() === 'de' ? `${date.getDate()}.` : String(date.getDate());
  return `${weekday}, ${day} ${month} ${date.getFullYear()}`;
}

function time(date: Date): string {
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The time range of an event; the end of an all-day event is its last day. */
export function formatEventWhen(allDay: boolean, start: string, end: string): string {
  const from = eventDate(start);
  const to = eventDate(end);
  if (allDay) {
    return sameDay(from, to)
      ? `${formatLongDay(from)}, ${translate('ganztägig')}`
      : `${formatLongDay(from)} – ${formatLongDay(to)}`;
  }
  const range = sameDay(from, to)
    ? `${formatLongDay(from)}, ${time(from)} – ${time(to)}`
    : `${formatLongDay(from)}, ${time(from)} – ${formatLongDay(to)}, ${time(to)}`;
  return currentLanguage() === 'de' ? `${range} Uhr` : range;
}
