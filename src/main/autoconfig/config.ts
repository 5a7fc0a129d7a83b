/** Provider names and limits of autodetection. */

/** The large providers, by role. */
export const PROVIDERS = Object.freeze({
  googleMain: 'google.com',
  googleLegacyMail: 'googlemail.com',
  gmail: 'gmail.com',
  outlook: 'outlook.com',
  office365: 'office365.com',
  office365Imap: 'outlook.office365.com',
});

/** Host of the public ISP database of the Thunderbird mail client. */
export const ISPDB_HOST = 'autoconfig.thunderbird.net';

/** Time-outs of the network steps, in milliseconds. */
export interface DetectLimits {
  document: number;
  tcp: number;
  dav: number;
  dns: number;
}

export const LIMITS: Readonly<DetectLimits> = Object.freeze({
  document: 6_000,
  tcp: 4_000,
  dav: 5_000,
  dns: 5_000,
});

/** Larger documents are not autoconfiguration documents. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;

export const MAX_REDIRECTS = 5;

export const ERR_NO_DOMAIN = 'Bitte eine vollständige Mailadresse eingeben.';
export const ERR_NOT_FOUND = 'Die Servereinstellungen ließen sich nicht ermitteln. Bitte von Hand eintragen.';

export const SOURCE_MX = 'Aus dem MX-Eintrag (bitte prüfen)';
export const SOURCE_GUESS = 'Erraten (bitte prüfen)';
export const SOURCE_ISPDB = 'Thunderbird-Datenbank';
export const SOURCE_FIXED = ' – Servername an das Zertifikat angepasst';
export const sourceProvider = (host: string): string => `Einstellungen vom Anbieter (${host})`;
export const sourceVia = (mx: string): string => ` über ${mx}`;
