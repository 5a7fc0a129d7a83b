import { writeFile } from 'node:fs/promises';
import type { UiEvent } from '../../shared/types/core.js';
import type { Backend } from '../backend.js';
import type { Clock } from '../base/clock.js';
import type { ColorScheme, PageEndpoint } from '../platform/browser/host.js';
import { DesktopWindow, type WindowSpec } from '../platform/browser/window.js';
import type { NotificationCenter } from '../platform/notifications.js';
import type { TrayModel } from '../platform/tray.js';
import type { AppHooks, DesktopNotice, ThemeName, WindowRef } from '../platform/types.js';
import { windowBridge } from '../bridge/index.js';
import type { AppImages } from './images.js';
import { APP_NAME, languageOf, texts, windowTitle } from './texts.js';
import { mailtoArgument, parseMailto } from './mailto.js';
import { trayMenuEntries } from './tray-menu.js';
import { UnreadCounter, type InboxUnread } from './unread.js';

export const ON_TOP_MS = 400;
export const OPEN_VIEW_DELAY_MS = 1500;
const DARK_BACKGROUND = '#131314';
const LIGHT_BACKGROUND = '#f6f8fc';

/** What the application needs of the windows' browser (BrowserHost). */
export interface WindowSystem {
  open(window: DesktopWindow): Promise<void>;
  close(window: DesktopWindow): Promise<void>;
  focus(window: DesktopWindow): Promise<void>;
  setTitle(window: DesktopWindow, title: string): Promise<void>;
  capture(window: DesktopWindow): Promise<Buffer>;
  applyColorScheme(): Promise<void>;
  shutdown(): Promise<void>;
}

/** The callbacks the window system reports to. */
export interface WindowEvents {
  colorScheme(): ColorScheme;
  endpointFor(window: DesktopWindow): PageEndpoint;
  openExternal(url: string): void;
  onClosed(window: DesktopWindow): void;
  onLost(error: Error): void;
}

export interface ScreenshotPlan {
  path: string;
  delayMs: number;
  /** The raw `KORV_OPEN` text, sent as a notice before the picture is taken. */
  open?: string;
  openDelayMs: number;
  keep: boolean;
}

export interface ApplicationOptions {
  backend: Backend;
  windows: (events: WindowEvents) => WindowSystem;
  tray: TrayModel;
  notifications: NotificationCenter;
  images: AppImages;
  clock: Clock;
  inboxUnread: InboxUnread;
  startHidden: boolean;
  screenshot?: ScreenshotPlan;
  /** Units started once the main window exists (watchers, updates, reminders). */
  startServices?: () => void | Promise<void>;
  /** Ends the process. */
  exit: (code: number) => void;
  /** Tells the user something on the terminal (one sentence). */
  report: (message: string) => void;
  /** Runs before the program ends (releases the single-instance lock). */
  beforeExit?: () => Promise<void>;
}

/**
 * The program's main: the main window, the standalone message windows, the tray, the unread
 * count, notifications and the end of the program. The window model is the program's own:
 * a hidden main window exists here without a page on screen.
 */
export class Application implements AppHooks {
  main: DesktopWindow | undefined;
  readonly messageWindows = new Set<DesktopWindow>();
  quitting = false;
  startHidden: boolean;
  readonly unread: UnreadCounter;
  private readonly windows: WindowSystem;
  private ended = false;
  private screenshotDone = false;

  constructor(private readonly options: ApplicationOptions) {
    // A picture of the window needs the window on screen.
    this.startHidden = options.startHidden && !options.screenshot;
    const { backend } = options;
    this.unread = new UnreadCounter({
      clock: options.clock,
      accountIds: () => backend.services.store.accounts().map((account) => account.id),
      inboxUnread: options.inboxUnread,
      show: (total) => this.showUnread(total),
    });
    this.windows = options.windows({
      colorScheme: () => (backend.services.platform.theme.prefersDark() ? 'dark' : 'light'),
      endpointFor: (window) => windowBridge(backend, window),
      openExternal: (url) => void backend.services.platform.opener.openUrl(url).catch(() => {}),
      onClosed: (window) => this.windowClosed(window),
      onLost: (error) => this.browserLost(error),
    });
  }

  private get prefs() {
    return this.options.backend.services.store.prefs();
  }

  private get t() {
    return texts(languageOf(this.prefs.language));
  }

  /** Everything after the backend is ready, in the program's start-up order. */
  async start(): Promise<void> {
    const { tray, backend } = this.options;
    backend.services.platform.theme.set(this.prefs.theme as ThemeName);
    tray.setImage(this.options.images.tray);
    tray.setToolTip(APP_NAME);
    tray.onActivate(() => this.showWindow());
    this.trayMenu();
    this.createWindow();
    this.updateUnread();
    const { notices, updates } = backend.services;
    updates.start((state) => notices.send({ type: 'updateStateChanged', state }));
    await this.options.startServices?.();
  }

  // ---- windows -------------------------------------------------------------------------

  private background(): string {
    return this.options.backend.services.platform.theme.prefersDark() ? DARK_BACKGROUND : LIGHT_BACKGROUND;
  }

  /** Creates the main window; it opens on screen unless the program started hidden. */
  createWindow(): DesktopWindow {
    if (this.main) return this.main;
    const spec: WindowSpec = {
      kind: 'main',
      title: windowTitle(this.unread.total),
      width: 1360,
      height: 860,
      minWidth: 900,
      minHeight: 560,
      background: this.background(),
    };
    const main = new DesktopWindow(spec);
    this.main = main;
    const show = !this.startHidden;
    this.startHidden = false;
    if (show) this.openOnScreen(main);
    return main;
  }

  private openOnScreen(window: DesktopWindow): void {
    if (window.visible || window.destroyed) return;
    this.windows.open(window).then(
      () => {
        if (window === this.main) void this.afterMainLoaded(window);
      },
      (error: unknown) => this.windowFailed(window, error),
    );
  }

  private windowFailed(window: DesktopWindow, error: unknown): void {
    const reason = error instanceof Error ? error.message.split('\n')[0] : '';
    // The browser's own start error is already a sentence for the user; anything else of
    // the driver is not.
    this.options.report(
      reason.startsWith('Der Browser ') ? reason : 'Ein Programmfenster konnte nicht geöffnet werden.',
    );
    if (window.kind === 'message') {
      window.destroyed = true;
      this.messageWindows.delete(window);
    }
    // Without any window on screen the program could only be ended from the task manager.
    if (!this.anyVisible()) void this.quit(1);
  }

  private async afterMainLoaded(window: DesktopWindow): Promise<void> {
    await this.windows.setTitle(window, window.title);
    if (this.options.screenshot && !this.screenshotDone) {
      this.screenshotDone = true;
      await this.takeScreenshot(window, this.options.screenshot);
    }
  }

  private async takeScreenshot(window: DesktopWindow, plan: ScreenshotPlan): Promise<void> {
    await this.sleep(plan.delayMs);
    if (plan.open !== undefined) {
      const event = parseOpenEvent(plan.open);
      if (event) {
        this.options.backend.services.notices.send(event);
        await this.sleep(plan.openDelayMs);
      } else {
        this.options.report('KORV_OPEN ist keine gültige Ansicht im JSON-Format und wird übergangen.');
      }
    }
    try {
      await writeFile(plan.path, await this.windows.capture(window));
    } catch (error) {
      this.options.report(`Das Bildschirmfoto konnte nicht geschrieben werden: ${(error as Error).message}`);
      await this.quit(1);
      return;
    }
    if (!plan.keep) await this.quit(0);
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.options.clock.setTimeout(resolve, Math.max(0, ms)));
  }

  /** Brings the main window to the front, creating it if needed; on top for a moment. */
  showWindow(): void {
    const main = this.createWindow();
    if (main.visible) void this.windows.focus(main);
    else this.openOnScreen(main);
    main.onTop = true;
    this.options.clock.setTimeout(() => {
      if (!main.destroyed) main.onTop = false;
    }, ON_TOP_MS);
  }

  openMail(accountId: string, folder: string, uid?: number): void {
    const ready = this.main !== undefined && this.main.loaded;
    this.showWindow();
    const event: UiEvent = {
      type: 'openView',
      view: 'mail',
      accountId,
      folder,
      ...(uid !== undefined && { uid }),
    };
    this.sendToMain(event, ready);
  }

  /** Sends a notice for the main window, at once or 1500 ms after its page has loaded. */
  private sendToMain(event: UiEvent, ready: boolean): void {
    const { notices } = this.options.backend.services;
    if (ready) {
      notices.send(event);
      return;
    }
    const main = this.main;
    if (!main) return;
    void main.whenLoaded().then(() => {
      this.options.clock.setTimeout(() => {
        if (this.main === main && !main.destroyed) notices.send(event);
      }, OPEN_VIEW_DELAY_MS);
    });
  }

  private showView(event: UiEvent): void {
    const ready = this.main !== undefined && this.main.loaded;
    this.showWindow();
    this.sendToMain(event, ready);
  }

  openMessageWindow(accountId: string, folder: string, uid: number, subject: string): void {
    const fragment = `message/${encodeURIComponent(JSON.stringify({ accountId, folder, uid }))}`;
    const window = new DesktopWindow({
      kind: 'message',
      title: subject || APP_NAME,
      width: 1000,
      height: 820,
      minWidth: 600,
      minHeight: 400,
      fragment,
      background: this.background(),
    });
    this.messageWindows.add(window);
    this.windows.open(window).then(
      () => this.windows.setTitle(window, window.title),
      (error: unknown) => this.windowFailed(window, error),
    );
  }

  /** The window with this handle, as a request names it. */
  windowOf(ref: WindowRef): DesktopWindow | undefined {
    if (this.main?.id === ref.id) return this.main;
    return [...this.messageWindows].find((window) => window.id === ref.id);
  }

  closeWindow(ref: WindowRef): void {
    const window = this.windowOf(ref);
    if (window) void this.windows.close(window);
  }

  private anyVisible(): boolean {
    return (this.main?.visible ?? false) || [...this.messageWindows].some((window) => window.visible);
  }

  /** A window's page has gone from the screen; the close rules decide what it means. */
  private windowClosed(window: DesktopWindow): void {
    if (this.ended) return;
    if (window.kind === 'message') {
      window.destroyed = true;
      this.messageWindows.delete(window);
    } else if (window === this.main) {
      if (!this.quitting && this.prefs.minimizeToTray) {
        this.hintTrayOnce();
        return;
      }
      window.destroyed = true;
      this.main = undefined;
    }
    if (!this.quitting && !this.prefs.minimizeToTray && !this.anyVisible()) void this.quit(0);
  }

  private hintTrayOnce(): void {
    const { store } = this.options.backend.services;
    if (store.prefs().trayHintShown) return;
    store.setPrefs({ trayHintShown: true });
    this.notify({ title: APP_NAME, body: this.t.trayHint, icon: this.options.images.icon });
  }

  private browserLost(error: Error): void {
    if (this.ended || this.quitting) return;
    this.options.report(error.message);
    if (!this.prefs.minimizeToTray || this.options.screenshot) void this.quit(1);
  }

  // ---- tray, unread count, notices -------------------------------------------------------

  trayMenu(): void {
    this.options.tray.setMenu(
      trayMenuEntries(languageOf(this.prefs.language), {
        showWindow: () => this.showWindow(),
        compose: () => this.showView({ type: 'openView', view: 'mail', folder: '__compose__' }),
        calendar: () => this.showView({ type: 'openView', view: 'calendar' }),
        quit: () => void this.quit(0),
      }),
    );
  }

  updateUnread(): void {
    this.unread.request();
  }

  private showUnread(total: number): void {
    const { tray, images } = this.options;
    const t = this.t;
    tray.setToolTip(total > 0 ? t.unreadTooltip(total) : APP_NAME);
    tray.setImage(total > 0 ? images.trayUnread : images.tray);
    const main = this.main;
    if (!main) return;
    main.overlay = total > 0 ? { image: images.overlay, description: t.unreadBadge(total) } : undefined;
    void this.windows.setTitle(main, windowTitle(total));
  }

  notify(options: DesktopNotice, action?: () => void): void {
    this.options.notifications.notify({ ...options, icon: options.icon ?? this.options.images.icon }, action);
  }

  /** A new message window for a mailto: address, in the main window. */
  openCompose(address: string): void {
    const compose = parseMailto(address);
    this.showView({ type: 'openView', view: 'mail', folder: '__compose__', ...(compose && { compose }) });
  }

  /**
   * A second start of the program: a mailto: address among its arguments opens a new message;
   * otherwise the last notice's action, or the main window.
   */
  secondInstance(args: readonly string[] = []): void {
    if (this.ended) return;
    const mailto = mailtoArgument(args);
    if (mailto) {
      this.openCompose(mailto);
      return;
    }
    const action = this.options.notifications.lastAction();
    if (action) action();
    else this.showWindow();
  }

  /** Re-applies the light/dark preference to every page. */
  themeChanged(): void {
    void this.windows.applyColorScheme();
  }

  // ---- end -----------------------------------------------------------------------------

  markQuitting(): void {
    this.quitting = true;
  }

  /** Ends the program: marks it quitting, flushes the settings, closes the browser. */
  async quit(code = 0): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    this.quitting = true;
    this.unread.cancel();
    // The settings are written first thing in the backend's stop; a connection that does
    // not close must not keep the program from ending, so each step gets a time limit.
    try {
      await this.withinLimit(this.options.backend.stop());
    } catch (error) {
      this.options.report(`Die Einstellungen konnten nicht gespeichert werden: ${(error as Error).message}`);
      code = code || 1;
    }
    await this.withinLimit(this.windows.shutdown()).catch(() => {});
    this.options.tray.dispose();
    await this.withinLimit(this.options.beforeExit?.()).catch(() => {});
    this.options.exit(code);
  }

  /** The step's own end, or the end of the time one step of quitting may take. */
  private withinLimit(step: Promise<void> | undefined): Promise<void> {
    if (!step) return Promise.resolve();
    const { clock } = this.options;
    let timer: ReturnType<Clock['setTimeout']> | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = clock.setTimeout(resolve, QUIT_STEP_LIMIT_MS);
    });
    return Promise.race([step, limit]).finally(() => clock.clearTimeout(timer!));
  }
}

/** How long one step of quitting (backend, browser, lock) may take before the program goes on. */
const QUIT_STEP_LIMIT_MS = 5000;

const VIEWS = new Set([
  'folderChanged',
  'connectionState',
  'calendarDataChanged',
  'updateStateChanged',
  'openView',
]);

/** The `KORV_OPEN` text as a notice, or undefined when it is not JSON of one. */
export function parseOpenEvent(raw: string): UiEvent | undefined {
  try {
    const value: unknown = JSON.parse(raw);
    if (
      value &&
      typeof value === 'object' &&
      !Array.isArray(value) &&
      VIEWS.has((value as { type?: unknown }).type as string)
    ) {
      return value as UiEvent;
    }
  } catch {
    // not JSON
  }
  return undefined;
}
