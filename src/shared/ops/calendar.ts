/*
 * Types the calendar calls between page and backend; contract.ts intersects them into Operations,
 * from which argument and result types are derived by operation name.
 */
import type {
  CalendarEvent,
  CalendarInfo,
  DeleteScope,
  EventDetails,
  EventInput,
  ImportPick,
  ImportResult,
  LinkAction,
  ShareAccess,
} from '../types/calendar.js';

/** Calendars and events on the accounts' CalDAV servers. */
export interface CalendarOperations {
  /**
   * Errors are tied to an account and sit beside the calendars, so one result can carry both.
   */
  listCalendars(): { calendars: CalendarInfo[]; errors: Array<{ accountId: string; message: string }> };
  createCalendar(accountId: string, name: string, color: string): string;
  updateCalendar(accountId: string, href: string, name: string, color: string): void;
  deleteCalendar(accountId: string, href: string): void;
  /**
   * ShareAccess also allows 'none', a value that the access of a listed Sharee cannot have.
   */
  share(accountId: string, href: string, email: string, access: ShareAccess): void;
  subscriptionLink(accountId: string, href: string, action: LinkAction): string | null;
  /** `hidden`: "{accountId}|{href}" of calendars not to ask. */
  listEvents(from: string, to: string, hidden: string[]): { events: CalendarEvent[]; errors: string[] };
  eventDetails(accountId: string, href: string): EventDetails;
  createEvent(input: EventInput): void;
  updateEventItem(input: EventInput): void;
  moveEvent(
    event: CalendarEvent,
    start: string,
    end: string,
    startUtc: string,
    endUtc: string,
    timezone: string,
  ): void;
  /**
   * The scope can be 'following', which EventInput does not offer for changes; CalendarEvent
   * carries a null recurrenceId for single events.
   */
  deleteEvent(accountId: string, href: string, scope: DeleteScope, recurrenceId: string | null): void;
  pickCalendarImport(): ImportPick | null;
  importIcs(accountId: string, calendarHref: string, path: string): ImportResult;
}
