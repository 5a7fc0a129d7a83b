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
import { fileSecretBox } from '../../src/main/platform/secretbox.js';
import type { AccountInput, Prefs } from '../../src/shared/types/account.js';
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
const keyOf = (userData: string) => fileSecretBox(join(userData, 'secret.key'));

/** Writes accounts and preferences the way the program stores them, before it starts. */
async function seed(userData: string, options: ProgramOptions): Promise<void> {
  const backend = startBackend({ userData, platform: { secrets: keyOf(userData) } });
  for (let n = 1; n <= (options.accounts ?? 0); n++) backend.services.store.saveAccount(accountInput(n));
  for (const input of options.accountInputs ?? []) backend.services.store.saveAccount(input);
  if (options.prefs) backend.services.store.setPrefs(options.prefs);
  await backend.stop();
}

export async function startTestProgram(options: ProgramOptions = {}): Promise<TestProgram> {
  assertUiBuilt();
  const kept = options.userData !== undefined;
  const userData = options.userData ?? (await mkdtemp(join(tmpdir(), 'korv-e2e-')));
  await seed(userData, options);
  let systemDark = options.systemDark ?? false;
  let exited = false;
  const program = await startProgram({
    env: { KORV_USERDATA: userData, PATH: process.env.PATH, KORV_BROWSER: process.env.KORV_BROWSER },
    argv: [],
    uiFolder: options.uiFolder ?? UI_FOLDER,
    headless: true,
    exit: () => {
      exited = true;
    },
    report: () => {},
    darkModeProbe: async () => systemDark,
    inboxUnread: async () => 0,
    detect: options.detect,
    platform: {
      secrets: keyOf(userData),
      opener: { openUrl: async () => {}, openPath: async () => {} },
      dialogs: { openFiles: options.openFiles ?? (async () => []), saveFile: async () => undefined },
      loginItem: { set: async () => {} },
    },
    trayPresenter: undefined,
    notificationPresenter: undefined,
    http: options.http,
  });
  if (!program) throw new Error('Das Programm ist nicht gestartet.');
  const main = await until(() => program.app.main, 'Hauptfenster');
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
      if (!exited) await program.app.quit(0);
      if (!kept) await rm(userData, { recursive: true, force: true });
    },
  };
}
