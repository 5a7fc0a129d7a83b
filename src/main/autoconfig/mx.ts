import { registrableDomain } from '../../shared/domains.js';
import { PROVIDERS, SOURCE_MX, sourceVia } from './config.js';
import { fromDomain, type Found } from './documents.js';
import type { DetectEnv, MxAnswer } from './env.js';
import { endsWithDomain, isHostName } from './names.js';

/** The exchange of the lowest preference (the resolver's order among equals), lower case. */
function mxHost(records: MxAnswer[]): string | null {
  let best: MxAnswer | undefined;
  for (const record of records) if (!best || record.priority < best.priority) best = record;
  if (!best || typeof best.exchange !== 'string') return null;
  const host = best.exchange.toLowerCase().replace(/\.$/, '');
  return host !== '' && isHostName(host) ? host : null;
}

/** Settings through the domain's mail exchanger; null when that leads nowhere. */
export async function fromMx(domain: string, email: string, env: DetectEnv): Promise<Found | null> {
  let records: MxAnswer[];
  try {
    records = await env.net.resolveMx(domain);
  } catch {
    return null;
  }
  const mx = mxHost(records);
  if (!mx) return null;
  // Asking the exchanger's domain for documents sends the address there: only to a domain
  // one party registered, never to a public suffix ("mx1.hoster.co.uk" asks "hoster.co.uk").
  const mxDomain = registrableDomain(mx);

  let lookup: string | null = null;
  if (endsWithDomain(mx, PROVIDERS.googleMain) || endsWithDomain(mx, PROVIDERS.googleLegacyMail))
    lookup = PROVIDERS.gmail;
  else if (endsWithDomain(mx, PROVIDERS.outlook)) lookup = PROVIDERS.outlook;
  else if (mxDomain !== null && mxDomain !== domain) lookup = mxDomain;

  const found = lookup === null ? null : await fromDomain(lookup, email, env);
  if (found) return { ...found, source: found.source + sourceVia(mx) };

  if (!(await env.net.connect(mx, 993, env.limits.tcp))) return null;
  return {
    imap: { host: mx, port: 993, security: 'tls', user: email },
    smtp: { host: mx, port: 587, security: 'starttls', user: email },
    source: SOURCE_MX,
  };
}
