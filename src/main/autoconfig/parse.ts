import { domainToASCII } from 'node:url';
import type * as Fxp from 'fast-xml-parser';
import { lazyRequire } from '../base/lazy.js';

// The XML parser loads with the first provider document.
const fxp = lazyRequire<typeof Fxp>('fast-xml-parser');
import type { Security, ServerSettings } from '../../shared/types/account.js';
import { MAX_DOCUMENT_BYTES } from './config.js';
import { isHostName, localPartOf } from './names.js';

export interface ParsedServers {
  imap: ServerSettings;
  smtp: ServerSettings;
}

const SERVER_LISTS = new Set([
  'clientConfig.emailProvider.incomingServer',
  'clientConfig.emailProvider.outgoingServer',
]);

const newParser = () =>
  new (fxp().XMLParser)({
    ignoreAttributes: false,
    attributeNamePrefix: '@_',
    removeNSPrefix: true,
    isArray: (_name, jpath) => SERVER_LISTS.has(String(jpath)),
    parseTagValue: false,
    parseAttributeValue: false,
    trimValues: true,
    processEntities: true,
    // also decodes numeric character references such as &#233;
    htmlEntities: true,
  });

let parser: Fxp.XMLParser | undefined;

// No autoconfiguration document needs a DTD; refusing it keeps entity tricks out entirely.
const DOCTYPE = /<!DOCTYPE|<!ENTITY/i;
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const CONTROL = /[\u0000-\u001f\u007f]/;

function mapSecurity(socketType: unknown): Security {
  const value = typeof socketType === 'string' ? socketType.toUpperCase() : '';
  if (value === 'SSL' || value === 'TLS') return 'tls';
  if (value === 'STARTTLS') return 'starttls';
  return 'none';
}

function fill(template: string, email: string): string {
  const at = email.lastIndexOf('@');
  const domain = at < 0 ? '' : email.slice(at + 1);
  // Replacement functions: a "$" in an address ("x$&y@…") must not act as a replacement pattern.
  return template
    .replaceAll('%EMAILADDRESS%', () => email)
    .replaceAll('%EMAILLOCALPART%', () => localPartOf(email))
    .replaceAll('%EMAILDOMAIN%', () => domain);
}

function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (value && typeof value === 'object' && typeof (value as { '#text'?: unknown })['#text'] === 'string')
    return (value as { '#text': string })['#text'];
  return undefined;
}

/** One server element as settings, or undefined when a value could not be used safely. */
function toSettings(server: Record<string, unknown>, email: string): ServerSettings | undefined {
  const hostTemplate = textOf(server.hostname);
  const portText = textOf(server.port);
  if (hostTemplate === undefined || portText === undefined) return undefined;
  const filled = fill(hostTemplate, email);
  // A domain with umlauts in %EMAILDOMAIN%: DNS and certificates know it only in its ASCII form.
  const host = /[^\p{ASCII}]/u.test(filled) ? domainToASCII(filled) : filled;
  const port = /^\d{1,5}$/.test(portText) ? Number(portText) : NaN;
  const user = fill(textOf(server.username) ?? '%EMAILADDRESS%', email);
  if (!isHostName(host) || !(port >= 1 && port <= 65535) || CONTROL.test(user)) return undefined;
  return { host, port, security: mapSecurity(textOf(server.socketType)), user };
}

function pick(servers: unknown, type: string, email: string): ServerSettings | undefined {
  if (!Array.isArray(servers)) return undefined;
  const candidates = servers
    .filter((s): s is Record<string, unknown> => !!s && typeof s === 'object' && s['@_type'] === type)
    .map((s) => toSettings(s, email))
    .filter((s): s is ServerSettings => s !== undefined);
  // Encrypted servers first; the order within each group is the document's.
  return candidates.find((s) => s.security !== 'none') ?? candidates[0];
}

/** The IMAP and SMTP servers of a config-v1.1 document, or null; never throws. */
export function parseAutoconfig(xml: string, email: string): ParsedServers | null {
  try {
    if (typeof xml !== 'string' || xml.length === 0 || Buffer.byteLength(xml) > MAX_DOCUMENT_BYTES)
      return null;
    if (DOCTYPE.test(xml) || fxp().XMLValidator.validate(xml) !== true) return null;
    parser ??= newParser();
    const doc = parser.parse(xml) as Record<string, unknown>;
    const config = doc?.clientConfig as Record<string, unknown> | undefined;
    let provider = config?.emailProvider;
    if (Array.isArray(provider)) provider = provider[0];
    if (!provider || typeof provider !== 'object') return null;
    const p = provider as Record<string, unknown>;
    const imap = pick(p.incomingServer, 'imap', email);
    const smtp = pick(p.outgoingServer, 'smtp', email);
    return imap && smtp ? { imap, smtp } : null;
  } catch {
    return null;
  }
}
