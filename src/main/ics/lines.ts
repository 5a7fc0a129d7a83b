/**
 * Content lines: folding, escaping, the value forms the program writes, and the writer that
 * turns a parsed calendar back into text.
 */
import ICAL from 'ical.js';
import type { JCal, Wall } from './jcal.js';

export const PRODID = '-//KorvMail//Windows//DE';
export const CRLF = '\r\n';

/**
 * Folds one content line (RFC 5545 3.1): physical lines of at most 75 octets, continuation
 * lines starting with one blank that counts towards the 75. A character's UTF-8 bytes are
 * never split, so every piece is valid UTF-8 on its own.
 */
export function fold(line: string): string {
  if (line.length <= 25 || Buffer.byteLength(line, 'utf8') <= 75) return line;
  const pieces: string[] = [];
  let pieceStart = 0;
  let bytes = 0;
  let limit = 75;
  for (let i = 0; i < line.length;) {
    const c = line.charCodeAt(i);
    // A surrogate pair is one character of four bytes; keep both halves together.
    const pair =
      c >= 0xd800 && c <= 0xdbff && i + 1 < line.length && (line.charCodeAt(i + 1) & 0xfc00) === 0xdc00;
    const size = pair ? 4 : c < 0x80 ? 1 : c < 0x800 ? 2 : 3;
    if (bytes + size > limit) {
      pieces.push(line.slice(pieceStart, i));
      pieceStart = i;
      bytes = 0;
      limit = 74;
    }
    bytes += size;
    i += pair ? 2 : 1;
  }
  pieces.push(line.slice(pieceStart));
  return pieces.join(CRLF + ' ');
}

/**
 * The bytes with every line fold undone that falls inside a character's UTF-8 bytes: a writer
 * that folds by bytes may cut a line there (RFC 5545 3.1, RFC 6350 3.2), and the character
 * survives only when the fold is joined before decoding. A byte that continues a character
 * never follows a blank otherwise.
 */
export function joinSplitFolds(bytes: Uint8Array): Uint8Array {
  const parts: Uint8Array[] = [];
  let from = 0;
  for (let lf = bytes.indexOf(0x0a); lf >= 0; lf = bytes.indexOf(0x0a, lf + 1)) {
    const blank = bytes[lf + 1];
    const next = bytes[lf + 2];
    if ((blank !== 0x20 && blank !== 0x09) || next === undefined || (next & 0xc0) !== 0x80) continue;
    parts.push(bytes.subarray(from, lf > 0 && bytes[lf - 1] === 0x0d ? lf - 1 : lf));
    from = lf + 2;
  }
  if (from === 0) return bytes;
  parts.push(bytes.subarray(from));
  return Buffer.concat(parts);
}

/** Calendar bytes as text, with folds inside a character joined first. */
export function icsText(bytes: Buffer): string {
  const joined = joinSplitFolds(bytes);
  return Buffer.from(joined.buffer, joined.byteOffset, joined.byteLength).toString('utf8');
}

/** A whole calendar object around the given content lines, folded, with CR LF after every line. */
export function wrapCal(lines: string[]): string {
  const all = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    `PRODID:${PRODID}`,
    'CALSCALE:GREGORIAN',
    ...lines,
    'END:VCALENDAR',
  ];
  return all.map(fold).join(CRLF) + CRLF;
}

// Control characters other than TAB are not allowed in TEXT values (RFC 5545 3.3.11); line
// breaks are written as \n, the rest would make the object unreadable for strict parsers.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;

/** A TEXT value escaped for a content line. */
export function escapeText(text: string): string {
  return text
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\n|\r/g, '\\n')
    .replace(CONTROL, '');
}

/**
 * A parameter value. Parameter values know no backslash escapes (RFC 5545 3.2): a value with
 * ";", ":" or "," must be quoted, and a double quote or control character cannot appear at all.
 */
export function paramValue(text: string): string {
  // eslint-disable-next-line no-control-regex
  const clean = text.replace(/[\u0000-\u001f\u007f"]/g, '');
  return /[;:,]/.test(clean) ? `"${clean}"` : clean;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** A wall-clock reading as YYYYMMDDTHHMMSS, the value of a date-time with TZID. */
export function wallStamp(w: Wall): string {
  return `${pad(w.year, 4)}${pad(w.month)}${pad(w.day)}T${pad(w.hour)}${pad(w.minute)}${pad(w.second)}`;
}

/** A UTC instant as YYYYMMDDTHHMMSSZ (no fraction of a second). */
export function stamp(ms: number): string {
  const d = new Date(ms);
  return (
    pad(d.getUTCFullYear(), 4) +
    pad(d.getUTCMonth() + 1) +
    pad(d.getUTCDate()) +
    'T' +
    pad(d.getUTCHours()) +
    pad(d.getUTCMinutes()) +
    pad(d.getUTCSeconds()) +
    'Z'
  );
}

const LOCAL_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/;
const DATE = /^(\d{4})-(\d{2})-(\d{2})/;

export function invalidTime(): Error {
  return new Error('Ungültige Zeitangabe');
}

/** YYYY-MM-DDTHH:MM as YYYYMMDDTHHMM00. */
export function localTime(text: string): string {
  const m = LOCAL_TIME.exec(text);
  if (!m) throw invalidTime();
  return `${m[1]}${m[2]}${m[3]}T${m[4]}${m[5]}00`;
}

/** YYYY-MM-DD as YYYYMMDD. */
export function dateValue(text: string): string {
  const m = DATE.exec(text);
  if (!m) throw invalidTime();
  return `${m[1]}${m[2]}${m[3]}`;
}

/** Calendar arithmetic on YYYY-MM-DD dates. */
export function addDays(date: string, days: number): string {
  const m = DATE.exec(date);
  if (!m) throw invalidTime();
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + days));
  return `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/** The calendar day after a YYYY-MM-DD date, as YYYYMMDD. */
export function dayAfter(date: string): string {
  return dateValue(addDays(date, 1));
}

const DESIGN = ICAL.design.getDesignSet('vcalendar');

/** The folded lines of one component, appended to `out`. */
export function writeComponent(component: JCal, out: string[]): void {
  const name = String(component[0]).toUpperCase();
  out.push(`BEGIN:${name}`);
  for (const property of component[1]) {
    out.push(fold(ICAL.stringify.property(property as never, DESIGN, true)));
  }
  for (const sub of component[2]) writeComponent(sub, out);
  out.push(`END:${name}`);
}

/** A parsed calendar written back: every line folded by UTF-8 bytes, CR LF line ends. */
export function writeCalendar(root: JCal): string {
  const out: string[] = [];
  writeComponent(root, out);
  return out.join(CRLF) + CRLF;
}
