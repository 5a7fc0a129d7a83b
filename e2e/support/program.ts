/**
 * The whole program in a test: backend, desktop layer and its headless Chromium, with a
 * temporary user-data folder. The test drives the main window's page.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { inject } from 'vitest';
import type { DetectEnvOptions } from '../../src/main/autoconfig/env.js';
import { startBackend } from '../../src/main/backend.js';
import { startProgram, type Program } from '../../src/main/app/program.js';
import type { DesktopWindow } from '../../src/main/platform/browser/window.js';
import { fileSecretBox } from '../../src/main/platform/secretbox.js';
import type { Platform } from '../../src/main/platform/types.js';
import type { Account, AccountInput, Prefs } from '../../src/shared/types/account.js';
import type { HttpClient } from '../../src/main/http/index.js';
import { until } from './until.js';

export const UI_FOLDER = join(import.meta.dirname, '..', '..', 'dist', 'ui');

export interface TestProgram {
  program: Program;
  page: Page;
  userData: string;
  /** Sets what the desktop reports as its dark mode (seen by pages with the theme `system`). */
  setSystemDark(dark: boolean): Promise<void>;
  close(): Promise<void>;
}

export interface ProgramOptions {
  prefs?: Partial<Prefs>;
  accounts?: number;
  /** Accounts written as given (for example ones on a test Dovecot), after the numbered ones. */
  accountInputs?: AccountInput[];
  systemDark?: boolean;
  /** Folder served as the program's pages; the built UI unless given. */
  uiFolder?: string;
  /** What the open-file dialog answers; no choice unless given. */
  openFiles?: () => Promise<string[]>;
  /** The user-data folder, kept on close so that a later run starts again with it. */
  userData?: string;
  /** The backend's HTTP client (a fake hosted server's). */
  http?: HttpClient;
  /** How server detection reaches the network (host names mapped to local fakes). */
  detect?: DetectEnvOptions;
}

export function assertUiBuilt(): void {
  const error = inject('uiBuildError');
  if (error) throw new Error(`Die Oberfläche ließ sich nicht bauen: ${error}`);
}

function accountInput(n: number) {
  // Port 9 on loopback: nothing answers, so no test reaches a real server.
  const server = { host: '127.0.0.1', port: 9, security: 'tls' as const, user: `nutzer${n}@example.org` };
  return {
    label: `Konto ${n}`,
    email: `nutzer${n}@example.org`,
    name: `Nutzer ${n}`,
    color: '#3b66f0',
    imap: server,
    smtp: server,
    davUrl: '',
    auth: 'password' as const,
    separateSmtpPassword: false,
    signature: '',
    password: 'geheim',
  };
}

/** A key file of the test's own, never the user's. */
export const keyOf = (userData: string) => fileSecretBox(join(userData, 'secret.key'));

/** Writes accounts and preferences the way the program stores them, before it starts; answers the accounts. */
export async function seed(
  userData: string,
  options: Pick<ProgramOptions, 'accounts' | 'accountInputs' | 'prefs'>,
): Promise<Account[]> {
  const backend = startBackend({ userData, platform: { secrets: keyOf(userData) } });
  const saved: Account[] = [];
  for (let n = 1; n <= (options.accounts ?? 0); n++)
    saved.push(backend.services.store.saveAccount(accountInput(n)));
  for (const input of options.accountInputs ?? []) saved.push(backend.services.store.saveAccount(input));
  if (options.prefs) backend.services.store.setPrefs(options.prefs);
  await backend.stop();
  return saved;
}

export interface LaunchFakes extends Pick<ProgramOptions, 'uiFolder' | 'detect' | 'http'> {
  /** Variables beside the user-data folder, PATH and KORV_BROWSER. */
  env?: NodeJS.ProcessEnv;
  darkModeProbe?: () => Promise<boolean>;
  opener?: Platform['opener'];
  dialogs?: Platform['dialogs'];
}

/**
 * Starts the program headless on a seeded user-data folder, with fakes for what would reach the
 * OS (nothing opened, no file chosen unless given), and answers once its main window exists.
 */
export async function launch(
  userData: string,
  fakes: LaunchFakes = {},
): Promise<{ program: Program; main: DesktopWindow; exited: () => boolean }> {
  let exited = false;
  const program = await startProgram({
    env: {
      KORV_USERDATA: userData,
      PATH: process.env.PATH,
      KORV_BROWSER: process.env.KORV_BROWSER,
      ...fakes.env,
    },
    argv: [],
    uiFolder: fakes.uiFolder ?? UI_FOLDER,
    headless: true,
    exit: () => {
      exited = true;
    },
    report: () => {},
    darkModeProbe: fakes.darkModeProbe ?? (async () => false),
    inboxUnread: async () => 0,
    detect: fakes.detect,
    platform: {
      secrets: keyOf(userData),
      opener: fakes.opener ?? { openUrl: async () => {}, openPath: async () => {} },
      dialogs: fakes.dialogs ?? { openFiles: async () => [], saveFile: async () => undefined },
      loginItem: { set: async () => {} },
    },
    trayPresenter: undefined,
    notificationPresenter: undefined,
    http: fakes.http,
  });
  if (!program) throw new Error('Das Programm ist nicht gestartet.');
  const main = await until(() => program.app.main, 'Hauptfenster');
  return { program, main, exited: () => exited };
}

export async function startTestProgram(options: ProgramOptions = {}): Promise<TestProgram> {
  assertUiBuilt();
  const kept = options.userData !== undefined;
  const userData = options.userData ?? (await mkdtemp(join(tmpdir(), 'korv-e2e-')));
  await seed(userData, options);
  let systemDark = options.systemDark ?? false;
  const { program, main, exited } = await launch(userData, {
    uiFolder: options.uiFolder,
    darkModeProbe: async () => systemDark,
    dialogs: { openFiles: options.openFiles ?? (async () => []), saveFile: async () => undefined },
    detect: options.detect,
    http: options.http,
  });
  let loaded = false;
  void main.whenLoaded().then(() => {
    loaded = true;
  });
  await until(() => (loaded ? true : undefined), 'Seite des Hauptfensters geladen');
  const page = await until(() => main.page, 'Seite des Hauptfensters');
  return {
    program,
    page,
    userData,
    async setSystemDark(dark) {
      systemDark = dark;
      await (program.backend.services.platform.theme as { refresh?: () => Promise<void> }).refresh?.();
    },
    async close() {
      if (!exited()) await program.app.quit(0);
      if (!kept) await rm(userData, { recursive: true, force: true, maxRetries: 10 });
    },
  };
}
