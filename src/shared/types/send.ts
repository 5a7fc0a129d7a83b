/** What the compose window hands to the backend for sending or for saving as a draft. */
import type { FileInfo } from './core.js';

/** One message of an account's folder. */
export interface MessageRef {
  folder: string;
  uid: number;
}

/** Attachments of a message of the same account, attached again (by attachment index). */
export interface ForwardFrom {
  folder: string;
  uid: number;
  indexes: number[];
}

export interface OutgoingMail {
  accountId: string;
  /** Each a bare address or `"Name" <address>`. */
  to: string[];
  cc: string[];
  bcc: string[];
  subject: string;
  /** May hold images as data URLs (signatures); they go out as embedded parts. */
  html: string;
  text: string;
  attachments: FileInfo[];
  /** Message-ID of the answered message. */
  inReplyTo?: string;
  /** References of the answered message followed by its Message-ID. */
  references?: string[];
  /** The answered message, marked answered after sending. */
  replyTo?: MessageRef;
  /** The draft being edited, removed after sending or re-saving. */
  draft?: MessageRef;
  forwardFrom?: ForwardFrom;
}
