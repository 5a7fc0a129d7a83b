import type { RecentRecipient } from '../types/account.js';
import type { MessageRef, OutgoingMail } from '../types/send.js';

/** Sending mail and saving drafts. */
export interface SendOperations {
  sendMail(mail: OutgoingMail): true;
  /** The stored draft, or null when the server did not name its UID. */
  saveDraft(mail: OutgoingMail): MessageRef | null;
  /** The recently used recipients, newest first (address suggestions before the contacts). */
  recentRecipients(): RecentRecipient[];
}
