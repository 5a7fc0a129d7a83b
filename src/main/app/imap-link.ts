import type { InboxUnread } from './unread.js';

type ImapFace = { inboxUnread?: (accountId: string) => Promise<number> };

/**
 * The IMAP unit's count of unseen inbox messages, when the unit is part of this build;
 * without it every account counts 0.
 */
export async function imapInboxUnread(load: () => Promise<unknown> = loadImapUnit): Promise<InboxUnread> {
  const unit = (await load().catch(() => undefined)) as ImapFace | undefined;
  const count = unit?.inboxUnread;
  return typeof count === 'function' ? (accountId) => count(accountId) : async () => 0;
}

function loadImapUnit(): Promise<unknown> {
  // Named at run time: the unit is optional for the program's start.
  const specifier = '../imap/index.js';
  return import(specifier);
}
