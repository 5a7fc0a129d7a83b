import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Backend, BackendOptions } from '../backend.js';
import type { DetectEnvOptions } from '../autoconfig/env.js';
import { atMost, systemClock, type Clock } from '../base/clock.js';
import { BrowserHost, launchFor } from '../platform/browser/host.js';
import { findBrowser } from '../platform/browser/find.js';
import { freedesktopNotifications, hasSessionBus } from '../platform/dbus/notifications.js';
import { zenityDialogs } from '../platform/dialogs.js';
import { xdgLoginItem } from '../platform/login-item.js';
import { NotificationCenter, type NotificationPresenter } from '../platform/notifications.js';
import { systemOpener } from '../platform/opener.js';
import { acquireInstanceLock, type InstanceLock } from '../platform/single-instance.js';
import { storedLanguage } from '../store/index.js';
import { desktopThemeSource, gsettingsProbe, type DarkModeProbe } from '../platform/theme.js';
import { TrayModel, type TrayPresenter } from '../platform/tray.js';
import type { AppHooks, PlatformOverrides } from '../platform/types.js';
import { Application, type ScreenshotPlan } from './application.js';
import { appImages, type AppImages } from './images.js';
import { installPathsOf, launcherOf, programRoot } from '../updater/index.js';
import { mailtoArgument } from './mailto.js';
import { APP_NAME } from './texts.js';
import type { InboxUnread } from './unread.js';

/** The program's identity towards the desktop (reverse-domain form). */
export const APP_ID = 'app.korvmail.KorvMail';

/**
 * A run from the source tree (the TypeScript sources, or `npm start`'s launcher that compiles
 * them) is the development build, with its own identity.
 */
export function appIdentity(entry: string | undefined = process.argv[1]): string {
  const development =
    entry !== undefined && (entry.endsWith('.ts') || /[/\\]scripts[/\\]start\.mjs$/.test(entry));
  return development ? `${APP_ID}.dev` : APP_ID;
}

export interface ProgramOptions {
  env: NodeJS.ProcessEnv;
  argv: string[];
  /** Folder of the UI build (index.html and assets). */
  uiFolder: string;
  /** Ends the process; the program calls it exactly once. */
  exit: (code: number) => void;
  report?: (message: string) => void;
  headless?: boolean;
  clock?: Clock;
  images?: AppImages;
  inboxUnread?: InboxUnread;
  /** Desktop pieces that talk to the OS (opener, dialogs, login item); real ones by default. */
  platform?: Omit<PlatformOverrides, 'app' | 'theme'>;
  /** Asks the desktop for its dark mode where the settings portal on the session bus does not tell. */
  darkModeProbe?: DarkModeProbe;
  trayPresenter?: TrayPresenter;
  notificationPresenter?: NotificationPresenter;
  /** Units started once the main window exists (watchers, updates, reminders). */
  startServices?: (backend: Backend, app: Application) => void | Promise<void>;
  /** The update service's pieces (its environment is `env`). */
  updates?: BackendOptions['updates'];
  /** How server detection reaches the network; the real resolver and roots when absent. */
  detect?: DetectEnvOptions;
  /** Makes the UI build ready once this copy holds the lock; a text says why it cannot. */
  prepareUi?: () => Promise<string | undefined>;
  /** The backend's HTTP client in place of the default one (tests reach their fake services). */
  http?: BackendOptions['http'];
}

export interface Program {
  app: Application;
  backend: Backend;
  tray: TrayModel;
  notifications: NotificationCenter;
  userData: string;
}

export function defaultUserData(env: NodeJS.ProcessEnv): string {
  const configHome = env.XDG_CONFIG_HOME || join(homedir(), '.config');
  return join(configHome, 'KorvMail');
}

function numberFrom(value: string | undefined, fallback: number): number {
  const parsed = value === undefined || value.trim() === '' ? NaN : Number(value);
  return Number.isFinite(parsed) && parsed >= 0 ? parsed : fallback;
}

export function screenshotPlan(env: NodeJS.ProcessEnv): ScreenshotPlan | undefined {
  if (!env.KORV_SCREENSHOT) return undefined;
  return {
    path: resolve(env.KORV_SCREENSHOT),
    delayMs: numberFrom(env.KORV_SCREENSHOT_DELAY, 3000),
    open: env.KORV_OPEN,
    openDelayMs: numberFrom(env.KORV_OPEN_DELAY, 2500),
    keep: env.KORV_SCREENSHOT_KEEP !== undefined,
  };
}

/** Longest wait for the main page before the background units start anyway. */
export const DRAWN_WAIT_MS = 10_000;

/** Resolves once the main window's page has loaded, at once for a start without a window. */
function drawn(app: Application, clock: Clock, hidden: boolean): Promise<void> {
  const main = app.main;
  if (!main || hidden) return Promise.resolve();
  return atMost(clock, main.whenLoaded(), DRAWN_WAIT_MS);
}

/** The hooks the request handlers see, bound to the application once it exists. */
function lateHooks(): { hooks: AppHooks; bind(app: Application): void } {
  let target: Application | undefined;
  const call =
    <K extends keyof AppHooks>(name: K) =>
    (...args: Parameters<AppHooks[K]>) =>
      (target?.[name] as ((...a: Parameters<AppHooks[K]>) => void) | undefined)?.apply(target, args);
  return {
    hooks: {
      trayMenu: call('trayMenu'),
      closeWindow: call('closeWindow'),
      updateUnread: call('updateUnread'),
      markQuitting: call('markQuitting'),
      quit: call('quit'),
      showWindow: call('showWindow'),
      openMail: call('openMail'),
      openMessageWindow: call('openMessageWindow'),
      notify: call('notify'),
    },
    bind(app) {
      target = app;
    },
  };
}

/**
 * Starts the program in its fixed order. Resolves with the running program, or with
 * undefined when another copy runs (which has been told) or no window can be shown.
 */
export async function startProgram(options: ProgramOptions): Promise<Program | undefined> {
  const { env, argv } = options;
  const report = options.report ?? ((message: string) => process.stderr.write(`${message}\n`));
  const clock = options.clock ?? systemClock;

  // 1. The identity names the windows towards the desktop (their window class).
  const identity = appIdentity();

  // 2. The user-data folder, before anything reads the settings.
  const userData = resolve(env.KORV_USERDATA || defaultUserData(env));
  mkdirSync(userData, { recursive: true, mode: 0o700 });

  // 3. Only one copy per user-data folder; a second start is handed to the running copy.
  let app: Application | undefined = undefined;
  let secondWhileStarting: string[] | undefined;
  const onSecond = (args: string[]) => {
    if (app) app.secondInstance(args);
    else secondWhileStarting = args;
  };
  const locked = await acquireInstanceLock(userData, onSecond, argv, () =>
    report('KorvMail wird gerade beendet; es startet neu, sobald das geschehen ist.'),
  );
  if (!locked.acquired) {
    options.exit(0);
    return undefined;
  }
  const lock: InstanceLock = locked.lock;

  const executablePath = findBrowser(env);
  if (!executablePath) {
    report(
      'KorvMail braucht für seine Fenster Chromium, Google Chrome oder Microsoft Edge, hat aber keinen davon gefunden (KORV_BROWSER kann den Pfad nennen).',
    );
    await lock.release();
    options.exit(1);
    return undefined;
  }

  // 4. Started at login or by the user with --hidden: no window on screen until asked.
  const startHidden = argv.includes('--hidden');
  const headless = options.headless ?? !(env.DISPLAY || env.WAYLAND_DISPLAY);
  const browserOptions = {
    executablePath,
    headless,
    windowClass: identity,
    profileDir: join(userData, 'browser'),
  };
  // The browser starts while the UI build is checked and the backend comes up; its first
  // window takes it. It speaks the user's language from its start (its date and time fields
  // follow it); the store comes later, so the setting is read from the file here.
  const early =
    !startHidden || env.KORV_SCREENSHOT
      ? launchFor({ ...browserOptions, language: storedLanguage(userData) })
      : undefined;
  early?.catch(() => {});

  // The backend's modules are read while the browser starts (they take most of a second).
  const backendModules = Promise.all([import('../backend.js'), import('../imap/index.js')]);
  backendModules.catch(() => {});

  const uiProblem = await options.prepareUi?.();
  if (uiProblem) {
    report(uiProblem);
    await early?.then((context) => context.close()).catch(() => {});
    await lock.release();
    options.exit(1);
    return undefined;
  }

  const installed = installPathsOf(programRoot());
  const late = lateHooks();
  // The desktop's setting is followed while the program runs where the portal reports it.
  // The session bus's pieces load only where a session bus runs.
  const [{ portalAppearance }, { statusNotifierTray }] = hasSessionBus(env)
    ? await Promise.all([import('../platform/dbus/appearance.js'), import('../platform/dbus/tray.js')])
    : [{ portalAppearance: undefined }, { statusNotifierTray: undefined }];
  const appearance = portalAppearance
    ? portalAppearance({
        busAddress: env.DBUS_SESSION_BUS_ADDRESS!,
        changed: (dark) => theme.systemChanged(dark),
      })
    : undefined;
  const probe = options.darkModeProbe ?? gsettingsProbe;
  const theme = desktopThemeSource(
    async () => (await appearance?.read()) ?? probe(),
    () => app?.themeChanged(),
  );
  await theme.refresh();
  const [{ startBackend }, { inboxUnread: imapInboxUnread }] = await backendModules;
  const backend = startBackend({
    userData,
    clock,
    http: options.http,
    // The install folders were just looked up for the login item; the backend takes them as they are.
    updates: { env, installed, ...options.updates },
    detect: options.detect,
    platform: {
      opener: systemOpener(),
      dialogs: zenityDialogs(),
      // An installed program starts at login through its launcher, which survives updates.
      loginItem: xdgLoginItem(undefined, installed ? () => [launcherOf(installed.base)] : undefined),
      ...options.platform,
      theme,
      app: late.hooks,
    },
  });

  // Whatever ends the process, the settings reach the disk (the flush is synchronous).
  const flushOnExit = () => {
    try {
      backend.services.store.flush();
    } catch {
      // nothing more can be done at this point
    }
  };
  process.on('exit', flushOnExit);

  // 5. Folder changes (from the IMAP unit's signals) make the unread count recount.
  backend.on('event', (event) => {
    if (event.type === 'folderChanged') backend.services.platform.app.updateUnread();
  });

  const images = options.images ?? appImages();
  // Where the desktop has a StatusNotifierItem host the tray shows there; otherwise it stays a model.
  const trayPresenter =
    options.trayPresenter ??
    (statusNotifierTray
      ? statusNotifierTray({ busAddress: env.DBUS_SESSION_BUS_ADDRESS!, id: identity, title: APP_NAME })
      : undefined);
  const tray = new TrayModel(images.tray, APP_NAME, trayPresenter);
  const desktopNotices =
    options.notificationPresenter === undefined && hasSessionBus(env)
      ? freedesktopNotifications({ appName: APP_NAME })
      : undefined;
  const notifications = new NotificationCenter(clock, options.notificationPresenter ?? desktopNotices);
  const inboxUnread =
    options.inboxUnread ?? ((accountId: string) => imapInboxUnread(backend.services.imap, accountId));

  app = new Application({
    backend,
    windows: (events) =>
      new BrowserHost({
        ...browserOptions,
        early,
        language: () => backend.services.store.prefs().language,
        served: { root: options.uiFolder, extra: { '/favicon.ico': images.icon } },
        devUrl: env.KORV_DEV_URL || undefined,
        ...events,
      }),
    tray,
    notifications,
    images,
    clock,
    inboxUnread,
    startHidden,
    screenshot: screenshotPlan(env),
    // The inbox watchers and the reminders come up once the main window's page is drawn, so
    // they never delay it and their first connection states reach it; a hidden start has no
    // page to wait for. A clicked reminder opens the calendar at its event.
    startServices: async () => {
      void drawn(app!, clock, startHidden && !env.KORV_SCREENSHOT).then(() => {
        backend.services.watchers.startAll();
        backend.services.reminders.start((event) => app!.openEvent(event.id));
      });
      await options.startServices?.(backend, app!);
    },
    exit: options.exit,
    report,
    // A start while this copy ends waits for the lock and comes up once this one is gone.
    ending: () => lock.ending(),
    beforeExit: async () => {
      process.off('exit', flushOnExit);
      desktopNotices?.dispose();
      appearance?.dispose();
      await lock.release();
    },
  });
  late.bind(app);

  // 8. Theme, tray, main window, unread count, then the background units.
  await app.start();
  // A start for a mailto: link (the desktop entry's handler) opens a new message.
  const mailto = mailtoArgument(argv);
  if (mailto) app.openCompose(mailto);
  if (secondWhileStarting) app.secondInstance(secondWhileStarting);
  return { app, backend, tray, notifications, userData };
}
