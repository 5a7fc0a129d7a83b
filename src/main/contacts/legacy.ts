/**
 * vCard files of older programs: files in Windows-1252 instead of UTF-8, and vCard 2.1 cards
 * with QUOTED-PRINTABLE values in a declared CHARSET and bare TYPE parameters ("TEL;CELL").
 * Such cards become vCard 3.0 in UTF-8 before they are stored, so every other client reads
 * the same names.
 */
import { createHash } from 'node:crypto';
import { joinSplitFolds } from '../ics/index.js';

const utf8 = new TextDecoder('utf-8', { fatal: true });
/** Windows-1252 at 0x80–0x9F (the rest is Latin-1); the platform decoder reads these as Latin-1. */
const CP1252_HIGH =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';
/** Labels that name Windows-1252 (Latin-1 is read as it, as browsers do). */
const CP1252_LABELS = new Set([
  'windows-1252',
  'cp1252',
  'iso-8859-1',
  'latin1',
  'latin-1',
  'us-ascii',
  'ascii',
]);

function cp1252(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    const chunk = bytes.subarray(i, i + 8192);
    out += String.fromCharCode(
      ...Array.from(chunk, (b) => (b >= 0x80 && b <= 0x9f ? CP1252_HIGH.charCodeAt(b - 0x80) : b)),
    );
  }
  return out;
}

/** The UTF-16 form its byte order mark names (some programs export in UTF-16), or null. */
function utf16Of(bytes: Uint8Array): string | null {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf-16le';
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf-16be';
  return null;
}

/**
 * Bytes as UTF-8 when they are valid UTF-8, else as Windows-1252; as UTF-16 when a byte order
 * mark says so. A byte order mark is dropped.
 */
export function decodeText(bytes: Uint8Array, charset?: string): string {
  let text: string | null = null;
  const label = charset?.trim().toLowerCase() || (charset === undefined ? utf16Of(bytes) : null);
  if (label && CP1252_LABELS.has(label)) text = cp1252(bytes);
  else if (label) {
    try {
      text = new TextDecoder(label, { fatal: true }).decode(bytes);
    } catch {
      text = null;
    }
  }
  if (text === null) {
    try {
      text = utf8.decode(bytes);
    } catch {
      try {
        text = utf8.decode(joinSplitFolds(bytes));
      } catch {
        text = cp1252(bytes);
      }
    }
  }
  return text.replace(/^\uFEFF/, '');
}

const ENCODINGS = new Set(['QUOTED-PRINTABLE', 'BASE64', 'B', '8BIT', '7BIT']);
/** Properties whose values are text (commas escaped in 3.0), structured ones included. */
const TEXT_PROPS = new Set(['FN', 'N', 'ADR', 'ORG', 'TITLE', 'ROLE', 'NOTE', 'LABEL']);

function decodeQuotedPrintable(value: string): Uint8Array {
  const bytes: number[] = [];
  for (let i = 0; i < value.length; i++) {
    const c = value[i];
    if (c === '=' && /^[0-9A-Fa-f]{2}$/.test(value.slice(i + 1, i + 3))) {
      bytes.push(parseInt(value.slice(i + 1, i + 3), 16));
      i += 2;
    } else bytes.push(...Buffer.from(c, 'utf8'));
  }
  return Uint8Array.from(bytes);
}

/** Lines of a card with folding undone, quoted-printable soft breaks included. */
function logicalLines(card: string): string[] {
  const physical = card.split(/\r\n|\r|\n/);
  const out: string[] = [];
  for (const line of physical) {
    const last = out.length - 1;
    if (last >= 0 && /^[ \t]/.test(line)) {
      out[last] += line.slice(1);
    } else if (last >= 0 && isQuotedPrintable(out[last]) && out[last].endsWith('=')) {
      out[last] = out[last].slice(0, -1) + line;
    } else if (line.trim() !== '') out.push(line);
  }
  return out;
}

function isQuotedPrintable(line: string): boolean {
  const colon = line.indexOf(':');
  return /;(ENCODING=)?QUOTED-PRINTABLE/i.test(colon < 0 ? line : line.slice(0, colon));
}

/** Splits "NAME;P=V;BARE:value" at the first colon outside quotes. */
function splitLine(line: string): { head: string; value: string } | null {
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (c === '"') quoted = !quoted;
    else if (c === ':' && !quoted) return { head: line.slice(0, i), value: line.slice(i + 1) };
  }
  return null;
}

/** Escapes the commas of a text value that 2.1 left bare, and its line breaks. */
function textValue(value: string): string {
  return value.replace(/\r\n|\r|\n/g, '\\n').replace(/(^|[^\\]),/g, '$1\\,');
}

function paramValue(value: string): string {
  return /[,;:]/.test(value) && !value.startsWith('"') ? `"${value.replace(/"/g, '')}"` : value;
}

/** Folds a content line at 75 characters, never inside a surrogate pair. */
function fold(line: string): string {
  if (line.length <= 75) return line;
  const parts: string[] = [];
  let at = 0;
  let width = 75;
  while (at < line.length) {
    let end = Math.min(line.length, at + width);
    if (end < line.length && /[\uD800-\uDBFF]/.test(line[end - 1])) end--;
    parts.push(line.slice(at, end));
    at = end;
    width = 74;
  }
  return parts.join('\r\n ');
}

/** A vCard 2.1 card as vCard 3.0 text with CR LF line ends. */
export function toVcard3(card: string): string {
  const out: string[] = [];
  for (const line of logicalLines(card)) {
    const split = splitLine(line);
    if (!split) continue;
    const [nameWithGroup, ...params] = split.head.split(';');
    const name = nameWithGroup.replace(/^.*\./, '').toUpperCase();
    let qp = false;
    let base64 = false;
    let charset: string | undefined;
    const types: string[] = [];
    const kept: string[] = [];
    for (const param of params) {
      const eq = param.indexOf('=');
      const key = (eq < 0 ? '' : param.slice(0, eq)).trim().toUpperCase();
      const value = (eq < 0 ? param : param.slice(eq + 1)).trim();
      const upper = value.toUpperCase();
      if (key === '' && ENCODINGS.has(upper)) {
        qp ||= upper === 'QUOTED-PRINTABLE';
        base64 ||= upper === 'BASE64' || upper === 'B';
      } else if (key === 'ENCODING') {
        qp ||= upper === 'QUOTED-PRINTABLE';
        base64 ||= upper === 'BASE64' || upper === 'B';
      } else if (key === 'CHARSET') charset = value;
      else if (key === '' || key === 'TYPE') types.push(...value.split(',').filter((t) => t !== ''));
      else if (key === 'VALUE') kept.push(`VALUE=${upper === 'URL' ? 'uri' : value}`);
      else if (value !== '') kept.push(`${key}=${paramValue(value)}`);
    }
    let value = split.value;
    if (name === 'VERSION') {
      out.push('VERSION:3.0');
      continue;
    }
    if (qp) value = decodeText(decodeQuotedPrintable(value), charset);
    if (base64) value = value.replace(/\s+/g, '');
    else if (TEXT_PROPS.has(name)) value = textValue(value);
    else value = value.replace(/\r\n|\r|\n/g, '\\n');
    const head = [
      nameWithGroup.toUpperCase(),
      ...(base64 ? ['ENCODING=b'] : []),
      ...(types.length > 0 ? [`TYPE=${types.map((t) => t.toUpperCase()).join(',')}`] : []),
      ...kept,
    ].join(';');
    out.push(fold(`${head}:${value}`));
  }
  return `${out.join('\r\n')}\r\n`;
}

/** Whether a card is of the older form that is converted before storing. */
export function isLegacy(card: string): boolean {
  return /^VERSION:\s*2\.1\s*$/im.test(card) || /^[^:\r\n]*;(ENCODING=)?QUOTED-PRINTABLE/im.test(card);
}

/** The cards of a file: from each BEGIN:VCARD to the nearest END:VCARD (any case). */
export function* splitCards(content: string): Generator<string> {
  const begin = /BEGIN:VCARD/gi;
  const end = /END:VCARD/gi;
  let m: RegExpExecArray | null;
  while ((m = begin.exec(content)) !== null) {
    end.lastIndex = m.index;
    const e = end.exec(content);
    if (!e) return;
    yield content.slice(m.index, e.index + e[0].length);
    begin.lastIndex = e.index + e[0].length;
  }
}

/** How many cards a file begins: its lines that start with BEGIN:VCARD (any case). */
export function countCards(content: string): number {
  return content.split(/\r\n|\r|\n/).filter((l) => /^begin:vcard/i.test(l)).length;
}

/** A UID in UUID form derived from the card's text, so the same card always gets the same one. */
export function derivedUid(card: string): string {
  const normalized = card
    .split(/\r\n|\r|\n/)
    .map((l) => l.trimEnd())
    .filter((l) => l !== '')
    .join('\n');
  const h = createHash('sha256').update(normalized, 'utf8').digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20, 32)}`;
}
