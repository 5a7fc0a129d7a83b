import { createHash } from 'node:crypto';
import type { AddressObject, Attachment, ParsedMail } from 'mailparser';
import type { Invitation } from '../../shared/types/calendar.js';
import type { AttachmentInfo, MessageDetail } from '../../shared/types/message.js';
import type { MessageSummary } from '../../shared/types/mail.js';
import { parcelOf } from '../parcels/index.js';
import { addresses } from './addresses.js';
import { parseMessage } from './parse.js';
import { hasRemoteImages } from './remote.js';
import { withoutInvisible } from './attachments.js';

export { hasRemoteImages };

export const ERR_VANISHED = 'Nachricht nicht gefunden – vielleicht anderswo gelöscht oder verschoben.';
export const ERR_NO_SOURCE = 'Nachricht nicht gefunden';
export const ERR_NO_ATTACHMENT = 'Anhang nicht gefunden';

/** Parsed messages kept for opening again, saving attachments and answering invitations. */
export const CACHE_LIMIT = 40;
/**
 * Bytes of source the kept messages may add up to; a larger message is not kept, and its
 * attachments are fetched again when asked for.
 */
export const CACHE_BYTES = 64 * 1024 * 1024;

/** One message as the server gave it: the list row data and the full source. */
export interface FetchedMessage<Row = unknown> {
  row: Row;
  source: Buffer;
  /** The folder's UIDVALIDITY: with the UID it names this message for good. */
  uidValidity?: string;
}

/** What retrieval needs of the IMAP connections, the settings and the calendar reader. */
export interface RetrievalDeps<Row = unknown> {
  /** Opens the folder read-write and fetches the row data and the source of one UID. */
  fetchMessage(accountId: string, folder: string, uid: number): Promise<FetchedMessage<Row> | null>;
  /** Opens the folder read-only and fetches the source of one UID. */
  fetchSource(accountId: string, folder: string, uid: number): Promise<Buffer | null>;
  /** Adds \Seen to one UID. */
  markSeen(accountId: string, folder: string, uid: number): Promise<void>;
  /** The list row of a fetched message. */
  summary(accountId: string, folder: string, row: Row): MessageSummary;
  /** Signals that a folder's content changed. */
  changed(accountId: string, folder: string): void;
  /** The `parcels` preference. */
  parcelsOn(): boolean;
  parseInvitation(ics: string): Invitation | null;
}

interface CacheEntry {
  stamp: string;
  mail: ParsedMail;
  bytes: number;
}

/**
 * The last parsed messages, oldest first, bounded by count and by the size of their sources
 * (a parsed message holds its decoded attachments). An entry is only used while its stamp (the
 * folder's UIDVALIDITY, else a digest of the source) is unchanged: a UID names another message
 * after the folder was recreated (RFC 9051 section 2.3.1.1).
 */
export class ParsedCache {
  private entries = new Map<string, CacheEntry>();
  private total = 0;

  constructor(
    private readonly limit = CACHE_LIMIT,
    private readonly byteLimit = CACHE_BYTES,
  ) {}

  static key(accountId: string, folder: string, uid: number): string {
    return `${accountId}|${folder}|${uid}`;
  }

  get(key: string, stamp: string): ParsedMail | undefined {
    const entry = this.entries.get(key);
    return entry && entry.stamp === stamp ? entry.mail : undefined;
  }

  /** Keeps a parsed message; `bytes` is the size of its source. */
  set(key: string, stamp: string, mail: ParsedMail, bytes = 0): void {
    this.remove(key);
    if (bytes > this.byteLimit) return;
    this.entries.set(key, { stamp, mail, bytes });
    this.total += bytes;
    while (this.entries.size > this.limit || this.total > this.byteLimit) {
      this.remove(this.entries.keys().next().value as string);
    }
  }

  private remove(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.total -= entry.bytes;
    this.entries.delete(key);
  }

  /** Forgets every message of an account (saved with other settings, or removed). */
  forget(accountId: string): void {
    const prefix = `${accountId}|`;
    for (const key of [...this.entries.keys()]) if (key.startsWith(prefix)) this.remove(key);
  }

  get size(): number {
    return this.entries.size;
  }

  /** Source bytes of the kept messages. */
  get bytes(): number {
    return this.total;
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }
}

const SAFE_MIME = /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/i;
const CALENDAR_PART = /^(?:text\/calendar|application\/ics)$/i;
const CALENDAR_LIKE = /calendar|ics/i;

/** The entries of a parsed address header (the parser gives one object per header line). */
function entriesOf(field: AddressObject | AddressObject[] | undefined) {
  return (Array.isArray(field) ? field : field ? [field] : []).flatMap((object) => object.value ?? []);
}

function referencesOf(value: string | string[] | undefined): string[] {
  if (value === undefined) return [];
  return Array.isArray(value) ? value : [value];
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Data-URL text one message may inline in all; further references keep their "cid:". */
export const INLINE_CAP = 32 * 1024 * 1024;
/**
 * No header line holds more than 998 characters (RFC 5322 section 2.1.1), so no real content
 * id is longer; longer ones only make the pattern below slow or too large to compile.
 */
const MAX_CID = 998;
/** Only images up to this size (as data URL) are inlined again at a second reference. */
export const REPEAT_LIMIT = 64 * 1024;

/**
 * Embedded images by content id become data URLs, so the sandboxed body can show them. One
 * pass over the HTML: the alternatives stand in attachment order, and the first that fits at
 * a place wins, as if each attachment's references were replaced in turn. A large image is
 * inlined at its first reference only and everything inlined stays within INLINE_CAP, so a
 * mail that names one image hundreds of times costs no more than its size. Returns the parts
 * that were inlined.
 */
function inlineImages(html: string, attachments: Attachment[]): { html: string; inlined: Set<Attachment> } {
  const inlined = new Set<Attachment>();
  const byId = new Map<string, Attachment>();
  for (const part of attachments) {
    if (part.cid && part.cid.length <= MAX_CID && !byId.has(part.cid)) byId.set(part.cid, part);
  }
  if (byId.size === 0 || !html.includes('cid:')) return { html, inlined };
  const pattern = new RegExp(`cid:(?:${[...byId.keys()].map(escapeRegExp).join('|')})`, 'g');
  const urls = new Map<string, string>();
  let left = INLINE_CAP;
  const out = html.replace(pattern, (match) => {
    const id = match.slice(4);
    const part = byId.get(id)!;
    let url = urls.get(id);
    const again = url !== undefined;
    if (url === undefined) {
      // The type lands inside an attribute value; anything but a plain MIME type is not trusted.
      const type = SAFE_MIME.test(part.contentType) ? part.contentType : 'application/octet-stream';
      const length = 5 + type.length + 8 + Math.ceil(part.content.length / 3) * 4;
      if (length > left) return match;
      url = `data:${type};base64,${part.content.toString('base64')}`;
      urls.set(id, url);
    } else if (url.length > REPEAT_LIMIT || url.length > left) {
      return match;
    }
    left -= url.length;
    if (!again) inlined.add(part);
    return url;
  });
  return { html: out, inlined };
}

/** The name shown and proposed for an attachment; what would hide its real ending is gone. */
function attachmentName(part: Attachment, index: number): string {
  const name = part.filename ? withoutInvisible(part.filename) : '';
  if (name.trim() !== '') return name;
  if (part.contentType?.toLowerCase() === 'text/calendar') return 'einladung.ics';
  return `anhang-${index + 1}`;
}

/** `shown`: the body shows the part as an inlined image. */
function describe(part: Attachment, index: number, shown: boolean): AttachmentInfo {
  return {
    index,
    filename: attachmentName(part, index),
    contentType: part.contentType,
    size: part.size ?? part.content.length,
    inline: Boolean(part.cid) && shown && part.contentDisposition === 'inline',
  };
}

function invitationOf(mail: ParsedMail, read: (ics: string) => Invitation | null): Invitation | null {
  const part = mail.attachments.find((a) => CALENDAR_PART.test(a.contentType ?? ''));
  if (!part) return null;
  try {
    return read(part.content.toString('utf8'));
  } catch {
    return null;
  }
}

/** Byte offset where the header block ends: before the first empty line (CRLF or LF). */
export function headerEnd(source: Buffer): number {
  for (let at = source.indexOf(10); at !== -1; at = source.indexOf(10, at + 1)) {
    const next = source[at + 1];
    if (next === 10 || (next === 13 && source[at + 2] === 10)) {
      // The empty line stands at the very start when nothing but a line break precedes it.
      if (at === 0 || (at === 1 && source[0] === 13)) return source.length;
      return source[at - 1] === 13 ? at - 1 : at;
    }
  }
  return source.length;
}

export interface Retrieval {
  parsed(
    accountId: string,
    folder: string,
    uid: number,
  ): Promise<{ mail: ParsedMail; summary: MessageSummary }>;
  getMessage(accountId: string, folder: string, uid: number): Promise<MessageDetail>;
  getAttachment(
    accountId: string,
    folder: string,
    uid: number,
    index: number,
  ): Promise<{ filename: string; contentType: string; content: Buffer }>;
  getSource(accountId: string, folder: string, uid: number): Promise<Buffer>;
  messageHeaders(accountId: string, folder: string, uid: number): Promise<string>;
}

export function createRetrieval<Row>(deps: RetrievalDeps<Row>, cache = new ParsedCache()): Retrieval {
  async function parsed(accountId: string, folder: string, uid: number) {
    const fetched = await deps.fetchMessage(accountId, folder, uid);
    if (!fetched || !fetched.source || fetched.source.length === 0) throw new Error(ERR_VANISHED);
    const key = ParsedCache.key(accountId, folder, uid);
    const stamp = fetched.uidValidity
      ? `v${fetched.uidValidity}`
      : `h${createHash('sha256').update(fetched.source).digest('base64')}`;
    let mail = cache.get(key, stamp);
    if (!mail) {
      mail = await parseMessage(fetched.source);
      cache.set(key, stamp, mail, fetched.source.length);
    }
    return { mail, summary: deps.summary(accountId, folder, fetched.row) };
  }

  async function getSource(accountId: string, folder: string, uid: number): Promise<Buffer> {
    const source = await deps.fetchSource(accountId, folder, uid);
    if (!source || source.length === 0) throw new Error(ERR_NO_SOURCE);
    return source;
  }

  return {
    parsed,
    getSource,

    async getMessage(accountId, folder, uid) {
      const { mail, summary } = await parsed(accountId, folder, uid);
      if (!summary.seen) {
        try {
          await deps.markSeen(accountId, folder, uid);
        } catch {
          // The message is shown as read either way; the flag follows on the next change.
        }
        summary.seen = true;
        deps.changed(accountId, folder);
      }
      const body = typeof mail.html === 'string' ? inlineImages(mail.html, mail.attachments) : null;
      const html = body?.html ?? null;
      const invitation = invitationOf(mail, deps.parseInvitation);
      const attachments = mail.attachments
        .map((part, index) => ({ part, info: describe(part, index, body?.inlined.has(part) ?? false) }))
        .filter(({ part }) => !(invitation && !part.filename && CALENDAR_LIKE.test(part.contentType ?? '')))
        .map(({ info }) => info);
      return {
        ...summary,
        cc: addresses(entriesOf(mail.cc)),
        bcc: addresses(entriesOf(mail.bcc)),
        // An entry without an address (a bare name, "<>") is nowhere to answer to; the reply
        // then goes to the sender, as without the header.
        replyTo: addresses(entriesOf(mail.replyTo)).filter((entry) => entry.address !== ''),
        messageId: mail.messageId ?? '',
        references: referencesOf(mail.references),
        html,
        text: mail.text ?? '',
        attachments,
        invitation,
        parcelInfo: deps.parcelsOn() ? parcelOf(mail, summary) : null,
        hasRemoteImages: hasRemoteImages(html),
      };
    },

    async getAttachment(accountId, folder, uid, index) {
      const { mail } = await parsed(accountId, folder, uid);
      const part = mail.attachments[index];
      if (!part) throw new Error(ERR_NO_ATTACHMENT);
      // The name the attachment list shows, so that a saved or forwarded file keeps it.
      return {
        filename: attachmentName(part, index),
        contentType: part.contentType,
        content: part.content,
      };
    },

    async messageHeaders(accountId, folder, uid) {
      const source = await getSource(accountId, folder, uid);
      return source.subarray(0, headerEnd(source)).toString('utf8');
    },
  };
}
