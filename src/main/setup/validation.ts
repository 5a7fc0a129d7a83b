import { domainToASCII } from 'node:url';
import {
  SECURITIES,
  type AccountInput,
  type ServerSettings,
  type TrustedCert,
} from '../../shared/types/account.js';
import { bool, integer, object, oneOf, optionalText, text } from '../base/validate.js';

const AUTH = ['password', 'microsoft'] as const;

function trustedCert(value: unknown, what: string): TrustedCert | undefined {
  if (value === undefined || value === null) return undefined;
  const cert = object(value, `${what}: vertrautes Zertifikat`);
  return {
    fingerprint: text(cert.fingerprint, `${what}: Fingerabdruck`),
    pem: text(cert.pem, `${what}: Zertifikat`),
  };
}

/**
 * A host name with umlauts (imap.müller.de) in the form the resolver and the certificate check
 * know (imap.xn--mller-kva.de); under its Unicode name the server is never found.
 */
function asciiHost(host: string): string {
  // eslint-disable-next-line no-control-regex
  if (/^[\x00-\x7f]*$/.test(host)) return host;
  return domainToASCII(host.trim()) || host;
}

function server(value: unknown, what: string): ServerSettings {
  const raw = object(value, what);
  const settings: ServerSettings = {
    host: asciiHost(text(raw.host, `${what}: Server`)),
    port: integer(raw.port, `${what}: Port`, 0, 65535),
    security: oneOf(raw.security, SECURITIES, `${what}: Verschlüsselung`),
    user: text(raw.user, `${what}: Benutzername`),
  };
  const cert = trustedCert(raw.trustedCert, what);
  if (cert) settings.trustedCert = cert;
  return settings;
}

/**
 * The account record as a page sent it, field by field: only the known fields pass, so a page
 * cannot slip anything else into the stored account.
 */
export function validAccountInput(value: unknown): AccountInput {
  const raw = object(value, 'Konto');
  const input: AccountInput = {
    label: text(raw.label, 'Bezeichnung'),
    email: text(raw.email, 'Mailadresse'),
    name: text(raw.name, 'Name'),
    color: text(raw.color, 'Farbe'),
    imap: server(raw.imap, 'Posteingang'),
    smtp: server(raw.smtp, 'Postausgang'),
    davUrl: text(raw.davUrl ?? '', 'Kalenderadresse'),
    auth: oneOf(raw.auth, AUTH, 'Anmeldung'),
    separateSmtpPassword: bool(raw.separateSmtpPassword ?? false, 'Eigenes Passwort für den Postausgang'),
    signature: text(raw.signature ?? '', 'Signatur'),
  };
  const id = optionalText(raw.id, 'Konto-ID');
  if (id) input.id = id;
  const password = optionalText(raw.password, 'Passwort');
  if (password) input.password = password;
  const smtpPassword = optionalText(raw.smtpPassword, 'SMTP-Passwort');
  if (smtpPassword) input.smtpPassword = smtpPassword;
  return input;
}
