import { sourceProvider, SOURCE_ISPDB } from './config.js';
import type { DetectEnv } from './env.js';
import { parseAutoconfig, type ParsedServers } from './parse.js';

/** Servers found for an address, with the German phrase saying where from. */
export interface Found extends ParsedServers {
  source: string;
}

/** The body of a document at `url`, or null for any failure or a status outside 2xx. */
async function fetchDocument(url: string, env: DetectEnv): Promise<string | null> {
  try {
    const reply = await env.net.get(url, env.limits.document);
    return reply.status >= 200 && reply.status <= 299 ? reply.body : null;
  } catch {
    return null;
  }
}

/** The provider's own documents (both at once), then the ISP database; null when none parses. */
export async function fromDomain(domain: string, email: string, env: DetectEnv): Promise<Found | null> {
  const query = `emailaddress=${encodeURIComponent(email)}`;
  const hostA = `autoconfig.${domain}`;
  const hostB = domain;
  const [a, b] = await Promise.all([
    fetchDocument(`https://${hostA}/mail/config-v1.1.xml?${query}`, env),
    fetchDocument(`https://${hostB}/.well-known/autoconfig/mail/config-v1.1.xml?${query}`, env),
  ]);
  for (const [doc, host] of [
    [a, hostA],
    [b, hostB],
  ] as const) {
    const servers = doc === null ? null : parseAutoconfig(doc, email);
    if (servers) return { ...servers, source: sourceProvider(host) };
  }
  const entry = await fetchDocument(`https://${env.ispdbHost}/v1.1/${domain}`, env);
  const servers = entry === null ? null : parseAutoconfig(entry, email);
  return servers ? { ...servers, source: SOURCE_ISPDB } : null;
}
