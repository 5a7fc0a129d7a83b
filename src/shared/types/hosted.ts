/** Records of the hosted mail server's web interface. */

export interface HostedInfo {
  hosted: boolean;
  /** The base address of the web interface, or null when the account is not hosted. */
  webUrl: string | null;
}

/** Out-of-office settings as the server keeps them; passed through unchanged. */
export interface Vacation {
  enabled: boolean;
  /** First day, YYYY-MM-DD. */
  start: string;
  /** Last day (inclusive), YYYY-MM-DD, or empty text: until switched off. */
  end: string;
  subject: string;
  html: string;
  /** Answer the same sender at most every so many days, 1 to 30. */
  intervalDays: number;
  ownDomainOnly: boolean;
}

export interface VacationReply {
  vacation: Vacation;
  /** The reply is active on the server right now. */
  activeOnServer: boolean;
}

export type ReportKind = 'spam' | 'phishing' | 'ham';

/** The server's answer to a report, passed on unchanged. */
export interface ReportResult {
  /** Folder the server moved the messages to, when it did. */
  target?: string;
  /** "block" when the sender was blocked. */
  rule?: string;
  [field: string]: unknown;
}
