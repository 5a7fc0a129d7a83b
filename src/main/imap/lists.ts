import type { FetchMessageObject, FetchQueryObject, ImapFlow, MessageStructureObject } from 'imapflow';
import type { MessagePage, MessageSummary, UnifiedResult } from '../../shared/types/mail.js';
import { errorText } from '../base/errors.js';
import { parcelFlag } from '../parcels/index.js';
import { addresses } from './addresses.js';
import { ERR_CONNECTION_LOST } from './client.js';
import { specialFolder } from './folders.js';
import { SEARCH_LIMIT_MS, type Imap } from './unit.js';

/** The row data of a list: never a body. */
export const QUERY: FetchQueryObject = {
  uid: true,
  envelope: true,
  flags: true,
  internalDate: true,
  bodyStructure: true,
  headers: ['authentication-results', 'x-spam-status'],
};

export const PAGE_SIZE = 50;
export const ERR_SEARCH_REFUSED = 'Der Server hat die Suche abgelehnt.';
export const SEARCH_LIMIT = 100;
export const SEARCH_LIMIT_EACH = 50;
export const PARCEL_LIMIT = 300;

const SIGNATURE = /pgp-signature|pkcs7-signature/i;

/** A part is an attachment by its disposition, or as a non-signature application/ part. */
export function hasAttachment(part: MessageStructureObject | undefined): boolean {
  if (!part) return false;
  if (part.childNodes?.some(hasAttachment)) return true;
  if ((part.disposition ?? '').toLowerCase() === 'attachment') return true;
  const type = (part.type ?? '').toLowerCase();
  return type.startsWith('application/') && !SIGNATURE.test(type);
}

function isoDate(value: Date | string | undefined): string | undefined {
  if (value === undefined || value === null) return undefined;
  const date = value instanceof Date ? value : new Date(value);
  return Number.isNaN(date.getTime()) ? undefined : date.toISOString();
}

/**
 * The parcel flag of a list row, from the envelope and the two fetched header fields
 * (Authentication-Results, X-Spam-Status); false with the `parcels` preference off.
 */
export function parcelFlagOf(imap: Imap, message: FetchMessageObject): boolean {
  let enabled: boolean;
  try {
    enabled = imap.services.store.prefs().parcels !== false;
  } catch {
    return false;
  }
  return parcelFlag(message, enabled);
}

export function summary(
  imap: Imap,
  accountId: string,
  folder: string,
  message: FetchMessageObject,
): MessageSummary {
  const envelope = message.envelope;
  const now = () => new Date(imap.clock.now()).toISOString();
  const chosen = envelope?.date ?? message.internalDate;
  const flags = message.flags ?? new Set<string>();
  return {
    accountId,
    folder,
    uid: message.uid,
    subject: envelope?.subject ?? '',
    from: addresses(envelope?.from),
    to: addresses(envelope?.to),
    // Envelope date, else the internal date; an unreadable chosen value is "now".
    date: isoDate(chosen) ?? now(),
    seen: flags.has('\\Seen'),
    flagged: flags.has('\\Flagged'),
    answered: flags.has('\\Answered'),
    hasAttachments: hasAttachment(message.bodyStructure),
    parcel: parcelFlagOf(imap, message),
  };
}

/** Newest first; equal dates by higher UID first. */
export function byDateDesc(a: MessageSummary, b: MessageSummary): number {
  if (a.date !== b.date) return a.date < b.date ? 1 : -1;
  return b.uid - a.uid;
}

async function fetchRows(
  imap: Imap,
  client: ImapFlow,
  accountId: string,
  folder: string,
  range: string,
  byUid: boolean,
): Promise<MessageSummary[]> {
  const messages = await client.fetchAll(range, QUERY, { uid: byUid });
  return messages.map((m) => summary(imap, accountId, folder, m));
}

/** One page of a folder, cut by sequence number; the cursor is the top of the next page. */
export async function listMessages(
  imap: Imap,
  accountId: string,
  folder: string,
  limit = PAGE_SIZE,
  cursor?: number | null,
): Promise<MessagePage> {
  return imap.inFolder(
    accountId,
    folder,
    async (client) => {
      // NOOP makes the server report the current message count.
      await client.noop().catch(() => {});
      // A connection that died on the NOOP has no folder open any more: not an empty folder.
      if (!client.usable || !client.mailbox) throw new Error(ERR_CONNECTION_LOST);
      const total = client.mailbox ? client.mailbox.exists : 0;
      if (total === 0) return { messages: [], next: null, total: 0 };
      const top = cursor === undefined || cursor === null ? total : Math.min(cursor, total);
      const from = Math.max(1, top - limit + 1);
      const rows = await fetchRows(imap, client, accountId, folder, `${from}:${top}`, false);
      return { messages: rows.sort(byDateDesc), next: from > 1 ? from - 1 : null, total };
    },
    true,
  );
}

/** Messages whose subject, From, To or body contain the query; the `limit` highest UIDs. */
export async function searchFolder(
  imap: Imap,
  accountId: string,
  folder: string,
  query: string,
  limit = SEARCH_LIMIT,
): Promise<MessageSummary[]> {
  return imap.inFolder(
    accountId,
    folder,
    async (client) => {
      const q = query.trim();
      const found = await client.search(
        { or: [{ subject: q }, { from: q }, { to: q }, { body: q }] },
        { uid: true },
      );
      // imapflow answers false when the server refused the search: not the same as no hits.
      if (found === false) throw new Error(ERR_SEARCH_REFUSED);
      const uids = (found ?? []).sort((a, b) => a - b).slice(-limit);
      if (uids.length === 0) return [];
      const rows = await fetchRows(imap, client, accountId, folder, uids.join(','), true);
      return rows.sort(byDateDesc);
    },
    true,
    SEARCH_LIMIT_MS,
  );
}

/** One folder searched, or every account's inbox at once (failing accounts left out). */
export async function searchMail(
  imap: Imap,
  accountId: string | undefined,
  folder: string | undefined,
  query: string,
): Promise<MessageSummary[]> {
  if (accountId !== undefined && folder !== undefined)
    return searchFolder(imap, accountId, folder, query, SEARCH_LIMIT);
  const ids = imap.services.store.accounts().map((a) => a.id);
  const results = await Promise.allSettled(
    ids.map((id) => searchFolder(imap, id, 'INBOX', query, SEARCH_LIMIT_EACH)),
  );
  return results.flatMap((r) => (r.status === 'fulfilled' ? r.value : [])).sort(byDateDesc);
}

/** The newest page of one special folder of every account, with one error per failing account. */
export async function unifiedInbox(imap: Imap, use: string): Promise<UnifiedResult> {
  const accounts = imap.services.store.accounts();
  const results = await Promise.allSettled(
    accounts.map(async (account) => {
      const folder = use === '\\Inbox' ? 'INBOX' : await specialFolder(imap, account.id, use);
      if (folder === null) return [];
      return (await listMessages(imap, account.id, folder, PAGE_SIZE)).messages;
    }),
  );
  const messages: MessageSummary[] = [];
  const errors: string[] = [];
  for (const r of results) {
    if (r.status === 'fulfilled') messages.push(...r.value);
    else errors.push(errorText(r.reason));
  }
  return { messages: messages.sort(byDateDesc), errors };
}

/** Parcel notices of every account's inbox and archive (failures left out). */
export async function parcelMessages(imap: Imap): Promise<MessageSummary[]> {
  const accounts = imap.services.store.accounts();
  const perAccount = await Promise.all(
    accounts.map(async (account) => {
      const rows: MessageSummary[] = [];
      const folders: string[] = ['INBOX'];
      try {
        const archive = await specialFolder(imap, account.id, '\\Archive');
        if (archive !== null && archive !== 'INBOX') folders.push(archive);
      } catch {
        /* no archive then */
      }
      for (const folder of folders) {
        try {
          const page = await listMessages(imap, account.id, folder, PARCEL_LIMIT);
          rows.push(...page.messages.filter((m) => m.parcel));
        } catch {
          /* left out */
        }
      }
      return rows;
    }),
  );
  return perAccount.flat().sort(byDateDesc);
}
