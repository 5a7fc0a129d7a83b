import type { MessageRef, OutgoingMail } from '../types/send.js';

/** Sending mail and saving drafts. */
export interface SendOperations {
  sendMail(mail: OutgoingMail): true;
  /** The stored draft, or null when the server did not name its UID. */
  saveDraft(mail: OutgoingMail): MessageRef | null;
}
