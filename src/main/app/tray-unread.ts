import type { Backend } from '../backend.js';
import type { Clock } from '../base/clock.js';
import type { DesktopWindow } from '../platform/browser/window.js';
import type { TrayModel } from '../platform/tray.js';
import type { AppImages } from './images.js';
import { APP_NAME, languageOf, texts, windowTitle } from './texts.js';
import { trayMenuEntries, type TrayActions } from './tray-menu.js';
import { UnreadCounter, type InboxUnread } from './unread.js';

export interface TrayUnreadOptions {
  backend: Backend;
  tray: TrayModel;
  images: AppImages;
  clock: Clock;
  inboxUnread: InboxUnread;
  actions: TrayActions;
  /** The main window, while it exists. */
  mainWindow(): DesktopWindow | undefined;
  setTitle(window: DesktopWindow, title: string): void;
}

/**
 * The tray and the unread count: the tray's picture, tooltip and menu in the current language,
 * and the count of unread mail in the inboxes shown on the tray and the main window.
 */
export class TrayAndUnread {
  readonly unread: UnreadCounter;

  constructor(private readonly options: TrayUnreadOptions) {
    const { backend } = options;
    this.unread = new UnreadCounter({
      clock: options.clock,
      accountIds: () => backend.services.store.accounts().map((account) => account.id),
      inboxUnread: options.inboxUnread,
      show: (total) => this.show(total),
    });
  }

  private get language() {
    return languageOf(this.options.backend.services.store.prefs().language);
  }

  /** The main window's title for the count as last shown. */
  mainTitle(): string {
    return windowTitle(this.unread.total);
  }

  start(): void {
    const { tray, images, actions } = this.options;
    tray.setImage(images.tray);
    tray.setToolTip(APP_NAME);
    tray.onActivate(() => actions.showWindow());
    this.menu();
  }

  /** Rebuilds the tray menu in the current language. */
  menu(): void {
    this.options.tray.setMenu(trayMenuEntries(this.language, this.options.actions));
  }

  /** Asks for a (debounced) recount of the unread mail. */
  recount(): void {
    this.unread.request();
  }

  cancel(): void {
    this.unread.cancel();
  }

  private show(total: number): void {
    const { tray, images } = this.options;
    const t = texts(this.language);
    tray.setToolTip(total > 0 ? t.unreadTooltip(total) : APP_NAME);
    tray.setImage(total > 0 ? images.trayUnread : images.tray);
    const main = this.options.mainWindow();
    if (!main) return;
    main.overlay = total > 0 ? { image: images.overlay, description: t.unreadBadge(total) } : undefined;
    this.options.setTitle(main, windowTitle(total));
  }
}
