import type { SecretBox } from '../base/secret-box.js';

/** Opaque handle of a program window, as the desktop layer hands it to request handlers. */
export interface WindowRef {
  readonly id: number;
  readonly kind: 'main' | 'message';
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface FileDialogs {
  /** Open-file dialog allowing several files; empty list when cancelled. */
  openFiles(parent?: WindowRef, filters?: FileFilter[]): Promise<string[]>;
  /** Save dialog; undefined when cancelled. */
  saveFile(
    parent: WindowRef | undefined,
    defaultPath: string,
    filters?: FileFilter[],
  ): Promise<string | undefined>;
}

export interface Opener {
  /** Hands an http, https or mailto address to the user's default handler. */
  openUrl(url: string): Promise<void>;
  /** Opens a local file with its default program. */
  openPath(path: string): Promise<void>;
}

export interface LoginItem {
  /** Registers or removes the program's start at login with the given arguments. */
  set(enabled: boolean, args: string[]): Promise<void>;
}

export type ThemeName = 'system' | 'light' | 'dark';

export interface ThemeSource {
  set(theme: ThemeName): void;
  /** Whether pages should see a dark preference right now. */
  prefersDark(): boolean;
}

/**
 * What the application around the backend (windows, tray, unread count) offers to request
 * handlers. The headless backend runs with a version that does nothing.
 */
export interface AppHooks {
  /** Rebuilds the tray menu in the current language. */
  trayMenu(): void;
  /** Closes the given window under the window rules of the program. */
  closeWindow(window: WindowRef): void;
  /** Asks for a (debounced) recount of the unread mail. */
  updateUnread(): void;
  /** Marks the program as quitting, so closing the main window ends it. */
  markQuitting(): void;
  /** Ends the program as the tray menu's quit does. */
  quit(): void;
  /** Brings the main window to the front, creating it if needed. */
  showWindow(): void;
  /** Shows the main window and asks it to open a folder, and a message when a UID is given. */
  openMail(accountId: string, folder: string, uid?: number): void;
  /** Opens a standalone window for one message. */
  openMessageWindow(accountId: string, folder: string, uid: number, subject: string): void;
  /** Shows a desktop notification; a click on it runs the action (at most once). */
  notify(options: DesktopNotice, action?: () => void): void;
}

export interface DesktopNotice {
  title: string;
  body: string;
  /** Image file of the notice; the program's icon when absent. */
  icon?: string;
  silent?: boolean;
}

export interface Platform {
  secrets: SecretBox;
  dialogs: FileDialogs;
  opener: Opener;
  loginItem: LoginItem;
  theme: ThemeSource;
  app: AppHooks;
}

/** What a caller may hand in for a platform; the rest is filled with pieces that do nothing. */
export type PlatformOverrides = Partial<Omit<Platform, 'app'>> & { app?: Partial<AppHooks> };
