/*
 * Derives settings from connection probes alone: the first of three hosts that answers on port 993
 * becomes the IMAP server, and one more probe on 465 picks implicit TLS or STARTTLS for SMTP. Port
 * 587 is proposed without being probed.
 */
import { SOURCE_GUESS } from './config.js';
import type { Found } from './documents.js';
import type { DetectEnv } from './env.js';

/** Probes the usual host names on the usual ports; null when none answers. */
export async function guess(domain: string, email: string, env: DetectEnv): Promise<Found | null> {
  const imapCandidate = `imap.${domain}`;
  let imapHost: string | undefined;
  for (const host of [imapCandidate, `mail.${domain}`, domain]) {
    if (await env.net.connect(host, 993, env.limits.tcp)) {
      imapHost = host;
      break;
    }
  }
  if (imapHost === undefined) return null;
  // A hit on imap.kunde.example pairs with smtp.kunde.example; a hit on either other name is
  // reused for SMTP.
  const smtpHost = imapHost === imapCandidate ? `smtp.${domain}` : imapHost;
  const implicit = await env.net.connect(smtpHost, 465, env.limits.tcp);
  return {
    imap: { host: imapHost, port: 993, security: 'tls', user: email },
    smtp: implicit
      ? { host: smtpHost, port: 465, security: 'tls', user: email }
      : { host: smtpHost, port: 587, security: 'starttls', user: email },
    source: SOURCE_GUESS,
  };
}
