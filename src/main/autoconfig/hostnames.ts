import type { ServerSettings } from '../../shared/types/account.js';
import type { CertInfo, ServerKind } from '../../shared/types/setup.js';
import { SOURCE_FIXED } from './config.js';
import type { Found } from './documents.js';
import type { DetectEnv } from './env.js';
import { isHostName } from './names.js';

async function probe(settings: ServerSettings, kind: ServerKind, env: DetectEnv): Promise<CertInfo | null> {
  try {
    return await env.net.probeCert(settings, kind);
  } catch {
    return null;
  }
}

/** The domain a wildcard certificate is for: "*.hoster.example" gives "hoster.example". */
function wildcardBase(info: CertInfo): string | null {
  const alt = info.altNames.find((name) => name.startsWith('*.'));
  const name = alt ?? (info.subject.startsWith('*.') ? info.subject : undefined);
  const base = name?.slice(2).toLowerCase();
  return base && isHostName(base) ? base : null;
}

/**
 * A server whose certificate is a hoster's wildcard is often also reachable under a name
 * of the hoster's domain that the certificate covers; use that name if it verifies.
 */
async function fitOne(settings: ServerSettings, kind: ServerKind, env: DetectEnv): Promise<ServerSettings> {
  const info = await probe(settings, kind, env);
  if (!info || info.valid || info.problem !== 'name') return settings;
  const base = wildcardBase(info);
  if (!base) return settings;
  for (const host of [`${kind}.${base}`, `mail.${base}`]) {
    const candidate = { ...settings, host };
    if ((await probe(candidate, kind, env))?.valid === true) return candidate;
  }
  return settings;
}

/** Adapts the IMAP host, then the SMTP host, to the names on their certificates. */
export async function fixHostnames(found: Found, env: DetectEnv): Promise<Found> {
  const imap = await fitOne(found.imap, 'imap', env);
  const smtp = await fitOne(found.smtp, 'smtp', env);
  if (imap === found.imap && smtp === found.smtp) return found;
  return { imap, smtp, source: found.source + SOURCE_FIXED };
}
