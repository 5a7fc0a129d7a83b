import { writeFile } from 'node:fs/promises';
import type { UiEvent } from '../../shared/types/core.js';
import type { Backend } from '../backend.js';
import type { Clock } from '../base/clock.js';
import type { DesktopWindow } from '../platform/browser/window.js';
import type { NotificationCenter } from '../platform/notifications.js';
import type { TrayModel } from '../platform/tray.js';
import type { AppHooks, DesktopNotice, ThemeName, WindowRef } from '../platform/types.js';
import type { AppImages } from './images.js';
import { mailtoArgument, parseMailto } from './mailto.js';
import { endProgram } from './quitting.js';
import { TrayAndUnread } from './tray-unread.js';
import type { InboxUnread, UnreadCounter } from './unread.js';
import { ProgramWindows, type WindowEvents, type WindowSystem } from './windows.js';

export { ON_TOP_MS, OPEN_VIEW_DELAY_MS, type WindowEvents, type WindowSystem } from './windows.js';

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
  /** Runs as the program begins to end: a new start is then no longer handed to this copy. */
  ending?: () => void;
}

/**
 * The program's main: it joins the windows and their rules (windows.ts), the tray and the
 * unread count (tray-unread.ts) and the end of the program (quitting.ts), and answers the
 * hooks the request handlers call. The window model is the program's own: a hidden main
 * window exists without a page on screen.
 */
export class Application implements AppHooks {
  quitting = false;
  private readonly windows: ProgramWindows;
  private readonly trayUnread: TrayAndUnread;
  private ended = false;
  private screenshotDone = false;

  constructor(private readonly options: ApplicationOptions) {
    this.trayUnread = new TrayAndUnread({
      backend: options.backend,
      tray: options.tray,
      images: options.images,
      clock: options.clock,
      inboxUnread: options.inboxUnread,
      actions: {
        showWindow: () => this.showWindow(),
        compose: () => this.windows.showView({ type: 'openView', view: 'mail', folder: '__compose__' }),
        calendar: () => this.windows.showView({ type: 'openView', view: 'calendar' }),
        quit: () => void this.quit(0),
      },
      mainWindow: () => this.windows.main,
      setTitle: (window, title) => void this.windows.system.setTitle(window, title),
    });
    this.windows = new ProgramWindows({
      backend: options.backend,
      windows: options.windows,
      clock: options.clock,
      startHidden: options.startHidden,
      screenshot: options.screenshot !== undefined,
      mainTitle: () => this.trayUnread.mainTitle(),
      mainLoaded: (window) => this.afterMainLoaded(window),
      quitting: () => this.quitting,
      ended: () => this.ended,
      quit: (code) => void this.quit(code),
      notify: (notice) => this.notify(notice),
      report: options.report,
    });
  }

  get main(): DesktopWindow | undefined {
    return this.windows.main;
  }

  get messageWindows(): ReadonlySet<DesktopWindow> {
    return this.windows.messageWindows;
  }

  get startHidden(): boolean {
    return this.windows.startHidden;
  }

  get unread(): UnreadCounter {
    return this.trayUnread.unread;
  }

  private get prefs() {
    return this.options.backend.services.store.prefs();
  }

  /** Everything after the backend is ready, in the program's start-up order. */
  async start(): Promise<void> {
    this.options.backend.services.platform.theme.set(this.prefs.theme as ThemeName);
    this.trayUnread.start();
    this.windows.createWindow();
    this.updateUnread();
    const { notices, updates } = this.options.backend.services;
    updates.start((state) => notices.send({ type: 'updateStateChanged', state }));
    await this.options.startServices?.();
  }

  // ---- hooks of the request handlers ----------------------------------------------------

  createWindow(): DesktopWindow {
    return this.windows.createWindow();
  }

  showWindow(): void {
    this.windows.showWindow();
  }

  openMail(accountId: string, folder: string, uid?: number): void {
    this.windows.openMail(accountId, folder, uid);
  }

  /** Shows the main window and asks it to open the calendar at the event (a clicked reminder). */
  openEvent(eventId: string): void {
    this.windows.showView({ type: 'openView', view: 'calendar', eventId });
  }

  openMessageWindow(accountId: string, folder: string, uid: number, subject: string): void {
    this.windows.openMessageWindow(accountId, folder, uid, subject);
  }

  /** The window with this handle, as a request names it. */
  windowOf(ref: WindowRef): DesktopWindow | undefined {
    return this.windows.windowOf(ref);
  }

  closeWindow(ref: WindowRef): void {
    this.windows.closeWindow(ref);
  }

  trayMenu(): void {
    this.trayUnread.menu();
  }

  updateUnread(): void {
    this.trayUnread.recount();
  }

  notify(options: DesktopNotice, action?: () => void): void {
    this.options.notifications.notify({ ...options, icon: options.icon ?? this.options.images.icon }, action);
  }

  /** A new message window for a mailto: address, in the main window. */
  openCompose(address: string): void {
    const compose = parseMailto(address);
    this.windows.showView({
      type: 'openView',
      view: 'mail',
      folder: '__compose__',
      ...(compose && { compose }),
    });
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

  /** Re-applies the light/dark preference and the matching background to every window. */
  themeChanged(): void {
    this.windows.themeChanged();
  }

  // ---- screenshot mode -------------------------------------------------------------------

  private async afterMainLoaded(window: DesktopWindow): Promise<void> {
    await this.windows.system.setTitle(window, window.title);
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
      await writeFile(plan.path, await this.windows.system.capture(window));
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

  // ---- end -----------------------------------------------------------------------------

  markQuitting(): void {
    this.quitting = true;
  }

  /** Ends the program: marks it quitting, flushes the settings, closes the browser. */
  async quit(code = 0): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    this.quitting = true;
    this.options.ending?.();
    this.trayUnread.cancel();
    const { backend, tray, clock } = this.options;
    await endProgram(
      {
        clock,
        stopBackend: () => backend.stop(),
        closeWindows: () => this.windows.system.shutdown(),
        disposeTray: () => tray.dispose(),
        beforeExit: this.options.beforeExit,
        report: this.options.report,
        exit: this.options.exit,
      },
      code,
    );
  }
}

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
