import type { ImapFlow } from 'imapflow';
import { ERR_CONNECTION_LOST } from './client.js';
import { specialFolder } from './folders.js';
import { uploadLimit, type Imap } from './unit.js';
import { uidSets } from './uidsets.js';

export const ERR_NO_SUCH_FOLDER = 'Diesen Ordner gibt es in diesem Konto nicht.';
export const ERR_NOT_DELETED = 'Die Nachrichten konnten nicht gelöscht werden.';

/**
 * imapflow answers false instead of raising when a STORE, MOVE or EXPUNGE failed; the
 * caller must not report success then.
 */
function ensure(client: ImapFlow, result: unknown, message: string): void {
  if (result !== false) return;
  throw new Error(client.usable ? message : ERR_CONNECTION_LOST);
}

/** Adds or removes \Seen ("seen") or \Flagged (anything else) on the UIDs. */
export async function setFlag(
  imap: Imap,
  accountId: string,
  folder: string,
  uids: number[],
  flag: string,
  value: boolean,
): Promise<void> {
  const name = flag === 'seen' ? '\\Seen' : '\\Flagged';
  await imap.inFolder(
    accountId,
    folder,
    async (client) => {
      for (const set of uidSets(uids)) {
        const done = value
          ? await client.messageFlagsAdd(set, [name], { uid: true })
          : await client.messageFlagsRemove(set, [name], { uid: true });
        ensure(client, done, 'Die Markierung konnte nicht geändert werden.');
      }
    },
    false,
  );
  imap.changed(accountId, folder);
}

export async function moveMessages(
  imap: Imap,
  accountId: string,
  folder: string,
  uids: number[],
  target: string,
): Promise<void> {
  if (target === folder) return;
  await imap.inFolder(
    accountId,
    folder,
    async (client) => {
      const failed = `Die Nachrichten konnten nicht nach „${target}“ verschoben werden.`;
      const sets = uidSets(uids);
      if (client.capabilities.has('MOVE')) {
        for (const set of sets) ensure(client, await client.messageMove(set, target, { uid: true }), failed);
        return;
      }
      // Without MOVE: copy everything first, so that a failure leaves every message in place.
      for (const set of sets) ensure(client, await client.messageCopy(set, target, { uid: true }), failed);
      await expungeOnly(client, uids);
    },
    false,
  );
  imap.changed(accountId, folder);
  imap.changed(accountId, target);
}

export async function moveToSpecial(
  imap: Imap,
  accountId: string,
  folder: string,
  uids: number[],
  use: string,
): Promise<void> {
  const target =
    use === '\\Inbox' ? await inboxPath(imap, accountId) : await specialFolder(imap, accountId, use);
  if (target === null) throw new Error(ERR_NO_SUCH_FOLDER);
  await moveMessages(imap, accountId, folder, uids, target);
}

async function inboxPath(imap: Imap, accountId: string): Promise<string | null> {
  return (await specialFolder(imap, accountId, '\\Inbox')) ?? 'INBOX';
}

/**
 * Flags the UIDs \Deleted and expunges exactly those. With UIDPLUS that is UID EXPUNGE;
 * without it a plain EXPUNGE would also take every message another client had only marked
 * \Deleted, so those lose the mark for the moment of the EXPUNGE and get it back afterwards.
 */
async function expungeOnly(client: ImapFlow, uids: number[]): Promise<void> {
  const sets = uidSets(uids);
  if (client.capabilities.has('UIDPLUS')) {
    for (const set of sets) ensure(client, await client.messageDelete(set, { uid: true }), ERR_NOT_DELETED);
    return;
  }
  const chosen = new Set(uids);
  const marked = await client.search({ deleted: true }, { uid: true });
  if (marked === false) throw new Error(ERR_NOT_DELETED);
  const others = uidSets((marked ?? []).filter((uid) => !chosen.has(uid)));
  const unmarked: string[] = [];
  try {
    for (const set of others) {
      ensure(client, await client.messageFlagsRemove(set, ['\\Deleted'], { uid: true }), ERR_NOT_DELETED);
      unmarked.push(set);
    }
    for (const set of sets.slice(0, -1)) {
      ensure(client, await client.messageFlagsAdd(set, ['\\Deleted'], { uid: true }), ERR_NOT_DELETED);
    }
    // Flags the last piece and sends the one EXPUNGE.
    ensure(client, await client.messageDelete(sets[sets.length - 1], { uid: true }), ERR_NOT_DELETED);
  } finally {
    for (const set of unmarked) {
      if (!client.usable) break;
      // A mark that cannot be put back costs no mail; the original failure matters more.
      await client.messageFlagsAdd(set, ['\\Deleted'], { uid: true }).catch(() => false);
    }
  }
}

async function destroy(imap: Imap, accountId: string, folder: string, uids: number[]): Promise<void> {
  await imap.inFolder(accountId, folder, (client) => expungeOnly(client, uids), false);
}

/** To the trash, or for good inside the trash, the junk folder, or without a trash. */
export async function deleteMessages(
  imap: Imap,
  accountId: string,
  folder: string,
  uids: number[],
): Promise<void> {
  const trash = await specialFolder(imap, accountId, '\\Trash');
  const junk = await specialFolder(imap, accountId, '\\Junk');
  if (trash !== null && folder !== trash && folder !== junk) {
    await moveMessages(imap, accountId, folder, uids, trash);
    return;
  }
  await destroy(imap, accountId, folder, uids);
  imap.changed(accountId, folder);
}

export async function markAllRead(imap: Imap, accountId: string, folder: string): Promise<void> {
  await imap.inFolder(
    accountId,
    folder,
    async (client) => {
      // "1:*" names no message in an empty folder, and some servers refuse it there.
      if (client.mailbox && client.mailbox.exists > 0) {
        ensure(
          client,
          await client.messageFlagsAdd('1:*', ['\\Seen']),
          'Der Ordner konnte nicht als gelesen markiert werden.',
        );
      }
    },
    false,
  );
  imap.changed(accountId, folder);
}

export async function emptyFolder(imap: Imap, accountId: string, folder: string): Promise<void> {
  await imap.inFolder(
    accountId,
    folder,
    async (client) => {
      if (client.mailbox && client.mailbox.exists > 0) {
        const done = await client.messageDelete('1:*');
        ensure(client, done, 'Der Ordner konnte nicht geleert werden.');
      }
    },
    false,
  );
  imap.changed(accountId, folder);
}

/** APPEND without the folder lock; the new UID when the server reports it (UIDPLUS). */
export async function appendMessage(
  imap: Imap,
  accountId: string,
  folder: string,
  raw: Buffer | string,
  flags: string[],
): Promise<number | null> {
  const result = await imap.direct(
    accountId,
    (client) => client.append(folder, raw, flags),
    uploadLimit(Buffer.byteLength(raw)),
  );
  if (!result) throw new Error(`Die Nachricht konnte nicht in „${folder}“ abgelegt werden.`);
  imap.changed(accountId, folder);
  return typeof result.uid === 'number' ? result.uid : null;
}

export async function deleteMessage(
  imap: Imap,
  accountId: string,
  folder: string,
  uid: number,
): Promise<void> {
  await destroy(imap, accountId, folder, [uid]);
  imap.changed(accountId, folder);
}

/** Adds \Answered; never fails and signals nothing. */
export async function markAnswered(
  imap: Imap,
  accountId: string,
  folder: string,
  uid: number,
): Promise<void> {
  try {
    await imap.inFolder(
      accountId,
      folder,
      async (client) => {
        await client.messageFlagsAdd(String(uid), ['\\Answered'], { uid: true });
      },
      false,
    );
  } catch {
    /* a missing mark is not worth an error after the mail went out */
  }
}
