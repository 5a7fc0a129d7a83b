/** Types of accounts and preferences that both halves of the program see. */

/** A certificate the user chose to trust: SHA-256 fingerprint and PEM text. */
export interface TrustedCert {
  fingerprint: string;
  pem: string;
}

/** The ways a connection to a mail server can be secured. */
export const SECURITIES = ['tls', 'starttls', 'none'] as const;
export type Security = (typeof SECURITIES)[number];

export interface ServerSettings {
  host: string;
  port: number;
  security: Security;
  user: string;
  trustedCert?: TrustedCert;
}

export type AuthKind = 'password' | 'microsoft';

/** An account as handed out by the store: never with its secrets. */
export interface Account {
  id: string;
  label: string;
  email: string;
  name: string;
  color: string;
  imap: ServerSettings;
  smtp: ServerSettings;
  davUrl: string;
  auth: AuthKind;
  separateSmtpPassword: boolean;
  signature: string;
}

/** The account record as the setup form sends it, with plain-text secrets. */
export interface AccountInput extends Omit<Account, 'id'> {
  id?: string;
  password?: string;
  smtpPassword?: string;
}

export interface Prefs {
  language: string;
  theme: 'system' | 'light' | 'dark' | string;
  notifyMail: boolean;
  notifyReminders: boolean;
  startWithWindows: boolean;
  minimizeToTray: boolean;
  loadRemoteImages: boolean;
  weekStart: number;
  msClientId: string;
  showUnified: boolean;
  parcels: boolean;
  trayHintShown?: boolean;
  lastSeenVersion?: string;
  [key: string]: unknown;
}

export const DEFAULT_PREFS: Readonly<Prefs> = Object.freeze({
  language: 'de',
  theme: 'system',
  notifyMail: true,
  notifyReminders: true,
  startWithWindows: false,
  minimizeToTray: true,
  loadRemoteImages: false,
  weekStart: 1,
  msClientId: '',
  showUnified: true,
  parcels: true,
});

export interface Signature {
  id: string;
  name: string;
  html: string;
}

export interface SignatureDefaults {
  newMail: string;
  reply: string;
}

export interface SignatureSet {
  signatures: Signature[];
  defaults: Record<string, SignatureDefaults>;
}

export interface RecentRecipient {
  name: string;
  email: string;
  at: number;
}
