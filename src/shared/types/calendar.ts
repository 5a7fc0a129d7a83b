/** Calendar records that cross between backend and pages. */

/** Day codes of a weekly rule, in iCalendar spelling. */
export type DayCode = 'MO' | 'TU' | 'WE' | 'TH' | 'FR' | 'SA' | 'SU';

export type RepeatFreq = 'none' | 'daily' | 'weekly' | 'monthly' | 'yearly';

/** The recurrence of an event as the editor understands it. */
export interface RepeatRule {
  freq: RepeatFreq;
  /** Every n-th period; 1 or more. */
  interval: number;
  /** Weekly only. */
  byDay: string[];
  /** Last day of the series, YYYY-MM-DD. */
  until: string | null;
  /** Number of occurrences; takes precedence over `until`. */
  count: number | null;
}

/** An event as the editor and the calendar view send it. */
export interface EventInput {
  accountId: string;
  calendar: string;
  summary: string;
  location: string;
  description: string;
  allDay: boolean;
  /** All-day: YYYY-MM-DD (first day); timed: YYYY-MM-DDTHH:MM wall-clock time in `timezone`. */
  start: string;
  /** All-day: YYYY-MM-DD (last day, inclusive); timed: YYYY-MM-DDTHH:MM. */
  end: string;
  /** Timed only: the same instants as ISO 8601 UTC texts. */
  startUtc?: string;
  endUtc?: string;
  /** IANA zone name. */
  timezone: string;
  repeat: RepeatRule;
  /** Reminder offsets in minutes before the start; 0 is at the start. */
  alarms: number[];
  /** Addresses of the invited people. */
  attendees: string[];
  busy: boolean;
  /** Changes only: path of the stored object. */
  href?: string;
  /** Changes only. */
  scope?: 'occurrence' | 'series';
  /** Changes to one occurrence: its recurrence id as `CalendarEvent` carries it. */
  recurrenceId?: string;
}

export interface Attendee {
  email: string;
  name: string;
  partstat: string;
  organizer: boolean;
}

/** One event or one occurrence of a series. */
export interface CalendarEvent {
  id: string;
  accountId: string;
  calendar: string;
  etag: string;
  href: string;
  uid: string;
  /** Scheduled start of the occurrence (before any move); a date for all-day series; null for single events. */
  recurrenceId: string | null;
  recurring: boolean;
  summary: string;
  location: string;
  description: string;
  allDay: boolean;
  /** Date YYYY-MM-DD, or an ISO 8601 UTC instant with milliseconds. */
  start: string;
  /** Timed: the end instant; all-day: the last day, inclusive. */
  end: string;
  organizer: string | null;
  attendees: Attendee[];
  busy: boolean;
  alarms: number[];
}

/** The series details of one stored object, for the event editor. */
export interface EventDetails {
  repeat: RepeatRule;
  alarms: number[];
  timezone: string | null;
  allDay: boolean;
  start: string;
  end: string;
  etag: string;
}

/** The calendar part of a received mail. */
export interface Invitation {
  method: string;
  uid: string;
  summary: string;
  location: string;
  allDay: boolean;
  start: string;
  end: string;
  organizer: string | null;
  attendees: Attendee[];
  recurring: boolean;
}

/** A busy period of a free/busy answer, instants in ISO 8601 UTC form. */
export interface BusyPeriod {
  start: string;
  end: string;
}

/** Zones written as local times with a zone definition; any other zone is written in UTC. */
export const CET_ZONES: readonly string[] = [
  'Europe/Vienna',
  'Europe/Berlin',
  'Europe/Zurich',
  'Europe/Rome',
  'Europe/Paris',
  'Europe/Amsterdam',
  'Europe/Brussels',
  'Europe/Luxembourg',
  'Europe/Madrid',
  'Europe/Prague',
  'Europe/Bratislava',
  'Europe/Budapest',
  'Europe/Warsaw',
  'Europe/Copenhagen',
  'Europe/Stockholm',
  'Europe/Oslo',
  'Europe/Ljubljana',
  'Europe/Zagreb',
  'Europe/Belgrade',
  'Europe/Vaduz',
  'Europe/Monaco',
  'Europe/Malta',
  'Europe/Andorra',
  'Europe/San_Marino',
  'Europe/Busingen',
];

/** One calendar as listed. */
export interface CalendarInfo {
  accountId: string;
  /** Path of the calendar collection, percent-decoded. */
  href: string;
  name: string;
  /** "#" and six hexadecimal digits. */
  color: string;
  access: 'owner' | 'read-write' | 'read';
  /** The owner's address or principal name; the user's own address for own calendars. */
  owner: string;
  /** Always empty for calendars the user does not own. */
  sharees: Sharee[];
}

export interface Sharee {
  /** Lower case. */
  email: string;
  access: 'read' | 'read-write';
}

export interface ImportResult {
  imported: number;
  /** Already on the server. */
  skipped: number;
  failed: number;
  /** At most 10 texts. */
  errors: string[];
}

/** The calendar file chosen for an import. */
export interface ImportPick {
  path: string;
  /** The file name without folders. */
  filename: string;
  /** Lines of the file that begin with BEGIN:VEVENT. */
  count: number;
  /** The calendar name the file proposes. */
  name: string | null;
}

export type ShareAccess = 'read' | 'read-write' | 'none';
export type DeleteScope = 'occurrence' | 'following' | 'all';
export type LinkAction = 'get' | 'create' | 'revoke';
