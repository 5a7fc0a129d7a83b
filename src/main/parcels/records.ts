import type { ParsedMail } from 'mailparser';
import type { ParcelInfo } from '../../shared/types/parcels.js';
import { parseAuthResults } from '../authresults/index.js';
import { detectParcel, isParcelMail, looksLikeParcel, type MailAddress, type ParcelMail } from './detect.js';
import { isSpamStatus } from './patterns.js';

/** What a list row brings along: the envelope and the two fetched header fields. */
export interface ParcelRow {
  envelope?: {
    subject?: string;
    from?: { name?: string; address?: string }[];
  };
  /** The fetched header block (Authentication-Results and X-Spam-Status). */
  headers?: Buffer | string;
}

/** The row fields of an opened message that the detection uses. */
export interface ParcelSummary {
  from: MailAddress[];
  subject: string;
}

/**
 * The value of the first field of that name in a header block, unfolded (RFC 5322 section
 * 2.2.3) and trimmed; null when there is none.
 */
export function headerField(block: string, name: string): string | null {
  const wanted = `${name.toLowerCase()}:`;
  for (const line of block.replace(/\r?\n[ \t]+/g, ' ').split(/\r?\n/)) {
    if (line.slice(0, wanted.length).toLowerCase() === wanted) return line.slice(wanted.length).trim();
  }
  return null;
}

function rowAddresses(row: ParcelRow): MailAddress[] {
  return (row.envelope?.from ?? []).map((a) => ({
    name: a.name ?? '',
    address: (a.address ?? '').toLowerCase(),
  }));
}

/** The `parcel` flag of a list row; false when detection is off or anything goes wrong. */
export function parcelFlag(row: ParcelRow, enabled = true): boolean {
  if (!enabled) return false;
  try {
    const block = row.headers === undefined ? '' : row.headers.toString();
    const spam = isSpamStatus(headerField(block, 'X-Spam-Status'));
    const from = rowAddresses(row);
    const subject = row.envelope?.subject ?? '';
    // The cheap tests first: most rows are no parcel notice and need no authentication read.
    if (spam || !looksLikeParcel({ from, subject })) return false;
    const auth = headerField(block, 'Authentication-Results');
    return isParcelMail({ from, subject, auth: auth === null ? null : parseAuthResults(auth), spam });
  } catch {
    return false;
  }
}

function firstHeaderText(parsed: ParsedMail, key: string): string | null {
  const line = parsed.headerLines?.find((l) => l.key === key);
  if (line) {
    const colon = line.line.indexOf(':');
    return line.line.slice(colon + 1);
  }
  const value = parsed.headers?.get(key);
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first : null;
}

/** The detection's mail record of a parsed message. */
export function parcelMailOf(parsed: ParsedMail, summary: ParcelSummary): ParcelMail {
  const auth = firstHeaderText(parsed, 'authentication-results');
  return {
    from: summary.from,
    subject: summary.subject ?? '',
    text: parsed.text ?? '',
    html: typeof parsed.html === 'string' ? parsed.html : '',
    auth: auth === null ? null : parseAuthResults(auth),
    spam: isSpamStatus(firstHeaderText(parsed, 'x-spam-status')),
  };
}

/** The parcel information of an opened message; null when there is none or anything goes wrong. */
export function parcelOf(parsed: ParsedMail, summary: ParcelSummary): ParcelInfo | null {
  try {
    return detectParcel(parcelMailOf(parsed, summary));
  } catch {
    return null;
  }
}
