import type { Clock } from '../base/clock.js';
import type { NoticeHub } from '../surface/notices.js';
import type { Platform } from '../platform/types.js';
import type { Store } from '../store/index.js';
import type { Smtp } from '../smtp/index.js';

type AccountHook = (accountId: string) => void | Promise<void>;

/**
 * Units that hold per-account resources (connections, watchers, DAV clients, token caches)
 * register here, so removing or saving an account can release them without the request
 * surface knowing each unit.
 */
export class AccountHooks {
  private removed: AccountHook[] = [];
  private saved: AccountHook[] = [];
  private stops: Array<() => void | Promise<void>> = [];

  onRemoved(hook: AccountHook): void {
    this.removed.push(hook);
  }

  onSaved(hook: AccountHook): void {
    this.saved.push(hook);
  }

  /** Runs when the backend stops: close connections, end timers. */
  onStop(hook: () => void | Promise<void>): void {
    this.stops.push(hook);
  }

  async backendStopped(): Promise<void> {
    await Promise.allSettled(this.stops.map(async (hook) => hook()));
  }

  async accountRemoved(accountId: string): Promise<void> {
    await runAll(this.removed, accountId);
  }

  async accountSaved(accountId: string): Promise<void> {
    await runAll(this.saved, accountId);
  }
}

async function runAll(hooks: AccountHook[], accountId: string): Promise<void> {
  // Releasing one resource must not keep the others from being released.
  await Promise.allSettled(hooks.map(async (hook) => hook(accountId)));
}

/** The update service as the request surface needs it. */
export interface UpdateInstaller {
  install(beforeQuit: () => void): void | Promise<void>;
}

/** Everything the backend's units are composed from; built once by startBackend. */
export interface BackendServices {
  userData: string;
  store: Store;
  platform: Platform;
  notices: NoticeHub;
  clock: Clock;
  accounts: AccountHooks;
  updater?: UpdateInstaller;
  version: string;
  /** Sending and drafts. */
  smtp: Smtp;
}
