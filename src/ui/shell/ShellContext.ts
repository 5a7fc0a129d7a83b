import { createContext, useContext } from 'react';
import type { Account, Prefs } from '../../shared/types/account.js';
import type { UiEvent } from '../../shared/types/core.js';

export type OpenViewNotice = Extract<UiEvent, { type: 'openView' }>;

/** The screens of the main window's navigation rail. */
export type ScreenName = 'mail' | 'calendar' | 'contacts' | 'settings';

/** Sections that other screens open in the settings. */
export type SettingsSection = 'signatures' | 'rules' | 'vacation' | 'accounts' | (string & {});

export interface SettingsTarget {
  section: SettingsSection;
  accountId: string | null;
  /** Time of the call in milliseconds, so that repeated calls for one section differ. */
  at: number;
}

/** What the shell offers to every screen. */
export interface ShellContextValue {
  accounts: Account[];
  prefs: Prefs;
  reloadAccounts: () => Promise<void>;
  setPrefs: (partial: Partial<Prefs>) => Promise<void>;
  openRequest: OpenViewNotice | null;
  clearOpenRequest: () => void;
  /** Connection problem of each account; null when its inbox watcher is connected. */
  accountStatus: Readonly<Record<string, string | null>>;
  /** Whether each account lives on the hosted mail server; absent counts as not hosted. */
  hosted: Readonly<Record<string, boolean>>;
  openSettings: (section: SettingsSection, accountId?: string | null) => void;
  settingsTarget: SettingsTarget | null;
  /** The current screen of the main window. */
  screen: ScreenName;
  showScreen: (screen: ScreenName) => void;
}

export const ShellContext = createContext<ShellContextValue | null>(null);

export function useShell(): ShellContextValue {
  const shell = useContext(ShellContext);
  if (!shell) throw new Error('useShell braucht die Shell.');
  return shell;
}
