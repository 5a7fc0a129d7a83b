/** Records of account setup: autodetection and certificate probing. */
import type { AuthKind, ServerSettings } from './account.js';

export type { ServerSettings, TrustedCert } from './account.js';

/** What a probe found out about a server's certificate. */
export type CertProblem = 'name' | 'expired' | 'untrusted';

export interface CertInfo {
  /** The host name that was probed. */
  host: string;
  /** Common name of the subject; empty if there is none. */
  subject: string;
  /** Organisation of the issuer, else its common name, else empty. */
  issuer: string;
  altNames: string[];
  /** End of validity, ISO 8601 in UTC. */
  validTo: string;
  /** SHA-256 of the DER form: 32 upper-case hex pairs joined by colons. */
  fingerprint: string;
  pem: string;
  valid: boolean;
  problem: CertProblem | null;
}

export type ServerKind = 'imap' | 'smtp';

/** A proposal for the servers of an address; nothing of it is stored by detection. */
export interface DetectResult {
  imap: ServerSettings;
  smtp: ServerSettings;
  /** German phrase saying where the settings came from. */
  source: string;
  /** Base address of the CalDAV/CardDAV server ending in "/", or empty. */
  davUrl: string;
  auth: AuthKind;
}

/** A certificate the account check needs the user to decide on. */
export interface CertQuestion {
  kind: ServerKind;
  cert: CertInfo;
}

/** The answer of the account check: all servers accepted the settings, or a question. */
export type AccountCheck = true | { certQuestion: CertQuestion };
