import { readFileSync } from 'node:fs';
import type { NoticeStream, RequestResult, StreamNotice } from '../shared/types/core.js';
import { appOperations } from './app/operations.js';
import { Calendars, calendarOperations } from './calendar/index.js';
import { Contacts, contactsOperations } from './contacts/index.js';
import { Invitations, invitationOperations } from './invitations/index.js';
import { Dav } from './dav/index.js';
import { systemClock, type Clock } from './base/clock.js';
import { autoconfigOperations } from './autoconfig/operations.js';
import { coreOperations } from './surface/core-operations.js';
import { HttpClient } from './http/index.js';
import { connectImap, Imap, imapOperations, imapRetrieval, retrievalOperations } from './imap/index.js';
import { Korvweb, korvwebOperations } from './korvweb/index.js';
import { createLocalRules, localRulesOperations } from './localrules/index.js';
import { Reminders } from './reminders/index.js';
import { Watchers, type WatcherOptions } from './watcher/index.js';
import { NoticeHub } from './surface/notices.js';
import { Oauth, oauthOperations } from './oauth/index.js';
import { dispatch, type OperationTable } from './surface/dispatch.js';
import { headlessPlatform } from './platform/headless.js';
import type { PlatformOverrides, WindowRef } from './platform/types.js';
import {
  AccountHooks,
  type BackendServices,
  type CoreServices,
  type UpdateInstaller,
} from './services/index.js';
import { createStore } from './store/index.js';
import { Smtp, smtpOperations, type SmtpDeps } from './smtp/index.js';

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
function operationTable(services: BackendServices): OperationTable {
  return {
    ...coreOperations(services),
    ...appOperations(services),
    ...autoconfigOperations(services),
    ...oauthOperations(services),
    ...korvwebOperations(services),
    ...imapOperations(services),
    ...retrievalOperations(services),
    ...localRulesOperations(services),
    ...calendarOperations(services),
    ...smtpOperations(services),
    ...invitationOperations(services),
    ...contactsOperations(services),
  };
}

/**
 * The composition root of the backend, without any window: the bridge of every window and
 * every backend test talk to this same object. Nothing is loaded eagerly.
 */
export function startBackend(options: BackendOptions): Backend {
  const platform = headlessPlatform(options.platform);
  const clock = options.clock ?? systemClock;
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
    updater: options.updater,
    version: programVersion(),
  };
  // Each unit once, with what it depends on handed in.
  const http = new HttpClient({ clock });
  const oauth = new Oauth(core, { http });
  const korvweb = new Korvweb(core, { http });
  const imap = new Imap(core, { accessToken: (id) => oauth.accessToken(id) });
  connectImap(imap, core);
  const retrieval = imapRetrieval(core, imap);
  const localRules = createLocalRules({ core, imap, retrieval, korvweb });
  const watchers = new Watchers(core, imap, localRules, options.watcher);
  const dav = new Dav(core, http);
  const calendar = new Calendars(core, { dav, http });
  const reminders = new Reminders(core, calendar);
  const smtp = new Smtp(core, { imap, retrieval }, options.smtp);
  const invitations = new Invitations(core, { dav, calendar });
  const contacts = new Contacts(core, { dav });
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
    reminders,
    smtp,
    invitations,
    contacts,
  };
  const handlers = operationTable(services);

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
