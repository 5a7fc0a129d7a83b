/*
 * Builds the table of mail operations that links loosely typed call arguments to the folder, list
 * and action functions. Each row ignores its context argument, passes the rest through validators
 * and hands the results on with the shared imap object. Validators run while the arguments are
 * evaluated, left to right, so one that throws stops the row before the operation starts.
 */
import { SPECIAL_ORDER, UNIFIED_USES } from '../../shared/types/mail.js';
import type { BackendServices, HandlerTable } from '../services/index.js';
import { integer, nonEmptyText, oneOf, optionalText, text, uidList, bool } from '../base/validate.js';
import * as actions from './actions.js';
import * as folders from './folders.js';
import * as lists from './lists.js';
import type { Imap } from './unit.js';

/**
 * Only moveToSpecial uses this list; as const keeps the entries as literal types instead of plain
 * strings.
 */
const MOVE_USES = [...SPECIAL_ORDER, '\\Flagged', '\\All'] as const;

const accountArg = (value: unknown) => nonEmptyText(value, 'Konto');
const folderArg = (value: unknown) => nonEmptyText(value, 'Ordner');

/** The rows of folders, message lists and mail actions. */
export function imapOperations(services: BackendServices, imap: Imap = services.imap) {
  // The satisfies check at the end gives the untyped parameters their types and still keeps the
  // table's own exact type.
  return {
    listFolders: (_ctx, id) => folders.listFolders(imap, accountArg(id)),
    // An array of exactly two goes on as a pair; anything else, an array of another length
    // included, meets the folder check whole.
    createFolder: (_ctx, id, path) =>
      folders.createFolder(
        imap,
        accountArg(id),
        Array.isArray(path) && path.length === 2
          ? [folderArg(path[0]), nonEmptyText(path[1], 'Ordnername')]
          : folderArg(path),
      ),
    renameFolder: (_ctx, id, path, newPath) =>
      folders.renameFolder(imap, accountArg(id), folderArg(path), nonEmptyText(newPath, 'Neuer Ordnername')),
    deleteFolder: (_ctx, id, path) => folders.deleteFolder(imap, accountArg(id), folderArg(path)),

    // The page size is fixed here, not chosen by the caller. Without a cursor the page starts at
    // the newest message: of 120, it covers 71 to 120 and returns 70 as the next cursor, so a
    // cursor handed out is at least 1.
    listMessages: (_ctx, id, folder, cursor) =>
      lists.listMessages(
        imap,
        accountArg(id),
        folderArg(folder),
        lists.PAGE_SIZE,
        cursor === undefined || cursor === null ? undefined : integer(cursor, 'Seitenzeiger', 1),
      ),
    unifiedInbox: (_ctx, use) => lists.unifiedInbox(imap, oneOf(use, UNIFIED_USES, 'Sammelordner')),
    parcelMessages: () => lists.parcelMessages(imap),
    // Empty texts become undefined because lists.searchMail tests for undefined alone. Unless both
    // account and folder are given, it searches every account's inbox.
    searchMail: (_ctx, id, folder, query) => {
      const accountId = optionalText(id, 'Konto');
      const path = optionalText(folder, 'Ordner');
      return lists.searchMail(imap, accountId || undefined, path || undefined, text(query, 'Suchbegriff'));
    },

    setFlag: (_ctx, id, folder, uids, flag, value) =>
      actions.setFlag(
        imap,
        accountArg(id),
        folderArg(folder),
        uidList(uids),
        oneOf(flag, ['seen', 'flagged'] as const, 'Markierung'),
        bool(value, 'Wert der Markierung'),
      ),
    moveMessages: (_ctx, id, folder, uids, target) =>
      actions.moveMessages(
        imap,
        accountArg(id),
        folderArg(folder),
        uidList(uids),
        nonEmptyText(target, 'Zielordner'),
      ),
    moveToSpecial: (_ctx, id, folder, uids, use) =>
      actions.moveToSpecial(
        imap,
        accountArg(id),
        folderArg(folder),
        uidList(uids),
        oneOf(use, MOVE_USES, 'Zielordner'),
      ),
    deleteMessages: (_ctx, id, folder, uids) =>
      actions.deleteMessages(imap, accountArg(id), folderArg(folder), uidList(uids)),
    markAllRead: (_ctx, id, folder) => actions.markAllRead(imap, accountArg(id), folderArg(folder)),
    emptyFolder: (_ctx, id, folder) => actions.emptyFolder(imap, accountArg(id), folderArg(folder)),
  } satisfies HandlerTable;
}
