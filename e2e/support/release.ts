/**
 * Release archives for the tests, made by the release script itself into a temp folder, and
 * a throwaway home folder to install them in.
 */
import { execFile, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import type { Program, ProgramOptions } from '../../src/main/app/program.js';
import { startBackend } from '../../src/main/backend.js';
import { fileSecretBox } from '../../src/main/platform/secretbox.js';

const run = promisify(execFile);

export interface TestHome {
  home: string;
  data: string;
  base: string;
  launcher: string;
  desktopEntry: string;
  icon: string;
  settings: string;
  /** The environment of a login of this home's user (no inherited program variables). */
  env(extra?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
}

export function testHome(): TestHome {
  const home = mkdtempSync(join(tmpdir(), 'korv-home-'));
  const data = join(home, '.local', 'share');
  return {
    home,
    data,
    base: join(data, 'korvmail'),
    launcher: join(home, '.local', 'bin', 'korvmail'),
    desktopEntry: join(data, 'applications', 'app.korvmail.KorvMail.desktop'),
    icon: join(data, 'icons', 'hicolor', '256x256', 'apps', 'app.korvmail.KorvMail.png'),
    settings: join(home, '.config', 'KorvMail'),
    env: (extra = {}) => ({
      PATH: process.env.PATH,
      HOME: home,
      ...(process.env.KORV_BROWSER && { KORV_BROWSER: process.env.KORV_BROWSER }),
      ...extra,
    }),
  };
}

/** Unpacks an archive into a folder of its own and runs its install script as the user. */
export async function installFrom(archive: string, home: TestHome): Promise<string> {
  const unpacked = join(home.home, 'Downloads');
  mkdirSync(unpacked, { recursive: true });
  await run('tar', ['-xzf', archive, '-C', unpacked]);
  const folder = archive
    .split('/')
    .at(-1)!
    .replace(/-linux-x64\.tar\.gz$/, '');
  const { stdout } = await run('sh', [join(unpacked, folder, 'install.sh')], { env: home.env() });
  return stdout;
}

export function hasCommand(name: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${name}`]).status === 0;
}

export interface InstalledRun {
  program: Program;
  page: Page;
  /** Resolves with the exit code once the program has ended. */
  exited: Promise<number>;
  relaunched: string[];
  invoke(operation: string, ...args: unknown[]): Promise<{ ok: boolean; value?: unknown; error?: string }>;
}

/**
 * Starts the installed release in `root` (a versions/<v> folder) in this process, from its
 * own compiled files, with a headless window on its own UI build: what its launcher runs,
 * with a clock and a relaunch the test holds. The window's page is the one the user sees.
 */
export async function startInstalled(
  root: string,
  options: { userData: string; env?: NodeJS.ProcessEnv; clock?: ProgramOptions['clock']; roots?: string[] },
): Promise<InstalledRun> {
  const entry = (path: string) => import(pathToFileURL(join(root, 'compiled', 'main', path)).href);
  const { startProgram } = (await entry('app/program.js')) as typeof import('../../src/main/app/program.js');
  const { HttpClient } = (await entry('http/index.js')) as typeof import('../../src/main/http/index.js');
  const relaunched: string[] = [];
  let exit!: (code: number) => void;
  const exited = new Promise<number>((resolve) => (exit = resolve));
  const program = await startProgram({
    env: {
      PATH: process.env.PATH,
      KORV_USERDATA: options.userData,
      KORV_BROWSER: process.env.KORV_BROWSER,
      ...options.env,
    },
    argv: [],
    uiFolder: join(root, 'dist', 'ui'),
    exit,
    report: () => {},
    headless: true,
    clock: options.clock,
    inboxUnread: async () => 0,
    darkModeProbe: async () => false,
    updates: {
      relaunch: (launcher) => void relaunched.push(launcher),
      ...(options.roots && { http: new HttpClient({ clock: options.clock, roots: options.roots }) }),
    },
    platform: {
      secrets: fileSecretBox(join(options.userData, 'secret.key')),
      opener: { openUrl: async () => {}, openPath: async () => {} },
      dialogs: { openFiles: async () => [], saveFile: async () => undefined },
      loginItem: { set: async () => {} },
    },
    notificationPresenter: { show: () => {} },
  });
  if (!program) throw new Error('Das installierte Programm ist nicht gestartet.');
  const deadline = Date.now() + 20_000;
  while (!program.app.main?.loaded || !program.app.main.page) {
    if (Date.now() > deadline) throw new Error('Das Hauptfenster des installierten Programms lädt nicht.');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  const page = program.app.main.page as unknown as Page;
  return {
    program,
    page,
    exited,
    relaunched,
    invoke: (operation, ...args) =>
      page.evaluate(
        ([name, rest]) =>
          (window as unknown as { korv: { invoke(n: string, ...a: unknown[]): Promise<never> } }).korv.invoke(
            name as string,
            ...(rest as unknown[]),
          ),
        [operation, args] as const,
      ),
  };
}

/** One account in the settings folder (on a port where nothing answers), so the main layout shows. */
export async function seedAccount(userData: string): Promise<void> {
  const backend = startBackend({
    userData,
    platform: { secrets: fileSecretBox(join(userData, 'secret.key')) },
  });
  const server = { host: '127.0.0.1', port: 9, security: 'tls' as const, user: 'anna@example.at' };
  backend.services.store.saveAccount({
    label: 'Anna',
    email: 'anna@example.at',
    name: 'Anna',
    color: '#3b66f0',
    imap: server,
    smtp: server,
    davUrl: '',
    auth: 'password',
    separateSmtpPassword: false,
    signature: '',
    password: 'geheim',
  });
  await backend.stop();
}
