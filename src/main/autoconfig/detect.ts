/*
 * Searches for mail servers in three steps and stops at the first that yields something: the
 * domain's documents, its MX record, then guessed names. The host names are fitted to the
 * certificates next, and only then do the DAV search and the sign-in choice read the IMAP host, so
 * both see the final name. A missing domain or an empty search ends in an exception.
 */
import type { DetectResult } from '../../shared/types/setup.js';
import { ERR_NO_DOMAIN, ERR_NOT_FOUND, PROVIDERS } from './config.js';
import { fromDomain } from './documents.js';
import { detectEnv, type DetectEnv } from './env.js';
import { guess } from './guess.js';
import { fixHostnames } from './hostnames.js';
import { fromMx } from './mx.js';
import { domainOf } from './names.js';
import { findDav } from './dav.js';

/**
 * The name must directly follow the @ and be followed by a dot: live.co.uk matches,
 * firma.outlook.com does not.
 */
const MICROSOFT_ADDRESS = /@(outlook|hotmail|live|msn|passport)\.[a-z.]+$/i;

export function isMicrosoftAddress(email: string): boolean {
  return MICROSOFT_ADDRESS.test(email.trim());
}

// The large providers' own calendars are not reached under the mail host; spare them the probes.
const NO_DAV_PROBE = [PROVIDERS.gmail, PROVIDERS.googleLegacyMail, PROVIDERS.outlook, PROVIDERS.office365];

/** Proposes IMAP, SMTP, DAV and the sign-in kind for an address. Stores nothing. */
export async function detect(email: string, env: DetectEnv = detectEnv()): Promise<DetectResult> {
  const domain = domainOf(email);
  if (!domain) throw new Error(ERR_NO_DOMAIN);
  const found =
    (await fromDomain(domain, email, env)) ??
    (await fromMx(domain, email, env)) ??
    (await guess(domain, email, env));
  if (!found) throw new Error(ERR_NOT_FOUND);
  const fitted = await fixHostnames(found, env);
  const imapHost = fitted.imap.host.toLowerCase();
  const davUrl = NO_DAV_PROBE.some((d) => imapHost.includes(d)) ? '' : await findDav(fitted.imap.host, env);
  const microsoft = isMicrosoftAddress(email) || imapHost.endsWith(PROVIDERS.office365Imap);
  return {
    imap: fitted.imap,
    smtp: fitted.smtp,
    source: fitted.source,
    davUrl,
    auth: microsoft ? 'microsoft' : 'password',
  };
}
