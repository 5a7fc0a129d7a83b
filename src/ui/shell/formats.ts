/** Date and size formats that several screens share. */
import { dateLocale } from './i18n.js';

export type TimeInput = Date | string | number;

function toDate(time: TimeInput): Date | null {
  const date = time instanceof Date ? time : new Date(time);
  return Number.isNaN(date.getTime()) ? null : date;
}

type ListDateStyle = 'time' | 'dayMonth' | 'full';

const LIST_DATE_OPTIONS: Record<ListDateStyle, Intl.DateTimeFormatOptions> = {
  time: { hour: '2-digit', minute: '2-digit' },
  dayMonth: { day: 'numeric', month: 'short' },
  full: { day: '2-digit', month: '2-digit', year: 'numeric' },
};

// Building a formatter costs far more than using one; a list draws dozens of dates at once.
const listFormatters = new Map<string, Intl.DateTimeFormat>();

function listFormatter(locale: string, style: ListDateStyle): Intl.DateTimeFormat {
  const key = `${locale}|${style}`;
  let formatter = listFormatters.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(locale, LIST_DATE_OPTIONS[style]);
    listFormatters.set(key, formatter);
  }
  return formatter;
}

/** Today: "14:05"; this year: "3. März"; before: "03.03.2024" (in the active locale). */
export function formatListDate(time: TimeInput, now: Date = new Date()): string {
  const date = toDate(time);
  if (!date) return '';
  const locale = dateLocale();
  const sameYear = date.getFullYear() === now.getFullYear();
  if (sameYear && date.getMonth() === now.getMonth() && date.getDate() === now.getDate()) {
    return listFormatter(locale, 'time').format(date);
  }
  if (sameYear) return listFormatter(locale, 'dayMonth').format(date);
  return listFormatter(locale, 'full').format(date);
}

/** Weekday, day, month name, year and time, for headers of a message or event. */
export function formatLongDate(time: TimeInput): string {
  const date = toDate(time);
  if (!date) return '';
  return new Intl.DateTimeFormat(dateLocale(), {
    weekday: 'short',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  }).format(date);
}

const KB = 1024;
const MB = 1024 * 1024;

/** "512 B", "14 KB", "1,5 MB" – with a decimal comma in both languages. */
export function formatSize(bytes: number): string {
  if (bytes < KB) return `${bytes} B`;
  if (bytes < MB) return `${Math.round(bytes / KB)} KB`;
  return `${(bytes / MB).toFixed(1).replace('.', ',')} MB`;
}
