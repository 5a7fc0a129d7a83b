/**
 * The whole program with one account on a test Radicale, in a user-data folder that outlives
 * a restart, so that what the window keeps in its profile can be checked after starting again.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { Program } from '../../src/main/app/program.js';
import type { Prefs } from '../../src/shared/types/account.js';
import { localAccountInput } from '../../test/support/mail-backend.js';
import type { RadicaleServer } from '../../test/support/radicale.js';
import { assertUiBuilt, launch as launchProgram, seed } from './program.js';
import { until } from './until.js';

export interface CalendarProgram {
  program: Program;
  page: Page;
  accountId: string;
  userData: string;
  /** Runs a backend operation and returns its value; a failure throws its text. */
  call<T>(operation: string, ...args: unknown[]): Promise<T>;
  /** Quits the program and starts it again on the same folder, with these preferences set first. */
  restart(prefs?: Partial<Prefs>): Promise<void>;
  close(): Promise<void>;
}

async function launch(userData: string): Promise<{ program: Program; page: Page; exited: () => boolean }> {
  const { program, main, exited } = await launchProgram(userData, { env: { TZ: process.env.TZ } });
  await main.whenLoaded();
  const page = await until(() => main.page, 'Seite des Hauptfensters');
  return { program, page, exited };
}

export async function startCalendarProgram(
  radicale: RadicaleServer,
  user: string,
  password: string,
  prefs: Partial<Prefs> = {},
): Promise<CalendarProgram> {
  assertUiBuilt();
  const userData = await mkdtemp(join(tmpdir(), 'korv-e2e-cal-'));
  const [account] = await seed(userData, {
    accountInputs: [
      localAccountInput({ host: '127.0.0.1', port: 1 }, user, password, {
        email: `${user}@korv.test`,
        label: 'Korv',
        davUrl: radicale.url,
      }),
    ],
    prefs,
  });
  let running = await launch(userData);
  const handle: CalendarProgram = {
    program: running.program,
    page: running.page,
    accountId: account.id,
    userData,
    async call<T>(operation: string, ...args: unknown[]) {
      const result = await handle.program.backend.invoke(operation, ...args);
      if (!result.ok) throw new Error(result.error ?? operation);
      return result.value as T;
    },
    async restart(next = {}) {
      if (!running.exited()) await running.program.app.quit(0);
      await seed(userData, { prefs: next });
      running = await launch(userData);
      handle.program = running.program;
      handle.page = running.page;
    },
    async close() {
      if (!running.exited()) await running.program.app.quit(0);
      await rm(userData, { recursive: true, force: true, maxRetries: 10 });
    },
  };
  return handle;
}
