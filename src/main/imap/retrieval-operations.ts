import type { FetchMessageObject, ImapFlow } from 'imapflow';
import type { Invitation } from '../../shared/types/calendar.js';
import type { BackendServices, CoreServices, HandlerTable, RequestContext } from '../services/index.js';
import { integer, nonEmptyText, optionalText, text } from '../base/validate.js';
import { join } from 'node:path';
import {
  cleanFileName,
  saveReplacing,
  sourceFileName,
  systemLocations,
  tempCopy,
  removeTempCopies,
  type FileLocations,
} from './attachments.js';
import { createRetrieval, ParsedCache, type Retrieval } from './retrieval.js';
import type { Imap } from './unit.js';
import { QUERY, summary } from './lists.js';
import { parseInvitation as readInvitation } from '../ics/index.js';

export interface RetrievalOptions {
  /** Downloads and temporary folders; the user's own by default. */
  locations?: FileLocations;
}

async function fetchOne(
  client: ImapFlow,
  uid: number,
  query: Parameters<ImapFlow['fetchOne']>[1],
): Promise<FetchMessageObject | null> {
  const message = await client.fetchOne(String(uid), query, { uid: true });
  if (message) return message;
  // A message that arrived after the folder was selected is only visible once the server has
  // told this session about it (RFC 9051 section 7.4.1); NOOP lets it do so.
  await client.noop().catch(() => {});
  return (await client.fetchOne(String(uid), query, { uid: true })) || null;
}

/** Message retrieval over the IMAP unit's work connections, with its own cache of parsed messages. */
export function imapRetrieval(
  services: CoreServices,
  imap: Imap,
  parseInvitation: (ics: string) => Invitation | null = readInvitation,
): Retrieval {
  // A UID names another message on the server of a changed account, perhaps under the same
  // UIDVALIDITY: nothing parsed before the save may be shown after it.
  const cache = new ParsedCache();
  services.accounts.onSaved((id) => cache.forget(id));
  services.accounts.onRemoved((id) => cache.forget(id));
  return createRetrieval<FetchMessageObject>(
    {
      fetchMessage: (accountId, folder, uid) =>
        imap.inFolder(
          accountId,
          folder,
          async (client) => {
            const row = await fetchOne(client, uid, { ...QUERY, source: true });
            if (!row || !row.source) return null;
            const uidValidity = client.mailbox ? String(client.mailbox.uidValidity ?? '') : '';
            return { row, source: row.source, uidValidity };
          },
          false,
        ),
      fetchSource: (accountId, folder, uid) =>
        imap.inFolder(
          accountId,
          folder,
          async (client) => (await fetchOne(client, uid, { source: true }))?.source ?? null,
          true,
        ),
      markSeen: async (accountId, folder, uid) => {
        await imap.inFolder(
          accountId,
          folder,
          (client) => client.messageFlagsAdd(String(uid), ['\\Seen'], { uid: true }),
          false,
        );
      },
      summary: (accountId, folder, row) => summary(imap, accountId, folder, row),
      changed: (accountId, folder) => imap.changed(accountId, folder),
      parcelsOn: () => services.store.prefs().parcels !== false,
      parseInvitation,
    },
    cache,
  );
}

const uidArg = (value: unknown) => integer(value, 'Nachrichtennummer', 1, 0xffffffff);
const indexArg = (value: unknown) => integer(value, 'Anhang', 0, 1_000_000);

/** Opening messages, their attachments and their source. */
export function retrievalOperations(services: BackendServices, options: RetrievalOptions = {}) {
  const { retrieval } = services;
  const { dialogs, opener } = services.platform;
  const locations = () => options.locations ?? systemLocations();
  // Opened copies live until quit; what a crashed run left goes now, before any new copy.
  const swept = removeTempCopies(locations().temp);
  services.accounts.onStop(() => removeTempCopies(locations().temp));

  /** The asking window's save dialog, proposing the downloads folder; false when cancelled. */
  const saveAs = async (
    ctx: RequestContext,
    name: string,
    content: Buffer,
    filters?: Array<{ name: string; extensions: string[] }>,
  ): Promise<boolean> => {
    const target = await dialogs.saveFile(ctx.window, join(locations().downloads, name), filters);
    if (!target) return false;
    await saveReplacing(target, content);
    return true;
  };

  /** A copy of its own, opened with the desktop's program for it. */
  const openCopy = async (filename: string, content: Buffer): Promise<void> => {
    await swept;
    const path = await tempCopy(locations().temp, filename, content);
    try {
      await opener.openPath(path);
    } catch (error) {
      const message =
        error instanceof Error && error.message ? error.message : 'Die Datei konnte nicht geöffnet werden.';
      throw new Error(message, { cause: error });
    }
  };
  const target = (accountId: unknown, folder: unknown, uid: unknown) =>
    [text(accountId, 'Konto'), nonEmptyText(folder, 'Ordner'), uidArg(uid)] as const;

  return {
    getMessage: (_ctx, accountId, folder, uid) => retrieval.getMessage(...target(accountId, folder, uid)),

    saveAttachment: async (ctx, accountId, folder, uid, index) => {
      const part = await retrieval.getAttachment(...target(accountId, folder, uid), indexArg(index));
      return saveAs(ctx, cleanFileName(part.filename), part.content);
    },

    openAttachment: async (_ctx, accountId, folder, uid, index) => {
      const part = await retrieval.getAttachment(...target(accountId, folder, uid), indexArg(index));
      await openCopy(part.filename, part.content);
      return true as const;
    },

    saveSource: async (ctx, accountId, folder, uid, subject) => {
      const source = await retrieval.getSource(...target(accountId, folder, uid));
      const name = sourceFileName(optionalText(subject, 'Betreff') ?? '');
      return saveAs(ctx, name, source, [{ name: 'E-Mail', extensions: ['eml'] }]);
    },

    messageHeaders: (_ctx, accountId, folder, uid) =>
      retrieval.messageHeaders(...target(accountId, folder, uid)),
  } satisfies HandlerTable;
}
