/** An opened message and what belongs to it: attachments and the sender's authentication. */

import type { Invitation } from './calendar.js';
import type { Address, MessageSummary } from './mail.js';
import type { ParcelInfo } from './parcels.js';

/** What the Authentication-Results header says about the sender (RFC 8601). */
export interface AuthResults {
  /** Domains that passed DMARC for the From header or passed DKIM; lower case, no repeats. */
  domains: string[];
  /** Some DMARC result for the From header was "fail". */
  dmarcFail: boolean;
}

export interface AttachmentInfo {
  /** Position in the parser's attachment list: the key for saving, opening and forwarding. */
  index: number;
  filename: string;
  contentType: string;
  size: number;
  /** An image shown inside the HTML body rather than offered as a file. */
  inline: boolean;
}

/** An opened message: its list row and everything the message view shows. */
export interface MessageDetail extends MessageSummary {
  cc: Address[];
  bcc: Address[];
  replyTo: Address[];
  /** Empty text when missing. */
  messageId: string;
  references: string[];
  /** The HTML body with embedded images as data URLs; null without an HTML body. */
  html: string | null;
  /** Empty text when missing. */
  text: string;
  attachments: AttachmentInfo[];
  invitation: Invitation | null;
  /** Null when parcel detection is off or found nothing. */
  parcelInfo: ParcelInfo | null;
  /** An image of the HTML loads from the web. */
  hasRemoteImages: boolean;
}
