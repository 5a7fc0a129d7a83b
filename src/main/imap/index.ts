/** IMAP: connections, folders, message lists and mail actions. */
export {
  makeClient,
  friendlyError,
  testImap,
  closeQuietly,
  ImapError,
  CLIENT_INFO,
  CONNECT_TIMEOUT_MS,
  GREETING_TIMEOUT_MS,
  SOCKET_TIMEOUT_MS,
  type Credentials,
  type ClientOptions,
} from './client.js';
export { Connection, type ConnectionRole } from './connection.js';
export { MailEvents, type MailSignals } from './events.js';
export { connectImap, Imap, type ImapDeps } from './unit.js';
export {
  foldersFrom,
  guessByName,
  listFolders,
  specialFolder,
  createFolder,
  renameFolder,
  deleteFolder,
  inboxUnread,
} from './folders.js';
export {
  QUERY,
  PAGE_SIZE,
  summary,
  hasAttachment,
  parcelFlagOf,
  byDateDesc,
  listMessages,
  searchFolder,
  searchMail,
  unifiedInbox,
  parcelMessages,
} from './lists.js';
export {
  ERR_NO_SUCH_FOLDER,
  setFlag,
  moveMessages,
  moveToSpecial,
  deleteMessages,
  markAllRead,
  emptyFolder,
  appendMessage,
  deleteMessage,
  markAnswered,
} from './actions.js';
export { imapOperations } from './operations.js';
export {
  createRetrieval,
  hasRemoteImages,
  headerEnd,
  ParsedCache,
  CACHE_LIMIT,
  ERR_VANISHED,
  ERR_NO_SOURCE,
  ERR_NO_ATTACHMENT,
  type Retrieval,
  type RetrievalDeps,
} from './retrieval.js';
export { imapRetrieval, retrievalOperations, type RetrievalOptions } from './retrieval-operations.js';
export { cleanFileName, isBlockedFile, sourceFileName, ERR_BLOCKED } from './attachments.js';
