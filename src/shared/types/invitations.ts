/** Answers to invitations and other people's free/busy times. */
import type { Attendee, BusyPeriod } from './calendar.js';

export type Partstat = 'ACCEPTED' | 'TENTATIVE' | 'DECLINED';

export interface InvitationState {
  /** The account's address in lower case. */
  me: string;
  /** An event with the invitation's UID is in one of the user's own calendars. */
  inCalendar: boolean;
  /** The user's status in that event; null when not found or not an attendee. */
  partstat: string | null;
  href: string | null;
  attendees: Attendee[] | null;
}

export interface BusyResult {
  /** Lower case. */
  email: string;
  /** Null when the busy times are unknown (never taken as free). */
  busy: BusyPeriod[] | null;
}
