/**
 * What a click on a web link in a mail leads to: the address without tracking parameters,
 * its real host and the signs of fraud the user is warned about before anything is opened.
 */
import { registrableDomain } from '../../../shared/domains.js';

export interface LinkCheck {
  /** The cleaned address. */
  url: string;
  /** The link as written in the mail. */
  original: string;
  /** Target host in lower case. */
  host: string;
  /** Names of the tracking parameters taken out, one entry per occurrence. */
  removed: string[];
  /** German warning texts, in the order of the checks. */
  warnings: string[];
  /** The same warnings with their values apart, so that the dialog can translate them. */
  warningParts: LinkWarning[];
}

/** Query parameters that only tell the sender who clicked; compared in lower case. */
export const TRACKING_PARAMS: readonly (string | RegExp)[] = Object.freeze([
  /^utm_/,
  'mc_cid',
  'mc_eid',
  'fbclid',
  'gclid',
  'gclsrc',
  'dclid',
  'msclkid',
  'yclid',
  'twclid',
  'ttclid',
  'li_fat_id',
  'igshid',
  '_hsenc',
  '_hsmi',
  /^__hs[a-z]+$/,
  'hsctatracking',
  'mkt_tok',
  'vero_id',
  'vero_conv',
  'oly_anon_id',
  'oly_enc_id',
  '_branch_match_id',
  'ref_src',
  'wt_mc',
  'wt.mc_id',
  'ecid',
  'sc_cid',
  's_cid',
  'cmpid',
  'campaignid',
  'campaign_id',
  'adid',
  'ad_id',
  'trk',
  'trkcampaign',
  'spm',
  'scm',
  '_ga',
  '_gl',
  'ml_subscriber',
  'ml_subscriber_hash',
  'rb_clickid',
  /^sfmc_[a-z]+$/,
  'et_rid',
  'et_cid',
  'ncid',
  'ocid',
  'nr_email_referer',
]);

export function isTrackingParam(name: string): boolean {
  const lower = name.toLowerCase();
  return TRACKING_PARAMS.some((entry) => (typeof entry === 'string' ? entry === lower : entry.test(lower)));
}

export const WARN_SHOWN_HOST = 'Der Link zeigt „{shown}“ an, führt aber zu „{host}“. So arbeiten Betrüger.';
export const WARN_PUNYCODE =
  'Die Adresse enthält Sonderzeichen, die echten Adressen zum Verwechseln ähnlich sehen können.';
export const WARN_IP =
  'Der Link führt zu einer reinen IP-Adresse statt zu einem Namen – seriöse Absender machen das kaum.';
export const WARN_USERINFO =
  'Die Adresse enthält einen versteckten Benutzernamen – ein bekannter Trick, um das echte Ziel zu verschleiern.';
export const WARN_HTTP = 'Die Verbindung ist nicht verschlüsselt (http statt https).';

/** Two-level suffixes used when the public-suffix list knows nothing of a host. */
const TWO_LEVEL_SUFFIXES = new Set(['co.uk', 'or.at', 'co.at', 'gv.at', 'ac.at', 'com.au', 'co.jp']);

const IPV4 = /^\d{1,3}(?:\.\d{1,3}){3}$/;

function isIpHost(host: string): boolean {
  return IPV4.test(host) || host.startsWith('[');
}

/**
 * The registrable domain of a host ("shop.example.co.uk" → "example.co.uk"), from the public
 * suffix list's ICANN section; IP addresses stand for themselves.
 */
export function baseDomain(host: string): string {
  const bare = host.toLowerCase().replace(/^www\./, '');
  if (isIpHost(bare)) return bare;
  const listed = registrableDomain(bare, { privateSuffixes: false });
  if (listed) return listed;
  const labels = bare.split('.');
  const lastTwo = labels.slice(-2).join('.');
  return labels.length > 2 && TWO_LEVEL_SUFFIXES.has(lastTwo) ? labels.slice(-3).join('.') : lastTwo;
}

const SHOWN_HOST = /^(?:https?:\/\/)?(?:www\.)?((?:[a-z0-9äöüß-]+\.)+[a-z0-9äöüß-]+)(?:$|[/:?#])/i;

/** The host a link's visible text names ("www.sparkasse.de", "<https://bank.at/login>"), or null. */
export function shownHost(text: string): string | null {
  // Invisible format characters (a zero-width space inside "spar\u200bkasse") draw nothing.
  const cut = text
    .replace(/\p{Cf}/gu, '')
    .trim()
    .replace(/^[<(]+/, '')
    .replace(/[>).,;:]+$/, '');
  if (cut === '' || /\s/.test(cut)) return null;
  const match = SHOWN_HOST.exec(cut);
  if (!match) return null;
  let host: string;
  try {
    host = new URL(`http://${match[1]}/`).hostname;
  } catch {
    return null;
  }
  return host.replace(/^www\./, '') || null;
}

function decodeName(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return raw;
  }
}

/**
 * Takes the tracking parameters out of a query. The other parameters keep their bytes: a
 * re-encoded query ("%20" turned into "+") can mean something else to the receiving site.
 */
function stripTracking(search: string): { search: string; removed: string[] } {
  if (search.length <= 1) return { search, removed: [] };
  const pieces = search.slice(1).split('&');
  const names = pieces.map((piece) => {
    const equals = piece.indexOf('=');
    return decodeName(equals < 0 ? piece : piece.slice(0, equals));
  });
  const removed = names.filter((name) => name !== '' && isTrackingParam(name));
  if (removed.length === 0) return { search, removed };
  const kept = pieces.filter((_piece, i) => !(names[i] !== '' && isTrackingParam(names[i])));
  return { search: kept.length > 0 ? `?${kept.join('&')}` : '', removed };
}

export interface LinkWarning {
  text: string;
  values?: Record<string, string>;
}

/** The checks of a cleaned link, as German texts with their values still apart (for translation). */
export function linkWarnings(url: URL, visibleText: string): LinkWarning[] {
  const host = url.hostname.toLowerCase();
  const warnings: LinkWarning[] = [];
  const shown = shownHost(visibleText);
  if (shown && baseDomain(shown) !== baseDomain(host)) {
    warnings.push({ text: WARN_SHOWN_HOST, values: { shown, host } });
  }
  if (host.split('.').some((label) => label.startsWith('xn--'))) warnings.push({ text: WARN_PUNYCODE });
  if (isIpHost(host)) warnings.push({ text: WARN_IP });
  if (url.username !== '' || url.password !== '') warnings.push({ text: WARN_USERINFO });
  if (url.protocol === 'http:') warnings.push({ text: WARN_HTTP });
  return warnings;
}

function fill(warning: LinkWarning): string {
  const values = warning.values ?? {};
  return warning.text.replace(/\{(\w+)\}/g, (_m, name: string) => values[name] ?? '');
}

/** Examines a web link; null for anything that is not an absolute http or https address. */
export function analyseLink(address: string, visibleText: string): LinkCheck | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  const { search, removed } = stripTracking(url.search);
  if (removed.length > 0) url.search = search;
  const warningParts = linkWarnings(url, visibleText);
  return {
    url: url.href,
    original: address,
    host: url.hostname.toLowerCase(),
    removed,
    warnings: warningParts.map(fill),
    warningParts,
  };
}
