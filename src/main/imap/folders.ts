import type { ImapFlow, ListResponse } from 'imapflow';
import { SPECIAL_NAMES, SPECIAL_ORDER, type Folder } from '../../shared/types/mail.js';
import type { Imap } from './unit.js';

/** Folders the program keeps for itself on some servers; never shown. */
const HIDDEN_PATHS = new Set(['KorvMail', 'Brieflade']);

const GUESSES: ReadonlyArray<[string, readonly string[]]> = [
  ['\\Sent', ['sent', 'gesendet', 'sent items', 'sent messages', 'gesendete objekte', 'gesendete elemente']],
  ['\\Drafts', ['draft', 'drafts', 'entwürfe', 'entwuerfe']],
  [
    '\\Trash',
    [
      'trash',
      'papierkorb',
      'deleted',
      'deleted items',
      'deleted messages',
      'gelöschte objekte',
      'gelöschte elemente',
    ],
  ],
  ['\\Junk', ['junk', 'spam', 'junk-e-mail', 'junk e-mail']],
  ['\\Archive', ['archive', 'archiv']],
];

/** A special use guessed from the folder's own name, or null. */
export function guessByName(path: string, name: string): string | null {
  if (path.toUpperCase() === 'INBOX') return '\\Inbox';
  const own = name.toLowerCase();
  for (const [use, names] of GUESSES) if (names.includes(own)) return use;
  return null;
}

/** The special use the server itself reports (RFC 6154), not a guess of the library. */
function reportedUse(entry: ListResponse): string | null {
  return entry.specialUse && entry.specialUseSource === 'extension' ? entry.specialUse : null;
}

const collator = new Intl.Collator('de');

function orderOf(use: string | null): number {
  const position = use === null ? -1 : (SPECIAL_ORDER as readonly string[]).indexOf(use);
  return position === -1 ? 100 : position;
}

/**
 * The folder list of the server's LIST answer (with STATUS counts), in display order.
 * `foreign` are the prefixes of other users' and shared namespaces: their folders keep only
 * what the server reports, for a guess there would put the user's deleted or spam mail into
 * someone else's mailbox.
 */
export function foldersFrom(entries: ListResponse[], foreign: readonly string[] = []): Folder[] {
  const isForeign = (path: string) => foreign.some((prefix) => prefix !== '' && path.startsWith(prefix));
  const flagged = (e: ListResponse, flag: string) =>
    [...e.flags].some((f) => f.toLowerCase() === flag.toLowerCase());
  const listed = entries.filter((e) => !flagged(e, '\\NonExistent') && !HIDDEN_PATHS.has(e.path));
  const real = new Set(listed.map(reportedUse).filter((u): u is string => u !== null));
  const containers = new Set(listed.filter((e) => flagged(e, '\\Noselect')).map((e) => e.path));
  // A prefix the server does not list as a folder is no level of its own either.
  const selectable = new Set(listed.filter((e) => !containers.has(e.path)).map((e) => e.path));

  const taken = new Set<string>();
  const folders: Folder[] = [];
  for (const entry of listed) {
    if (containers.has(entry.path)) continue;
    let use = reportedUse(entry);
    if (use === null && entry.path.toUpperCase() === 'INBOX') use = '\\Inbox';
    if (use === null && !isForeign(entry.path)) {
      const guess = guessByName(entry.path, entry.name);
      if (guess !== null && !real.has(guess)) use = guess;
    }
    if (use !== null && use !== '\\Inbox') {
      if (taken.has(use)) use = null;
      else taken.add(use);
    }
    const ordered = orderOf(use) < 100;
    const delimiter = entry.delimiter || '/';
    const parts = entry.path.split(delimiter);
    let level = 0;
    if (!ordered) {
      for (let n = 1; n < parts.length; n++) {
        if (selectable.has(parts.slice(0, n).join(delimiter))) level++;
      }
    }
    const special = use !== null && use !== '\\Flagged' && use !== '\\All' ? SPECIAL_NAMES[use] : undefined;
    folders.push({
      path: entry.path,
      name: special ?? entry.name,
      specialUse: use,
      unread: entry.status?.unseen ?? 0,
      total: entry.status?.messages ?? 0,
      level,
      selectable: true,
    });
  }
  return folders.sort(
    (a, b) => orderOf(a.specialUse) - orderOf(b.specialUse) || collator.compare(a.path, b.path),
  );
}

/**
 * A server counts the folder the connection has open as the connection last saw it (new mail,
 * flags set elsewhere); a NOOP first lets it catch up, so STATUS counts what is there now.
 */
async function catchUp(client: ImapFlow): Promise<void> {
  if (client.mailbox) await client.noop().catch(() => {});
}

/** The prefixes of the namespaces that are not the user's own (RFC 2342 other users and shared). */
function foreignPrefixes(client: ImapFlow): string[] {
  const namespaces = client.namespaces;
  if (!namespaces) return [];
  return [...(namespaces.other || []), ...(namespaces.shared || [])].map((n) => n.prefix);
}

export async function listFolders(imap: Imap, accountId: string): Promise<Folder[]> {
  const { entries, foreign } = await imap.direct(accountId, async (client) => {
    await catchUp(client);
    return {
      entries: await client.list({ statusQuery: { messages: true, unseen: true } }),
      foreign: foreignPrefixes(client),
    };
  });
  const folders = foldersFrom(entries, foreign);
  imap.folderCache.set(accountId, folders);
  return folders;
}

/** The path of the account's folder with the special use, or null. */
export async function specialFolder(imap: Imap, accountId: string, use: string): Promise<string | null> {
  const folders = imap.folderCache.get(accountId) ?? (await listFolders(imap, accountId));
  return folders.find((f) => f.specialUse === use)?.path ?? null;
}

/**
 * Runs a change of the folder tree and lets go of the cached list, also when the change
 * failed (the server may have done it before the answer was lost): the trash and junk
 * decisions of the next delete must see the folders as they are now.
 */
async function changeTree(
  imap: Imap,
  accountId: string,
  work: (client: ImapFlow) => Promise<unknown>,
): Promise<void> {
  try {
    await imap.direct(accountId, work);
  } finally {
    imap.folderCache.delete(accountId);
  }
}

/** A pair is a parent path and a name; imapflow joins them with the server's separator. */
export async function createFolder(
  imap: Imap,
  accountId: string,
  path: string | [string, string],
): Promise<void> {
  await changeTree(imap, accountId, (client) => client.mailboxCreate(path));
}

export async function renameFolder(
  imap: Imap,
  accountId: string,
  path: string,
  newPath: string,
): Promise<void> {
  await changeTree(imap, accountId, (client) => client.mailboxRename(path, newPath));
}

export async function deleteFolder(imap: Imap, accountId: string, path: string): Promise<void> {
  await changeTree(imap, accountId, (client) => client.mailboxDelete(path));
}

/** Unseen messages in INBOX; 0 when the server answers without a count. */
export async function inboxUnread(imap: Imap, accountId: string): Promise<number> {
  const status = await imap.direct(accountId, async (client) => {
    await catchUp(client);
    return client.status('INBOX', { unseen: true });
  });
  return status && typeof status.unseen === 'number' ? status.unseen : 0;
}
