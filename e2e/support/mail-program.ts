/**
 * The whole program on a test Dovecot: backend, desktop layer and headless Chromium with the
 * built interface, one mail account, a recording opener and a save dialog that answers a path
 * in a temporary folder.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { Program } from '../../src/main/app/program.js';
import type { DesktopWindow } from '../../src/main/platform/browser/window.js';
import type { Prefs } from '../../src/shared/types/account.js';
import { localAccountInput } from '../../test/support/mail-backend.js';
import type { DovecotServer } from '../../test/support/dovecot.js';
import { assertUiBuilt, launch, seed } from './program.js';
import { until } from './until.js';

export { until };

export interface MailProgram {
  program: Program;
  accountId: string;
  /** Addresses and files handed to the system opener, in order. */
  opened: string[];
  /** Folder the fake save dialog answers paths in. */
  saveDir: string;
  context(): BrowserContext;
  /** Opens a message window and resolves with its loaded page. */
  openMessage(folder: string, uid: number, subject?: string): Promise<{ window: DesktopWindow; page: Page }>;
  close(): Promise<void>;
}

export async function startMailProgram(
  server: Pick<DovecotServer, 'host' | 'port'>,
  user: string,
  password: string,
  options: { prefs?: Partial<Prefs>; systemDark?: boolean } = {},
): Promise<MailProgram> {
  assertUiBuilt();
  const userData = await mkdtemp(join(tmpdir(), 'korv-e2e-mail-'));
  const saveDir = join(userData, 'saved');
  const [account] = await seed(userData, {
    accountInputs: [localAccountInput(server, user, password, { name: 'Anna Berger' })],
    prefs: options.prefs,
  });
  await mkdir(saveDir, { recursive: true });

  const opened: string[] = [];
  const { program, main, exited } = await launch(userData, {
    darkModeProbe: async () => options.systemDark ?? false,
    opener: {
      openUrl: async (url) => void opened.push(url),
      openPath: async (path) => void opened.push(path),
    },
    dialogs: {
      openFiles: async () => [],
      saveFile: async (_parent, defaultPath) => join(saveDir, basename(defaultPath)),
    },
  });
  await main.whenLoaded();
  return {
    program,
    accountId: account.id,
    opened,
    saveDir,
    context: () => main.page!.context(),
    async openMessage(folder, uid, subject = 'Nachricht') {
      const before = new Set(program.app.messageWindows);
      program.app.openMessageWindow(account.id, folder, uid, subject);
      const window = await until(
        () => [...program.app.messageWindows].find((candidate) => !before.has(candidate)),
        'Nachrichtenfenster',
      );
      await window.whenLoaded();
      const page = await until(() => window.page, 'Seite des Nachrichtenfensters');
      return { window, page };
    },
    async close() {
      if (!exited()) await program.app.quit(0);
      await rm(userData, { recursive: true, force: true, maxRetries: 10 });
    },
  };
}
