import type { Folder, MessagePage, MessageSummary, UnifiedResult } from '../types/mail.js';

/** Folders, message lists and mail actions of the IMAP accounts. */
export interface MailOperations {
  listFolders(accountId: string): Folder[];
  /** A full path, or a parent path and a name that the server's separator joins. */
  createFolder(accountId: string, path: string | [string, string]): void;
  renameFolder(accountId: string, path: string, newPath: string): void;
  deleteFolder(accountId: string, path: string): void;
  /** 50 rows per page; the cursor is `next` of the previous page. */
  listMessages(accountId: string, folder: string, cursor?: number | null): MessagePage;
  unifiedInbox(specialUse: string): UnifiedResult;
  parcelMessages(): MessageSummary[];
  searchMail(
    accountId: string | null | undefined,
    folder: string | null | undefined,
    query: string,
  ): MessageSummary[];
  setFlag(accountId: string, folder: string, uids: number[], flag: 'seen' | 'flagged', value: boolean): void;
  moveMessages(accountId: string, folder: string, uids: number[], target: string): void;
  moveToSpecial(accountId: string, folder: string, uids: number[], specialUse: string): void;
  deleteMessages(accountId: string, folder: string, uids: number[]): void;
  markAllRead(accountId: string, folder: string): void;
  emptyFolder(accountId: string, folder: string): void;
}
