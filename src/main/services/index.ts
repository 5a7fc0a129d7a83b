import type { Calendars } from '../calendar/index.js';
import type { Contacts } from '../contacts/index.js';
import type { Invitations } from '../invitations/index.js';
import type { Dav } from '../dav/index.js';
import type { SetupDeps } from '../setup/index.js';
import type { Clock } from '../base/clock.js';
import type { HttpClient } from '../http/index.js';
import type { Imap, Retrieval } from '../imap/index.js';
import type { Korvweb } from '../korvweb/index.js';
import type { Oauth } from '../oauth/index.js';
import type { NoticeHub } from '../surface/notices.js';
import type { Platform } from '../platform/types.js';
import type { Reminders } from '../reminders/reminders.js';
import type { Store } from '../store/index.js';
import type { Smtp } from '../smtp/index.js';
import type { LocalRules } from '../localrules/rules.js';
import type { Watchers } from '../watcher/watchers.js';
import type { Updater } from '../updater/index.js';

type AccountHook = (accountId: string) => void | Promise<void>;

/**
 * The steps of restarting a saved account, in the order they run: everything holding the old
 * settings lets go before anything starts again with the new ones.
 */
export const SAVE_STEPS = ['connection', 'dav', 'tokens', 'restart', 'reminders'] as const;
export type SaveStep = (typeof SAVE_STEPS)[number];

/**
 * Units that hold per-account resources (connections, watchers, DAV clients, token caches)
 * register here, so removing or saving an account can release them without the request
 * surface knowing each unit.
 */
export class AccountHooks {
  private removed: AccountHook[] = [];
  private saved = new Map<SaveStep, AccountHook[]>();
  private restarts = new Map<string, Promise<void>>();
  private stops: Array<() => void | Promise<void>> = [];

  onRemoved(hook: AccountHook): void {
    this.removed.push(hook);
  }

  /**
   * Runs after an account was saved, at its step: "connection" closes connections and stops
   * watchers, "dav" and "tokens" drop caches, "restart" starts watchers again, "reminders"
   * reloads what the reminders know.
   */
  onSaved(hook: AccountHook, step: SaveStep = 'connection'): void {
    const hooks = this.saved.get(step) ?? [];
    hooks.push(hook);
    this.saved.set(step, hooks);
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

  /** The steps one after the other; the hooks of one step side by side. */
  async accountSaved(accountId: string): Promise<void> {
    const run = (async () => {
      for (const step of SAVE_STEPS) await runAll(this.saved.get(step) ?? [], accountId);
    })();
    this.restarts.set(accountId, run);
    try {
      await run;
    } finally {
      if (this.restarts.get(accountId) === run) this.restarts.delete(accountId);
    }
  }

  /** Settles once the restart that the account's last save set going has run (at once if none). */
  restarted(accountId: string): Promise<void> {
    return this.restarts.get(accountId) ?? Promise.resolve();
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

/** The shared pieces every unit is built from; made first by startBackend. */
export interface CoreServices {
  userData: string;
  store: Store;
  platform: Platform;
  notices: NoticeHub;
  clock: Clock;
  accounts: AccountHooks;
  updater?: UpdateInstaller;
  version: string;
}

/**
 * The shared pieces and the units, each made once by startBackend with its dependencies
 * handed in; the operations reach the units here.
 */
export interface BackendServices extends CoreServices {
  http: HttpClient;
  oauth: Oauth;
  korvweb: Korvweb;
  imap: Imap;
  /** Opening messages, with the cache of the last parsed ones. */
  retrieval: Retrieval;
  /** Sending and drafts. */
  smtp: Smtp;
  /** Filter rules: where each account's live, and the run of the local ones. */
  localRules: LocalRules;
  /** The inbox watchers of all accounts. */
  watchers: Watchers;
  /** One DAV client per account. */
  dav: Dav;
  /** Account check and save. */
  setup: SetupDeps;
  calendar: Calendars;
  /** Answers to invitations and free/busy. */
  invitations: Invitations;
  /** Address books, cards and suggestions. */
  contacts: Contacts;
  /** The reminder timer over all calendars, started once the main window is drawn. */
  reminders: Reminders;
  /** The update service (state, check, download; its install is `updater`'s by default). */
  updates: Updater;
}

export type { Handler, HandlerTable, OperationTable, RequestContext } from './operations.js';
