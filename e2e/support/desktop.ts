/**
 * Starts the whole program in this process with real (headless) Chromium, the test UI
 * pages of test/fixtures/ui and recording fakes for everything that would reach the OS.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Clock } from '../../src/main/base/clock.js';
import { startProgram, type Program, type ProgramOptions } from '../../src/main/app/program.js';
import type { NotificationOptions } from '../../src/main/platform/notifications.js';
import { fileSecretBox } from '../../src/main/platform/secretbox.js';

export const FIXTURE_UI = join(import.meta.dirname, '..', '..', 'test', 'fixtures', 'ui');

export interface RunningProgram extends Program {
  opened: string[];
  shown: { options: NotificationOptions; click: () => void }[];
  reports: string[];
  /** Resolves with the exit code once the program has ended. */
  exited: Promise<number>;
  root: string;
  dispose(): Promise<void>;
}

export interface LaunchOptions {
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  clock?: Clock;
  inboxUnread?: ProgramOptions['inboxUnread'];
  userData?: string;
  headless?: boolean;
  /** Key file of the secret box, for a settings folder written before the start. */
  secretKeyFile?: string;
}

export async function launchProgram(options: LaunchOptions = {}): Promise<RunningProgram> {
  const root = mkdtempSync(join(tmpdir(), 'korv-desktop-'));
  const userData = options.userData ?? join(root, 'data');
  const opened: string[] = [];
  const shown: RunningProgram['shown'] = [];
  const reports: string[] = [];
  let exit!: (code: number) => void;
  const exited = new Promise<number>((resolve) => (exit = resolve));
  const program = await startProgram({
    env: {
      PATH: process.env.PATH,
      KORV_USERDATA: userData,
      XDG_CONFIG_HOME: join(root, 'config'),
      ...options.env,
    },
    argv: options.argv ?? [],
    uiFolder: FIXTURE_UI,
    exit,
    report: (message) => reports.push(message),
    headless: options.headless ?? true,
    clock: options.clock,
    inboxUnread: options.inboxUnread ?? (async () => 0),
    darkModeProbe: async () => false,
    platform: {
      secrets: fileSecretBox(options.secretKeyFile ?? join(root, 'secret.key')),
      opener: {
        openUrl: async (url) => void opened.push(url),
        openPath: async (path) => void opened.push(path),
      },
      dialogs: { openFiles: async () => [], saveFile: async () => undefined },
      loginItem: { set: async () => {} },
    },
    notificationPresenter: { show: (notice, click) => void shown.push({ options: notice, click }) },
  });
  if (!program) throw new Error(`Das Programm ist nicht gestartet: ${reports.join(' ')}`);
  return {
    ...program,
    opened,
    shown,
    reports,
    exited,
    root,
    async dispose() {
      await program.app.quit(0);
      await exited;
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Polls until the condition holds; fails with the message after the deadline. */
export async function until(
  condition: () => boolean | Promise<boolean>,
  what: string,
  ms = 20_000,
): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    if (await condition()) return;
    if (Date.now() > deadline) throw new Error(`Nicht eingetreten: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** The id of the browser's main process for this profile (the one without a --type). */
export function browserPid(profileDir: string): number | undefined {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(join('/proc', entry, 'cmdline'), 'utf8').split('\0');
    } catch {
      continue;
    }
    if (args.includes(`--user-data-dir=${profileDir}`) && !args.some((arg) => arg.startsWith('--type=')))
      return Number(entry);
  }
  return undefined;
}
