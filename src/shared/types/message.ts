/** An opened message and what belongs to it: attachments and the sender's authentication. */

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
