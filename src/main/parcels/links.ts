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

/** HTML white space (tab, line feed, form feed, carriage return, space). */
const isSpace = (code: number) => code === 32 || code === 9 || code === 10 || code === 12 || code === 13;
const GT = 62;
const EQ = 61;
const SLASH = 47;
const DQUOTE = 34;
const SQUOTE = 39;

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
    const c = html.charCodeAt(i);
    if (c === GT) return { href, end: i };
    if (isSpace(c) || c === SLASH) {
      i++;
      continue;
    }
    const nameStart = i;
    for (let d = c; i < n && !isSpace(d) && d !== EQ && d !== GT && d !== SLASH; d = html.charCodeAt(++i));
    const name = html.slice(nameStart, i).toLowerCase();
    while (i < n && isSpace(html.charCodeAt(i))) i++;
    if (html.charCodeAt(i) !== EQ) continue;
    i++;
    while (i < n && isSpace(html.charCodeAt(i))) i++;
    const quote = html.charCodeAt(i);
    if (quote === DQUOTE || quote === SQUOTE) {
      const close = html.indexOf(html[i], i + 1);
      if (close === -1) return { href, end: -1 };
      if (href === null && name === 'href') href = html.slice(i + 1, close);
      i = close + 1;
    } else {
      while (i < n && !isSpace(html.charCodeAt(i)) && html.charCodeAt(i) !== GT) i++;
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

const isStop = (code: number) => code === DQUOTE || code === SQUOTE || isSpace(code);
const isDigit = (code: number) => code >= 48 && code <= 57;
const isLowerAlnum = (code: number) => isDigit(code) || (code >= 97 && code <= 122);

/** Character tables of the host runs, built once per pattern. */
const runTables = new WeakMap<RegExp, Uint8Array>();

function runTable(run: RegExp): Uint8Array {
  let table = runTables.get(run);
  if (!table) {
    table = new Uint8Array(128);
    for (let code = 0; code < 128; code++) table[code] = run.test(String.fromCharCode(code)) ? 1 : 0;
    runTables.set(run, table);
  }
  return table;
}

/** The number after a key: as many of its characters as fit, when at least the minimum do. */
function numberAt(s: string, at: number, pattern: LinkPattern): string | null {
  const allowed = pattern.digitsOnly ? isDigit : isLowerAlnum;
  let end = at;
  while (end < s.length && end - at < pattern.max && allowed(s.charCodeAt(end))) end++;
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
  const table = pattern.hostRun ? runTable(pattern.hostRun) : null;
  const keyStarts = new Set(pattern.keys.map((key) => key.charCodeAt(0)));
  let from = 0;
  while (from < n) {
    const start = s.indexOf(pattern.host, from);
    if (start === -1) return null;
    let pos = start + pattern.host.length;
    if (table) {
      let end = pos;
      for (let code = s.charCodeAt(end); end < n && code < 128 && table[code]; code = s.charCodeAt(++end));
      if (s.charCodeAt(end) !== SLASH || (pattern.hostTail && !pattern.hostTail.test(s.slice(pos, end)))) {
        // Every host starting inside this run ends at the same place and fails the same way.
        from = Math.max(end, start + 1);
        continue;
      }
      pos = end + 1;
    }
    for (; pos < n; pos++) {
      const code = s.charCodeAt(pos);
      if (keyStarts.has(code)) {
        for (const key of pattern.keys) {
          if (s.startsWith(key, pos)) {
            const number = numberAt(s, pos + key.length, pattern);
            if (number) return number.toUpperCase();
          }
        }
      }
      if (isStop(code)) break;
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
