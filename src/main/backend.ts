import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerSettings } from '../shared/types/account.js';
import type { NoticeStream, RequestResult, StreamNotice } from '../shared/types/core.js';
import type { ServerKind } from '../shared/types/setup.js';
import { appOperations } from './app/operations.js';
import { Calendars, calendarOperations } from './calendar/index.js';
import { Contacts, contactsOperations } from './contacts/index.js';
import { Invitations, invitationOperations } from './invitations/index.js';
import { Dav } from './dav/index.js';
import { systemClock, type Clock } from './base/clock.js';
import { autoconfigOperations } from './autoconfig/operations.js';
import { detectEnv, type DetectEnvOptions } from './autoconfig/env.js';
import { probeCert } from './certs/index.js';
import { coreOperations } from './surface/core-operations.js';
import { HttpClient } from './http/index.js';
import {
  connectImap,
  Imap,
  imapOperations,
  imapRetrieval,
  retrievalOperations,
  testImap,
  type Credentials,
} from './imap/index.js';
import { Korvweb, korvwebOperations } from './korvweb/index.js';
import { createLocalRules, localRulesOperations } from './localrules/index.js';
import { Reminders } from './reminders/index.js';
import { Watchers, type WatcherOptions } from './watcher/index.js';
import { NoticeHub } from './surface/notices.js';
import { Oauth, oauthOperations } from './oauth/index.js';
import { dispatch, type OperationTable } from './surface/dispatch.js';
import { headlessPlatform } from './platform/headless.js';
import {
  installPathsOf,
  programRoot,
  relaunchAtExit,
  Updater,
  updaterOperations,
  type UpdaterOptions,
} from './updater/index.js';
import type { PlatformOverrides, WindowRef } from './platform/types.js';
import {
  AccountHooks,
  type BackendServices,
  type CoreServices,
  type UpdateInstaller,
} from './services/index.js';
import { setupOperations } from './setup/index.js';
import { createStore } from './store/index.js';
import { Smtp, smtpOperations, testSmtp, type SmtpDeps } from './smtp/index.js';

export interface BackendOptions {
  /** Folder of the settings file. */
  userData: string;
  /** Desktop services; anything left out does nothing (no windows, dialogs or tray). */
  platform?: PlatformOverrides;
  clock?: Clock;
  updater?: UpdateInstaller;
  /** Trust roots, dialling and system name of the SMTP unit (tests). */
  smtp?: SmtpDeps;
  /** Timings of the inbox watchers a test replaces (idle delay, retry, poll interval). */
  watcher?: WatcherOptions;
  /** The one HTTP client; tests hand in one that dials their fake outside services. */
  http?: HttpClient;
  /** The update service's environment (KORV_UPDATE_URL), install folders and relaunch. */
  updates?: Partial<Omit<UpdaterOptions, 'clock' | 'version' | 'quit'>>;
  /** How server detection reaches the network (a test maps host names to local servers). */
  detect?: DetectEnvOptions;
}

export interface Backend {
  /** Runs one operation, as a script or test would ask for it. */
  invoke(operation: string, ...args: unknown[]): Promise<RequestResult>;
  /** Runs one operation on behalf of a window (the parent of its dialogs). */
  invokeFrom(window: WindowRef | undefined, operation: string, ...args: unknown[]): Promise<RequestResult>;
  on<S extends NoticeStream>(stream: S, callback: (notice: StreamNotice<S>) => void): () => void;
  /** Flushes the settings and lets go of everything the backend holds. */
  stop(): Promise<void>;
  readonly services: BackendServices;
}

function programVersion(): string {
  const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
    version: string;
  };
  return pkg.version;
}

/** Each unit contributes its rows of the operation table; every operation of the contract has one. */
function operationTable(services: BackendServices, options: BackendOptions): OperationTable {
  return {
    ...coreOperations(services),
    ...appOperations(services),
    // Without options detection shares the backend's HTTP client (the unit's default).
    ...autoconfigOperations(services, options.detect && detectEnv(options.detect)),
    ...setupOperations(services.setup),
    ...oauthOperations(services),
    ...korvwebOperations(services),
    ...imapOperations(services),
    ...retrievalOperations(services),
    ...localRulesOperations(services),
    ...calendarOperations(services),
    ...invitationOperations(services),
    ...contactsOperations(services),
    ...smtpOperations(services),
    ...updaterOperations(services),
  };
}

/**
 * The composition root of the backend, without any window: the bridge of every window and
 * every backend test talk to this same object. Nothing is loaded eagerly.
 */
export function startBackend(options: BackendOptions): Backend {
  const platform = headlessPlatform(options.platform);
  const clock = options.clock ?? systemClock;
  const version = programVersion();
  const http = options.http ?? new HttpClient({ clock });
  const updates = new Updater({
    http,
    env: {},
    installed: installPathsOf(programRoot()),
    devFolder: join(options.userData, 'updates'),
    relaunch: (launcher) => relaunchAtExit(launcher),
    ...options.updates,
    clock,
    version,
    quit: () => platform.app.quit(),
  });
  const notices = new NoticeHub();
  const accounts = new AccountHooks();
  const core: CoreServices = {
    userData: options.userData,
    store: createStore({
      userData: options.userData,
      secrets: platform.secrets,
      clock,
      onSaveFailed: (message) => notices.send({ type: 'settingsNotSaved', message }),
      onAccountSaved: (id) => void accounts.accountSaved(id),
    }),
    platform,
    notices,
    clock,
    accounts,
    updater: options.updater ?? updates,
    version,
  };
  // Each unit once, with what it depends on handed in.
  core.accounts.onStop(() => updates.quitting());
  const oauth = new Oauth(core, { http });
  const korvweb = new Korvweb(core, { http });
  const imap = new Imap(core, { accessToken: (id) => oauth.accessToken(id) });
  connectImap(imap, core);
  const retrieval = imapRetrieval(core, imap);
  const localRules = createLocalRules({ core, imap, retrieval, korvweb });
  const watchers = new Watchers(core, imap, localRules, options.watcher);
  const dav = new Dav(core, http);
  const calendar = new Calendars(core, { dav, http });
  const invitations = new Invitations(core, { dav, calendar });
  const contacts = new Contacts(core, { dav });
  const reminders = new Reminders(core, calendar);
  const smtp = new Smtp(core, { imap, retrieval }, options.smtp);
  const setup = {
    store: core.store,
    accounts: core.accounts,
    pending: oauth.msPending,
    accessToken: (id: string) => oauth.accessToken(id),
    testImap: (settings: ServerSettings, credentials: Credentials) =>
      testImap(settings, credentials, { clock }),
    // The check reaches the server exactly as sending will.
    testSmtp: (settings: ServerSettings, credentials: Credentials) =>
      testSmtp(settings, credentials, { trust: options.smtp?.trust, dial: options.smtp?.dial }),
    testDav: (url: string, user: string, password: string) => dav.testDav(url, user, password),
    probeCert: (settings: ServerSettings, kind: ServerKind) =>
      probeCert(settings, kind, { clock, dial: kind === 'smtp' ? options.smtp?.dial : undefined }),
    recount: () => platform.app.updateUnread(),
  };
  const services: BackendServices = {
    ...core,
    http,
    oauth,
    korvweb,
    imap,
    retrieval,
    localRules,
    watchers,
    dav,
    calendar,
    invitations,
    contacts,
    reminders,
    smtp,
    updates,
    setup,
  };
  const handlers = operationTable(services, options);

  return {
    services,
    invoke: (operation, ...args) => dispatch(handlers, {}, operation, args),
    invokeFrom: (window, operation, ...args) => dispatch(handlers, { window }, operation, args),
    on: (stream, callback) => services.notices.on(stream, callback),
    async stop() {
      // Connections are released whatever the store says; its failure is told afterwards.
      try {
        services.store.flush();
      } finally {
        await services.accounts.backendStopped();
      }
    },
  };
}
