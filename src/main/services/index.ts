import type { Calendars } from '../calendar/index.js';
import type { Contacts } from '../contacts/index.js';
import type { Invitations } from '../invitations/index.js';
import type { Dav } from '../dav/index.js';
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
  calendar: Calendars;
  /** The reminder timer over all calendars, started once the main window is drawn. */
  reminders: Reminders;
  /** Answers to invitations and free/busy. */
  invitations: Invitations;
  /** Address books, cards and suggestions. */
  contacts: Contacts;
}

export type { Handler, HandlerTable, OperationTable, RequestContext } from './operations.js';
