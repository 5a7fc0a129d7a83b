/**
 * The mail screen's rules that need no browser: keys, sources, the silent merge of a reloaded
 * page, grouping of action requests, suppression, selection and the rename path.
 */
import type { Account, Prefs } from '../../shared/types/account.js';
import type { Address, Folder, MessageSummary } from '../../shared/types/mail.js';
import { shownText } from './viewer/shown.js';

export type ListSource =
  | { kind: 'folder'; accountId: string; folder: string }
  | { kind: 'unified'; special: '\\Inbox' | '\\Sent' | '\\Drafts' | '__parcels' };

/** A message as far as the screen needs to name it. */
export interface MessageRef {
  accountId: string;
  folder: string;
  uid: number;
}

/** The current message: a listed record, or only its place. */
export type CurrentMessage = MessageSummary | MessageRef;

export const SPECIAL_ICONS: Readonly<Record<string, string>> = Object.freeze({
  '\\Inbox': 'inbox',
  '\\Sent': 'send',
  '\\Drafts': 'draft',
  '\\Trash': 'trash',
  '\\Junk': 'spam',
  '\\Archive': 'archive',
  '\\Flagged': 'star',
});

export const DRAG_MESSAGES = 'application/x-korvmail';
export const DRAG_ACCOUNT = 'application/x-korv-account';

/** How long a message taken out by an action stays hidden from list answers. */
export const SUPPRESS_MS = 60_000;

export function iconOf(folder: Pick<Folder, 'specialUse'> | undefined): string {
  return (folder?.specialUse && SPECIAL_ICONS[folder.specialUse]) || 'folder';
}

export function messageKey(message: MessageRef): string {
  return `${message.accountId}|${message.folder}|${message.uid}`;
}

/** The key split back into its parts; null for anything that is not one. */
export function parseMessageKey(key: string): MessageRef | null {
  const first = key.indexOf('|');
  const last = key.lastIndexOf('|');
  if (first < 1 || last === first) return null;
  const uid = Number(key.slice(last + 1));
  if (!Number.isInteger(uid) || uid <= 0) return null;
  return { accountId: key.slice(0, first), folder: key.slice(first + 1, last), uid };
}

export function sameSource(a: ListSource, b: ListSource): boolean {
  if (a.kind === 'folder' && b.kind === 'folder') return a.accountId === b.accountId && a.folder === b.folder;
  if (a.kind === 'unified' && b.kind === 'unified') return a.special === b.special;
  return false;
}

export function showsUnified(accounts: Account[], prefs: Pick<Prefs, 'showUnified'>): boolean {
  return accounts.length > 1 && prefs.showUnified !== false;
}

/** Where the screen starts, and where it falls back to when its account disappears. */
export function firstSource(accounts: Account[], prefs: Pick<Prefs, 'showUnified'>): ListSource | null {
  if (showsUnified(accounts, prefs)) return { kind: 'unified', special: '\\Inbox' };
  if (accounts.length === 0) return null;
  return { kind: 'folder', accountId: accounts[0].id, folder: 'INBOX' };
}

/** Hides suppressed messages and forgets entries that have run out. */
export function withoutSuppressed(
  messages: MessageSummary[],
  suppressed: Map<string, number>,
  now: number,
): MessageSummary[] {
  for (const [key, expiry] of suppressed) if (expiry <= now) suppressed.delete(key);
  if (suppressed.size === 0) return messages;
  return messages.filter((message) => !suppressed.has(messageKey(message)));
}

/**
 * A silent reload of a folder's first page: the new page, then the rows already listed that
 * the page lacks and that lie below it in the folder (further pages the user had loaded).
 * Pages are cut by position in the folder, where UIDs rise with the position, so those are the
 * rows with a lower UID than any of the page; a date says nothing about the position (a mail
 * archived today may be years old), and rows above the page's lowest UID that it lacks are gone.
 */
export function mergeSilent(page: MessageSummary[], listed: MessageSummary[]): MessageSummary[] {
  if (page.length === 0) return [...page];
  const inPage = new Set(page.map(messageKey));
  const lowest = Math.min(...page.map((message) => message.uid));
  return [...page, ...listed.filter((message) => !inPage.has(messageKey(message)) && message.uid < lowest)];
}

/** Older rows appended after the ones already listed, without doubles. */
export function appendOlder(listed: MessageSummary[], older: MessageSummary[]): MessageSummary[] {
  const known = new Set(listed.map(messageKey));
  return [...listed, ...older.filter((message) => !known.has(messageKey(message)))];
}

export interface RequestGroup {
  accountId: string;
  folder: string;
  uids: number[];
}

/** One request per account and folder, in the order each first appears. */
export function groupByFolder(messages: MessageRef[]): RequestGroup[] {
  const groups = new Map<string, RequestGroup>();
  for (const message of messages) {
    const key = `${message.accountId}|${message.folder}`;
    let group = groups.get(key);
    if (!group) {
      group = { accountId: message.accountId, folder: message.folder, uids: [] };
      groups.set(key, group);
    }
    if (!group.uids.includes(message.uid)) group.uids.push(message.uid);
  }
  return [...groups.values()];
}

/**
 * The list after taking messages out, and which message becomes current: the one now at the
 * current one's former position, the last one past the end, none for an empty list. A current
 * message that was no longer listed has no position: none becomes current, so no message the
 * user never chose is opened (and marked read).
 */
export function takeOut(
  list: MessageSummary[],
  keys: Set<string>,
  current: CurrentMessage | null,
): { list: MessageSummary[]; current: CurrentMessage | null } {
  const rest = list.filter((message) => !keys.has(messageKey(message)));
  if (!current || !keys.has(messageKey(current))) return { list: rest, current };
  const index = list.findIndex((message) => messageKey(message) === messageKey(current));
  if (rest.length === 0 || index < 0) return { list: rest, current: null };
  return { list: rest, current: rest[Math.min(index, rest.length - 1)] };
}

/** The selection after a pointer press on row i. */
export function selectWithPointer(
  list: MessageSummary[],
  selection: Set<string>,
  anchor: number | null,
  index: number,
  modifiers: { ctrl: boolean; shift: boolean },
): { selection: Set<string>; anchor: number | null; open: boolean } {
  const key = messageKey(list[index]);
  if (modifiers.ctrl) {
    const next = new Set(selection);
    if (next.has(key)) next.delete(key);
    else next.add(key);
    return { selection: next, anchor: index, open: false };
  }
  if (modifiers.shift && anchor !== null) {
    const [from, to] = anchor < index ? [anchor, index] : [index, anchor];
    const next = new Set(list.slice(from, Math.min(to, list.length - 1) + 1).map(messageKey));
    return { selection: next, anchor, open: false };
  }
  return { selection: new Set(), anchor: index, open: true };
}

/**
 * The new path of a renamed folder: the old path's part before the name, then the new name.
 * Null when the path does not end with the name (the caller then does nothing).
 */
export function renamedPath(folder: Pick<Folder, 'path' | 'name'>, newName: string): string | null {
  if (!folder.path.endsWith(folder.name)) return null;
  return folder.path.slice(0, folder.path.length - folder.name.length) + newName;
}

/**
 * Where the listed folder lies after `oldPath` was renamed to `newPath`: the new path for the
 * folder itself or one beneath it, null for any other. The separator is read from the listed
 * folder's own path and name, so without them only the folder itself is followed.
 */
export function pathAfterRename(
  listed: Pick<Folder, 'path' | 'name'>,
  oldPath: string,
  newPath: string,
): string | null {
  if (listed.path === oldPath) return newPath;
  const { path, name } = listed;
  if (name === '' || path.length <= name.length || !path.endsWith(name)) return null;
  const separator = path[path.length - name.length - 1];
  return path.startsWith(oldPath + separator) ? newPath + path.slice(oldPath.length) : null;
}

/** The account order after dropping one header above or below another. */
export function reorderedIds(
  ids: string[],
  dragged: string,
  target: string,
  below: boolean,
): string[] | null {
  if (dragged === target || !ids.includes(dragged) || !ids.includes(target)) return null;
  const rest = ids.filter((id) => id !== dragged);
  const index = rest.indexOf(target) + (below ? 1 : 0);
  rest.splice(index, 0, dragged);
  return rest;
}

/** The count a folder row shows: none for Sent and Trash, all drafts, else the unread ones. */
export function folderCount(folder: Pick<Folder, 'specialUse' | 'unread' | 'total'>): number {
  if (folder.specialUse === '\\Sent' || folder.specialUse === '\\Trash') return 0;
  if (folder.specialUse === '\\Drafts') return folder.total;
  return folder.unread;
}

// ---- how people look in a row --------------------------------------------------------------

/** The name of a row's sender or recipient, without the direction controls the viewer leaves out too. */
export function displayName(address: Address): string {
  return shownText(address.name).trim() || shownText(address.address);
}

export function addressLine(addresses: Address[]): string {
  return (
    addresses
      .map((a) => ({ name: shownText(a.name).trim(), address: shownText(a.address) }))
      // A direction override in a name would turn the address after it round.
      .map((a) => (a.name ? `${a.name} <${a.address}>` : a.address))
      .filter((text) => text !== '')
      .join(', ')
  );
}

const AVATAR_COLOURS = [
  '#3b66f0',
  '#0f9d58',
  '#e37400',
  '#d93025',
  '#8e44ad',
  '#00897b',
  '#c2185b',
  '#5d6d7e',
  '#6d4c41',
  '#1e88e5',
];

/** Letter and background of the round avatar, stable for one address. */
export function avatarOf(address: Address | undefined): { letter: string; colour: string } {
  const key = (address?.address || address?.name || '?').toLowerCase();
  let hash = 0;
  for (const char of key) hash = (hash * 31 + (char.codePointAt(0) ?? 0)) >>> 0;
  const source = address?.name.trim() || address?.address || '?';
  const letter = ([...source.replace(/^["'(<\s]+/, '')][0] ?? '?').toLocaleUpperCase('de');
  return { letter, colour: AVATAR_COLOURS[hash % AVATAR_COLOURS.length] };
}

/** Folders in tree order as move-menu entries: two blanks per level before the name. */
export function moveMenuLabel(folder: Pick<Folder, 'level'>, name: string): string {
  return `${'  '.repeat(Math.max(0, folder.level))}${name}`;
}
