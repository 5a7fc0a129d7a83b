import type { UiEvent } from '../../shared/types/core.js';
import type { Backend } from '../backend.js';
import type { Clock } from '../base/clock.js';
import { windowBridge } from '../bridge/index.js';
import type { ColorScheme, PageEndpoint } from '../platform/browser/host.js';
import { DesktopWindow, type WindowSpec } from '../platform/browser/window.js';
import type { DesktopNotice, WindowRef } from '../platform/types.js';
import { APP_NAME, languageOf, texts } from './texts.js';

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

export interface WindowRulesOptions {
  backend: Backend;
  windows: (events: WindowEvents) => WindowSystem;
  clock: Clock;
  startHidden: boolean;
  /** The program takes a picture of its window and ends (screenshot mode). */
  screenshot: boolean;
  /** The main window's title as it should read now. */
  mainTitle(): string;
  /** The main window's page has finished loading for the first time since it was opened. */
  mainLoaded(window: DesktopWindow): void | Promise<void>;
  /** Whether the program is ending (closing the main window then ends it). */
  quitting(): boolean;
  /** Whether the program has ended; nothing more is done then. */
  ended(): boolean;
  quit(code: number): void;
  notify(notice: DesktopNotice): void;
  report(message: string): void;
}

/**
 * The program's windows and their rules: the main window (which exists hidden, without a page
 * on screen), the standalone message windows, what closing one means, and the light/dark
 * look of them all.
 */
export class ProgramWindows {
  main: DesktopWindow | undefined;
  readonly messageWindows = new Set<DesktopWindow>();
  startHidden: boolean;
  readonly system: WindowSystem;

  constructor(private readonly options: WindowRulesOptions) {
    // A picture of the window needs the window on screen.
    this.startHidden = options.startHidden && !options.screenshot;
    const { backend } = options;
    this.system = options.windows({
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

  private background(): string {
    return this.options.backend.services.platform.theme.prefersDark() ? DARK_BACKGROUND : LIGHT_BACKGROUND;
  }

  /** Creates the main window; it opens on screen unless the program started hidden. */
  createWindow(): DesktopWindow {
    if (this.main) return this.main;
    const spec: WindowSpec = {
      kind: 'main',
      title: this.options.mainTitle(),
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
    this.system.open(window).then(
      () => {
        if (window === this.main) void this.options.mainLoaded(window);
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
    if (!this.anyVisible()) this.options.quit(1);
  }

  /** Brings the main window to the front, creating it if needed; on top for a moment. */
  showWindow(): void {
    const main = this.createWindow();
    if (main.visible) void this.system.focus(main);
    else this.openOnScreen(main);
    main.onTop = true;
    this.options.clock.setTimeout(() => {
      if (!main.destroyed) main.onTop = false;
    }, ON_TOP_MS);
  }

  openMail(accountId: string, folder: string, uid?: number): void {
    this.showView({
      type: 'openView',
      view: 'mail',
      accountId,
      folder,
      ...(uid !== undefined && { uid }),
    });
  }

  /** Shows the main window and sends it the notice, at once or 1500 ms after its page has loaded. */
  showView(event: UiEvent): void {
    const ready = this.main !== undefined && this.main.loaded;
    this.showWindow();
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
    this.system.open(window).then(
      () => this.system.setTitle(window, window.title),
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
    if (window) void this.system.close(window);
  }

  /** Re-applies the light/dark preference and the matching background to every window. */
  themeChanged(): void {
    const background = this.background();
    for (const window of [this.main, ...this.messageWindows]) if (window) window.spec.background = background;
    void this.system.applyColorScheme();
  }

  private anyVisible(): boolean {
    return (this.main?.visible ?? false) || [...this.messageWindows].some((window) => window.visible);
  }

  /** A window's page has gone from the screen; the close rules decide what it means. */
  private windowClosed(window: DesktopWindow): void {
    if (this.options.ended()) return;
    const quitting = this.options.quitting();
    if (window.kind === 'message') {
      window.destroyed = true;
      this.messageWindows.delete(window);
    } else if (window === this.main) {
      if (!quitting && this.prefs.minimizeToTray) {
        this.hintTrayOnce();
        return;
      }
      window.destroyed = true;
      this.main = undefined;
    }
    if (!quitting && !this.prefs.minimizeToTray && !this.anyVisible()) this.options.quit(0);
  }

  private hintTrayOnce(): void {
    const { store } = this.options.backend.services;
    if (store.prefs().trayHintShown) return;
    store.setPrefs({ trayHintShown: true });
    this.options.notify({ title: APP_NAME, body: texts(languageOf(this.prefs.language)).trayHint });
  }

  private browserLost(error: Error): void {
    if (this.options.ended() || this.options.quitting()) return;
    this.options.report(error.message);
    if (!this.prefs.minimizeToTray || this.options.screenshot) this.options.quit(1);
  }
}
