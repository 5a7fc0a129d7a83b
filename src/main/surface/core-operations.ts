import { stat } from 'node:fs/promises';
import { basename, resolve } from 'node:path';
import type { Prefs, SignatureSet } from '../../shared/types/account.js';
import type { FileInfo } from '../../shared/types/core.js';
import { externalAddress } from '../base/addresses.js';
import type { BackendServices, HandlerTable } from '../services/index.js';
import { ERR_NO_ACCOUNT } from '../store/index.js';
import { NOT_INSTALLED } from '../updater/install.js';
import { validPrefs, validSignatureSet } from './core-validation.js';
import { text, textList } from '../base/validate.js';

/** Without an update service the answer is the update service's own for a run it cannot update. */
export const ERR_NO_UPDATER = NOT_INSTALLED;

async function fileInfo(path: string): Promise<FileInfo | undefined> {
  const absolute = resolve(path);
  try {
    const info = await stat(absolute);
    return info.isFile() ? { path: absolute, filename: basename(absolute), size: info.size } : undefined;
  } catch {
    return undefined;
  }
}

async function fileInfos(paths: string[]): Promise<FileInfo[]> {
  const infos = await Promise.all(paths.map(fileInfo));
  return infos.filter((info): info is FileInfo => info !== undefined);
}

/** Operations answered by the store or at the request surface itself. */
export function coreOperations(services: BackendServices) {
  const { store, platform } = services;

  return {
    listAccounts: () => store.accounts(),

    removeAccount: async (_ctx, id) => {
      const accountId = text(id, 'Konto');
      if (!store.hasAccount(accountId)) throw new Error(ERR_NO_ACCOUNT);
      // Gone from the store first, so no request in between opens a new connection for it.
      store.removeAccount(accountId);
      await services.accounts.accountRemoved(accountId);
      platform.app.updateUnread();
      return true as const;
    },

    reorder: (_ctx, ids) => {
      store.reorder(textList(ids, 'Kontenreihenfolge'));
    },

    getPrefs: () => structuredClone(store.prefs()),

    setPrefs: async (_ctx, partial) => {
      const changes: Partial<Prefs> = validPrefs(partial);
      // Registered before it is stored: a start at login that failed must not read as on.
      if ('startWithWindows' in changes)
        await platform.loginItem.set(changes.startWithWindows === true, ['--hidden']);
      const prefs = structuredClone(store.setPrefs(changes));
      if ('theme' in changes) platform.theme.set(prefs.theme as 'system' | 'light' | 'dark');
      if ('language' in changes) platform.app.trayMenu();
      return prefs;
    },

    signatures: () => store.signatures(),

    setSignatures: (_ctx, set) => {
      const valid: SignatureSet = validSignatureSet(set);
      return store.setSignatures(valid);
    },

    pickFiles: async (ctx) => fileInfos(await platform.dialogs.openFiles(ctx.window)),

    statFiles: async (_ctx, paths) => fileInfos(textList(paths, 'Dateiliste')),

    closeWindow: (ctx) => {
      if (ctx.window) platform.app.closeWindow(ctx.window);
    },

    openExternal: async (_ctx, url) => {
      const address = text(url, 'Adresse');
      if (externalAddress(address)) await platform.opener.openUrl(address);
    },

    appVersion: () => services.version,

    installUpdate: async () => {
      if (!services.updater) throw new Error(ERR_NO_UPDATER);
      await services.updater.install(() => {
        // Flushed first: a save that fails leaves the program running as it was, not marked
        // as ending (its window would then close for good instead of hiding).
        store.flush();
        platform.app.markQuitting();
      });
    },
  } satisfies HandlerTable;
}
