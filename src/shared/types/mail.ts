/** Folders and message-list rows of IMAP accounts, as both halves see them. */

/** The six special uses shown first, in this order. */
export const SPECIAL_ORDER = ['\\Inbox', '\\Drafts', '\\Sent', '\\Archive', '\\Junk', '\\Trash'] as const;

export type OrderedSpecialUse = (typeof SPECIAL_ORDER)[number];

/** German display names of special folders (the interface translates them). */
export const SPECIAL_NAMES: Readonly<Record<string, string>> = Object.freeze({
  '\\Inbox': 'Posteingang',
  '\\Drafts': 'Entwürfe',
  '\\Sent': 'Gesendet',
  '\\Archive': 'Archiv',
  '\\Junk': 'Spam',
  '\\Trash': 'Papierkorb',
  '\\Flagged': 'Markiert',
  '\\All': 'Alle Nachrichten',
});

export interface Folder {
  /** Full IMAP path: the key for every other operation. */
  path: string;
  name: string;
  specialUse: string | null;
  unread: number;
  total: number;
  level: number;
  selectable: boolean;
}

export interface Address {
  name: string;
  /** Lower case; empty when missing. */
  address: string;
}

export interface MessageSummary {
  accountId: string;
  folder: string;
  uid: number;
  subject: string;
  from: Address[];
  to: Address[];
  /** ISO 8601 in UTC with milliseconds. */
  date: string;
  seen: boolean;
  flagged: boolean;
  answered: boolean;
  hasAttachments: boolean;
  parcel: boolean;
}

export interface MessagePage {
  /** Newest first. */
  messages: MessageSummary[];
  /** Cursor of the next older page (a message sequence number), or null at the first message. */
  next: number | null;
  total: number;
}

export interface UnifiedResult {
  messages: MessageSummary[];
  /** One text per account that failed. */
  errors: string[];
}

/** Special uses of the unified folders. */
export const UNIFIED_USES = ['\\Inbox', '\\Sent', '\\Drafts'] as const;
export type UnifiedUse = (typeof UNIFIED_USES)[number];
