/** The wizard's form state and the rules between its fields, without any drawing. */
import type {
  Account,
  AccountInput,
  AuthKind,
  Security,
  ServerSettings,
} from '../../shared/types/account.js';
import type { DetectResult, ServerKind } from '../../shared/types/setup.js';
import { COLOUR_PALETTE } from '../shell/palette.js';

export interface WizardForm {
  step: 'basic' | 'details';
  name: string;
  email: string;
  password: string;
  smtpPassword: string;
  separateSmtpPassword: boolean;
  label: string;
  color: string;
  imap: ServerSettings;
  smtp: ServerSettings;
  davUrl: string;
  auth: AuthKind;
  showServers: boolean;
}

/**
 * Builds the starting form: null gives an empty one with the TLS ports 993 and 465, an account
 * gives its stored values. The password fields start empty in both cases, and accountInput leaves
 * empty ones out of the record.
 */
export function initialForm(account: Account | null): WizardForm {
  if (!account) {
    return {
      step: 'basic',
      name: '',
      email: '',
      password: '',
      smtpPassword: '',
      separateSmtpPassword: false,
      label: '',
      color: COLOUR_PALETTE[0],
      imap: { host: '', port: 993, security: 'tls', user: '' },
      smtp: { host: '', port: 465, security: 'tls', user: '' },
      davUrl: '',
      auth: 'password',
      showServers: false,
    };
  }
  // The server objects are copied so that edits in the form don't reach the account. A sign-in
  // kind other than 'microsoft' becomes 'password'.
  return {
    step: 'details',
    name: account.name,
    email: account.email,
    password: '',
    smtpPassword: '',
    separateSmtpPassword: account.separateSmtpPassword,
    label: account.label,
    color: account.color,
    imap: { ...account.imap },
    smtp: { ...account.smtp },
    davUrl: account.davUrl,
    auth: account.auth === 'microsoft' ? 'microsoft' : 'password',
    showServers: true,
  };
}

const trimServer = (settings: ServerSettings): ServerSettings => ({
  ...settings,
  host: settings.host.trim(),
  user: settings.user.trim(),
});

/** The record for the check and the save. */
export function accountInput(form: WizardForm, accountId: string | undefined): AccountInput {
  const email = form.email.trim().toLowerCase();
  // With Microsoft sign-in this is false, which empties the calendar address, clears
  // separateSmtpPassword and keeps both passwords out of the record.
  const withPassword = form.auth === 'password';
  const input: AccountInput = {
    label: form.label.trim() || email,
    email,
    name: form.name.trim(),
    color: form.color,
    imap: trimServer(form.imap),
    smtp: trimServer(form.smtp),
    davUrl: withPassword ? form.davUrl.trim() : '',
    signature: '',
    separateSmtpPassword: withPassword && form.separateSmtpPassword,
    auth: form.auth,
  };
  if (accountId !== undefined) input.id = accountId;
  // An empty field leaves the key out instead of sending '', so no entry can be told from a
  // password. Passwords are not trimmed, as spaces may belong to them.
  if (withPassword && form.password !== '') input.password = form.password;
  if (withPassword && form.separateSmtpPassword && form.smtpPassword !== '')
    input.smtpPassword = form.smtpPassword;
  return input;
}

export function isValidAddress(address: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(address.trim());
}

export function isMicrosoftConsumerAddress(address: string): boolean {
  return /@(outlook|hotmail|live|msn|passport)\.[a-z.]+$/i.test(address.trim());
}

/**
 * Gives the lower-cased part after the last @, or '' without one. The index counts in the trimmed
 * text, so the slice must trim as well.
 */
export const domainOf = (address: string) => {
  const at = address.trim().lastIndexOf('@');
  return at < 0
    ? ''
    : address
        .trim()
        .slice(at + 1)
        .toLowerCase();
};

/** What a failed detection leaves: the usual names under the address's domain. */
export function guessedServers(address: string): Pick<WizardForm, 'imap' | 'smtp'> {
  const user = address.trim().toLowerCase();
  const domain = domainOf(address);
  return {
    imap: { host: `imap.${domain}`, port: 993, security: 'tls', user },
    smtp: { host: `smtp.${domain}`, port: 465, security: 'tls', user },
  };
}

/**
 * Takes servers, calendar address and sign-in kind from the detection and keeps everything else
 * entered so far. A result without auth means password sign-in, even if the form said otherwise
 * before.
 */
export function fromDetection(form: WizardForm, found: DetectResult): WizardForm {
  return {
    ...form,
    imap: found.imap,
    smtp: found.smtp,
    davUrl: found.davUrl,
    auth: found.auth ?? 'password',
  };
}

/** The usual port of a security choice. */
export function portFor(kind: ServerKind, security: Security): number {
  if (kind === 'imap') return security === 'tls' ? 993 : 143;
  return security === 'tls' ? 465 : 587;
}

/** A host changed to a different, non-empty name no longer holds the old trusted certificate. */
export function withHost(settings: ServerSettings, host: string): ServerSettings {
  // Works on a copy, as the delete below would otherwise change the caller's settings.
  const next = { ...settings, host };
  if (host.trim() !== '' && host !== settings.host) delete next.trustedCert;
  return next;
}

/**
 * Resets the port even if it was entered by hand, and keeps a trusted certificate, since the host
 * stays the same.
 */
export function withSecurity(kind: ServerKind, settings: ServerSettings, security: Security): ServerSettings {
  return { ...settings, security, port: portFor(kind, security) };
}

/** A client ID as the app registration shows it: 36 hexadecimal digits and hyphens. */
export function isClientId(value: string): boolean {
  return /^[0-9a-fA-F-]{36}$/.test(value);
}

export interface AppPasswordProvider {
  /**
   * Must be unique: the help finds its chosen row by it and uses it as the key of the chip.
   */
  id: string;
  name: string;
  /** Whether the provider's rule fits the domain; never for the last row. */
  fits: (domain: string) => boolean;
  steps: string[];
  link?: string;
}

/** In the order of the chips. */
export const APP_PASSWORD_PROVIDERS: readonly AppPasswordProvider[] = [
  {
    id: 'korvmail',
    name: 'KorvMail',
    fits: (d) => /korvmail|kvmail|dremona/.test(d),
    steps: [
      'Nur nötig, wenn du in der Webmail die Zwei-Faktor-Anmeldung eingeschaltet hast – sonst einfach das normale Passwort verwenden.',
      'Webmail öffnen → Einstellungen → Sicherheit → App-Passwörter → „Neues App-Passwort“.',
      'Name z. B. „KorvMail Windows“, Haken bei IMAP, SMTP und Kalender/Kontakte setzen.',
      'Das angezeigte Passwort hier einfügen. Es wird nur einmal angezeigt.',
    ],
  },
  {
    id: 'gmail',
    name: 'Gmail',
    fits: (d) => /gmail|googlemail/.test(d),
    steps: [
      'Im Google-Konto muss die Bestätigung in zwei Schritten eingeschaltet sein (Sicherheit → Bestätigung in zwei Schritten).',
      'Seite „App-Passwörter“ öffnen (Link unten), Namen „KorvMail“ eingeben, „Erstellen“.',
      'Die 16 Zeichen ohne Leerzeichen hier als Passwort eintragen.',
      'IMAP ist bei Gmail heute immer eingeschaltet – nichts weiter zu tun.',
    ],
    link: 'https://myaccount.google.com/apppasswords',
  },
  {
    id: 'microsoft',
    name: 'Outlook.com / Hotmail',
    fits: (d) => /hotmail|outlook|live\.|msn/.test(d),
    steps: [
      'Microsoft lässt für IMAP keine Passwörter und keine App-Kennwörter mehr zu.',
      'Stattdessen „Mit Microsoft anmelden“ wählen – die Anmeldung läuft auf der Microsoft-Seite im Browser.',
      'Bereits erstellte App-Kennwörter kannst du in deinem Microsoft-Konto löschen.',
    ],
  },
  {
    id: 'gmx',
    name: 'GMX / WEB.DE',
    fits: (d) => /gmx|web\.de/.test(d),
    steps: [
      'Im Webmailer: Einstellungen → POP3 & IMAP → „POP3 und IMAP Zugriff erlauben“ einschalten.',
      'Normalerweise reicht danach das normale Passwort.',
      'Mit Zwei-Faktor-Anmeldung: unter Sicherheit ein „anwendungsspezifisches Passwort“ erstellen und hier eintragen.',
    ],
  },
  {
    id: 'icloud',
    name: 'iCloud',
    // Anchored to the whole domain, because an unanchored 'me.com' would also fit an unrelated
    // domain such as 'acme.com'.
    fits: (d) => /^(icloud|me|mac)\.com$/.test(d),
    steps: [
      'account.apple.com öffnen → „Anmeldung und Sicherheit“ → „App-spezifische Passwörter“.',
      'Namen „KorvMail“ eingeben und das erzeugte Passwort hier eintragen.',
    ],
    link: 'https://account.apple.com',
  },
  {
    id: 'yahoo',
    name: 'Yahoo',
    fits: (d) => /yahoo|ymail/.test(d),
    steps: [
      'Kontosicherheit öffnen (Link unten) → „App-Passwort generieren“.',
      'Namen „KorvMail“ eingeben und das erzeugte Passwort hier eintragen.',
    ],
    link: 'https://login.yahoo.com/account/security',
  },
  {
    id: 'other',
    name: 'Andere / Webhoster',
    // Never chosen for an address; the row is reached only through its chip.
    fits: () => false,
    steps: [
      'Bei Webhostern (World4You, Hetzner, IONOS …) gilt meist das normale Postfach-Passwort aus dem Kundenbereich des Hosters.',
      'Klappt es nicht: im Kundenbereich nachsehen, ob IMAP für das Postfach erlaubt ist, und das Passwort dort neu setzen.',
    ],
  },
];

/** The provider the help opens with for an address. */
export function providerFor(address: string): AppPasswordProvider {
  const domain = domainOf(address);
  // The first fitting row wins, so the order of the list counts. A domain that fits none, such as
  // 'firma.at' or the empty one of an unfinished address, falls back to the first row.
  return APP_PASSWORD_PROVIDERS.find((p) => p.fits(domain)) ?? APP_PASSWORD_PROVIDERS[0];
}
