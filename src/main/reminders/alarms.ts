/**
 * Which alarms of the upcoming events are due now, and the desktop notice of each. Pure apart
 * from the ledger of fired keys, which it marks as it goes.
 */
import type { CalendarEvent } from '../../shared/types/calendar.js';

/** An alarm is not shown any more once it has been due this long. */
export const LATEST_SHOWING_MS = 30 * 60_000;

/** The fired keys as the settings store keeps them. */
export interface AlarmLedger {
  alarmFired(key: string): boolean;
  markAlarm(key: string): void;
}

export type NoticeLanguage = 'de' | 'en';

/** What the desktop notice shows. */
export interface ReminderNotice {
  title: string;
  body: string;
  silent: boolean;
}

const TEXTS = {
  de: { untitled: 'Termin', allDay: 'Ganztägig', locale: 'de-AT', suffix: ' Uhr' },
  en: { untitled: 'Appointment', allDay: 'All day', locale: 'en-GB', suffix: '' },
} as const;

/** One alarm of one event (or occurrence): shown at most once under this key. */
export function alarmKey(event: Pick<CalendarEvent, 'accountId' | 'href' | 'recurrenceId'>, minutes: number) {
  return `${event.accountId}|${event.href}|${event.recurrenceId ?? ''}|${minutes}`;
}

/** The start as an instant: local midnight of the first day for all-day events. */
export function startInstant(event: Pick<CalendarEvent, 'allDay' | 'start'>): number {
  if (event.allDay) {
    const [y, m, d] = event.start.slice(0, 10).split('-').map(Number);
    return new Date(y, m - 1, d).getTime();
  }
  return Date.parse(event.start);
}

/** Title and body of the notice: summary; local start time (or all day) and location. */
export function reminderNotice(event: CalendarEvent, language: NoticeLanguage = 'de'): ReminderNotice {
  const t = TEXTS[language];
  const when = event.allDay
    ? t.allDay
    : new Intl.DateTimeFormat(t.locale, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(
        startInstant(event),
      ) + t.suffix;
  const location = event.location.trim();
  return {
    title: event.summary.trim() || t.untitled,
    body: location ? `${when} · ${location}` : when,
    silent: false,
  };
}

export interface DueReminder {
  event: CalendarEvent;
  minutes: number;
  notice: ReminderNotice;
}

/**
 * The alarms that are due at `now` and were not shown yet, in list order. Every key taken is
 * marked in the ledger, also for events the user declined (those give no notice).
 */
export function dueReminders(
  upcoming: readonly CalendarEvent[],
  now: number,
  ledger: AlarmLedger,
  ownAddress: (accountId: string) => string | undefined,
  language: NoticeLanguage = 'de',
): DueReminder[] {
  const due: DueReminder[] = [];
  for (const event of upcoming) {
    const start = startInstant(event);
    if (!Number.isFinite(start)) continue;
    for (const minutes of event.alarms) {
      const at = start - minutes * 60_000;
      if (at > now || now - at > LATEST_SHOWING_MS) continue;
      const key = alarmKey(event, minutes);
      if (ledger.alarmFired(key)) continue;
      ledger.markAlarm(key);
      const me = ownAddress(event.accountId)?.trim().toLowerCase();
      const declined = event.attendees.some(
        (a) => me !== undefined && a.email.toLowerCase() === me && a.partstat.toUpperCase() === 'DECLINED',
      );
      if (declined) continue;
      due.push({ event, minutes, notice: reminderNotice(event, language) });
    }
  }
  return due;
}
