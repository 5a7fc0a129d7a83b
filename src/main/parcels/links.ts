import type { Carrier, LinkPattern } from '../../shared/types/parcels.js';

/** One web address of a mail. */
export interface MailLink {
  url: string;
  /** Lower case, without port. */
  host: string;
  /** The anchor's text without tags; empty for addresses of the plain text. */
  label: string;
}

const LABEL_LIMIT = 300;
const ANCHOR_START = /<a[\s/]/gi;
const ANCHOR_END = /<\/a\s*>/i;
const TEXT_URL = /https?:\/\/[^\s<>"')\]]+/g;
const SPACE = /\s/;

interface RawLink {
  href: string;
  label: string;
}

/**
 * The quoted href of an opening tag and where the tag ends. Attribute values are skipped whole,
 * so a ">" inside one does not end the tag; the scan never goes back, so hostile HTML costs
 * linear time. `end` is -1 when the tag never closes.
 */
function readTag(html: string, from: number): { href: string | null; end: number } {
  let href: string | null = null;
  let i = from;
  const n = html.length;
  while (i < n) {
    const c = html[i];
    if (c === '>') return { href, end: i };
    if (SPACE.test(c) || c === '/') {
      i++;
      continue;
    }
    const nameStart = i;
    while (i < n && !SPACE.test(html[i]) && html[i] !== '=' && html[i] !== '>' && html[i] !== '/') i++;
    const name = html.slice(nameStart, i).toLowerCase();
    while (i < n && SPACE.test(html[i])) i++;
    if (html[i] !== '=') continue;
    i++;
    while (i < n && SPACE.test(html[i])) i++;
    const quote = html[i];
    if (quote === '"' || quote === "'") {
      const close = html.indexOf(quote, i + 1);
      if (close === -1) return { href, end: -1 };
      if (name === 'href' && href === null) href = html.slice(i + 1, close);
      i = close + 1;
    } else {
      while (i < n && !SPACE.test(html[i]) && html[i] !== '>') i++;
    }
  }
  return { href, end: -1 };
}

function anchorsOf(html: string): RawLink[] {
  const found: RawLink[] = [];
  ANCHOR_START.lastIndex = 0;
  for (let start = ANCHOR_START.exec(html); start; start = ANCHOR_START.exec(html)) {
    const tag = readTag(html, start.index + 2);
    if (tag.end === -1) break;
    if (tag.href !== null) {
      const window = html.slice(tag.end + 1, tag.end + 1 + LABEL_LIMIT + 8);
      const close = ANCHOR_END.exec(window);
      const label = window.slice(0, Math.min(close ? close.index : LABEL_LIMIT, LABEL_LIMIT));
      found.push({ href: tag.href, label });
    }
    ANCHOR_START.lastIndex = tag.end + 1;
  }
  return found;
}

function parsedLink(raw: RawLink): MailLink | null {
  let url: URL;
  try {
    url = new URL(raw.href.replace(/&amp;/g, '&'));
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  return {
    url: url.href,
    host: url.hostname.toLowerCase(),
    label: raw.label.replace(/<[^>]*>/g, ' ').trim(),
  };
}

/** Every web address of a mail: the anchors of its HTML, then the addresses in its text. */
export function linksOf(html: string, text: string): MailLink[] {
  const raw = anchorsOf(html ?? '');
  for (const match of (text ?? '').matchAll(TEXT_URL)) raw.push({ href: match[0], label: '' });
  const links: MailLink[] = [];
  for (const link of raw) {
    const parsed = parsedLink(link);
    if (parsed) links.push(parsed);
  }
  return links;
}

/** ASCII lower case only, so that positions stay those of the original text. */
export function asciiLower(text: string): string {
  return text.replace(/[A-Z]+/g, (s) => s.toLowerCase());
}

const STOP = /["'\s]/;
const DIGIT = /[0-9]/;
const ALNUM = /[0-9a-z]/;

/** The number after a key: as many of its characters as fit, when at least the minimum do. */
function numberAt(s: string, at: number, pattern: LinkPattern): string | null {
  const allowed = pattern.digitsOnly ? DIGIT : ALNUM;
  let end = at;
  while (end < s.length && end - at < pattern.max && allowed.test(s[end])) end++;
  return end - at >= pattern.min ? s.slice(at, end) : null;
}

/**
 * The first match of a link pattern in lower-cased HTML, as the regular expression
 * host [^"'\s]*? key number would find it, in linear time: host matches end in the order they
 * start, so when the first host of a run of non-blank characters has no key after it, no later
 * host of the same run has one either.
 */
function findInLink(s: string, pattern: LinkPattern): string | null {
  const n = s.length;
  let from = 0;
  while (from < n) {
    const start = s.indexOf(pattern.host, from);
    if (start === -1) return null;
    let pos = start + pattern.host.length;
    if (pattern.hostRun) {
      let end = pos;
      while (end < n && pattern.hostRun.test(s[end])) end++;
      if (s[end] !== '/' || (pattern.hostTail && !pattern.hostTail.test(s.slice(pos, end)))) {
        // Every host starting inside this run ends at the same place and fails the same way.
        from = Math.max(end, start + 1);
        continue;
      }
      pos = end + 1;
    }
    for (; pos <= n; pos++) {
      for (const key of pattern.keys) {
        if (s.startsWith(key, pos)) {
          const number = numberAt(s, pos + key.length, pattern);
          if (number) return number.toUpperCase();
        }
      }
      if (pos === n || STOP.test(s[pos])) break;
    }
    from = pos + 1;
  }
  return null;
}

/** The tracking number of the first link to this carrier's site that carries one. */
export function carrierLinkNumber(lowerHtml: string, carrier: Carrier): string | null {
  for (const pattern of carrier.linkPatterns) {
    const number = findInLink(lowerHtml, pattern);
    if (number) return number;
  }
  return null;
}
