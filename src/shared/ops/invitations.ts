import type { CalendarEvent } from '../types/calendar.js';
import type { BusyResult, InvitationState, Partstat } from '../types/invitations.js';

/** Answering invitations, and free/busy times of other people. */
export interface InvitationsOperations {
  respond(accountId: string, href: string, partstat: Partstat): void;
  invitationState(accountId: string, uid: string): InvitationState;
  respondToInvitation(accountId: string, folder: string, uid: number, partstat: Partstat): void;
  pendingInvitations(): CalendarEvent[];
  /** `from`, `to`: ISO instants. */
  freeBusy(accountId: string, addresses: string[], from: string, to: string): BusyResult[];
}
