/** Reminders: desktop notices for the due alarms of the events of all calendars. */
export {
  Reminders,
  TICK_MS,
  REFRESH_AFTER_MS,
  WINDOW_BEFORE_MS,
  WINDOW_AFTER_MS,
  type ReminderCalendars,
  type ReminderClick,
} from './reminders.js';
export {
  alarmKey,
  dueReminders,
  reminderNotice,
  startInstant,
  LATEST_SHOWING_MS,
  type AlarmLedger,
  type DueReminder,
  type NoticeLanguage,
  type ReminderNotice,
} from './alarms.js';
