import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Account, Prefs } from '../../shared/types/account.js';
import { request, subscribeNotices } from './bridge.js';
import { errorText } from './errorText.js';
import { currentLanguage, setLanguage, toLanguage, translate, type Language } from './i18n.js';
import {
  ShellContext,
  type OpenViewNotice,
  type ScreenName,
  type SettingsTarget,
  type ShellContextValue,
} from './ShellContext.js';
import { SaveFailedNotice } from './SaveFailedNotice.js';
import { Spinner } from './Spinner.js';
import { applyTheme } from './theme.js';
import { useLater } from './useLater.js';
import { useMounted } from './useMounted.js';

/** Pause that lets the language overlay paint before the screens are rebuilt. */
const OVERLAY_PAINT_MS = 60;
/** How long the overlay stays after the rebuild, so that it does not flicker. */
const OVERLAY_HOLD_MS = 400;

type Loaded =
  | { state: 'loading' }
  | { state: 'failed'; error: string }
  | { state: 'ready'; accounts: Account[]; prefs: Prefs };

/**
 * Loads the accounts and preferences of the window, applies theme and language, routes the
 * backend's notices and offers all of it to the screens. The screens below are rebuilt from
 * scratch when the language changes.
 */
export function Shell({ children }: { children: ReactNode }) {
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });
  const [attempt, setAttempt] = useState(0);
  const [generation, setGeneration] = useState(0);
  const [switching, setSwitching] = useState(false);
  const [openRequest, setOpenRequest] = useState<OpenViewNotice | null>(null);
  const [accountStatus, setAccountStatus] = useState<Record<string, string | null>>({});
  const [hosted, setHosted] = useState<Record<string, boolean>>({});
  const [settingsTarget, setSettingsTarget] = useState<SettingsTarget | null>(null);
  const [screen, setScreen] = useState<ScreenName>('mail');
  const hostedAsked = useRef(new Set<string>());
  const mounted = useMounted();

  // Start: accounts and preferences at the same time.
  useEffect(() => {
    let live = true;
    const prefsLoad = request('getPrefs').then((prefs) => {
      // The preference wins over the stored language, at once and without the overlay.
      if (live && toLanguage(prefs.language) !== currentLanguage()) setLanguage(toLanguage(prefs.language));
      return prefs;
    });
    Promise.all([request('listAccounts'), prefsLoad]).then(
      ([accounts, prefs]) => {
        if (live) setLoaded({ state: 'ready', accounts, prefs });
      },
      (error: unknown) => {
        if (live) setLoaded({ state: 'failed', error: errorText(error) });
      },
    );
    return () => {
      live = false;
    };
  }, [attempt]);

  const prefs = loaded.state === 'ready' ? loaded.prefs : null;
  const accounts = loaded.state === 'ready' ? loaded.accounts : null;

  // Until the preferences arrive the page follows what the desktop reports, which already
  // reflects the stored theme, so a dark window does not flash light while it loads.
  useEffect(() => applyTheme(prefs ? prefs.theme : 'system'), [prefs?.theme]);

  useEffect(
    () =>
      subscribeNotices((notice) => {
        if (notice.type === 'openView') {
          setScreen(notice.view === 'calendar' ? 'calendar' : 'mail');
          setOpenRequest(notice);
        } else if (notice.type === 'connectionState') {
          const text = notice.ok ? null : notice.error || 'Keine Verbindung';
          setAccountStatus((status) => ({ ...status, [notice.accountId]: text }));
        }
      }),
    [],
  );

  // Which accounts live on the hosted server; a failed check leaves the account out.
  useEffect(() => {
    if (!accounts) return;
    for (const account of accounts) {
      if (hostedAsked.current.has(account.id)) continue;
      hostedAsked.current.add(account.id);
      request('hosted', account.id).then(
        (info) => {
          if (!mounted.current) return;
          setHosted((map) => ({ ...map, [account.id]: info?.hosted === true }));
        },
        () => {
          hostedAsked.current.delete(account.id);
        },
      );
    }
  }, [accounts]);

  // The overlay's timers go with the window: a window closed while it switches is not updated.
  const later = useLater();

  const switchLanguage = useCallback(
    async (language: Language) => {
      if (language === currentLanguage()) return;
      setSwitching(true);
      await new Promise<void>((resolve) => later(OVERLAY_PAINT_MS, resolve));
      setLanguage(language);
      setGeneration((value) => value + 1);
      later(OVERLAY_HOLD_MS, () => setSwitching(false));
    },
    [later],
  );

  const reloadAccounts = useCallback(async () => {
    const list = await request('listAccounts');
    setLoaded((state) => (state.state === 'ready' ? { ...state, accounts: list } : state));
  }, []);

  const setPrefs = useCallback(
    async (partial: Partial<Prefs>) => {
      const stored = await request('setPrefs', partial);
      if (Object.prototype.hasOwnProperty.call(partial, 'language'))
        await switchLanguage(toLanguage(partial.language));
      setLoaded((state) => (state.state === 'ready' ? { ...state, prefs: stored } : state));
    },
    [switchLanguage],
  );

  const clearOpenRequest = useCallback(() => setOpenRequest(null), []);
  const openSettings = useCallback<ShellContextValue['openSettings']>((section, accountId) => {
    setSettingsTarget({ section, accountId: accountId ?? null, at: Date.now() });
    setScreen('settings');
  }, []);

  const value = useMemo<ShellContextValue | null>(
    () =>
      accounts && prefs
        ? {
            accounts,
            prefs,
            reloadAccounts,
            setPrefs,
            openRequest,
            clearOpenRequest,
            accountStatus,
            hosted,
            openSettings,
            settingsTarget,
            screen,
            showScreen: setScreen,
          }
        : null,
    [
      accounts,
      prefs,
      reloadAccounts,
      setPrefs,
      openRequest,
      clearOpenRequest,
      accountStatus,
      hosted,
      openSettings,
      settingsTarget,
      screen,
    ],
  );

  if (loaded.state === 'loading') {
    return (
      <div className="window-centre">
        <Spinner size={28} />
      </div>
    );
  }
  if (loaded.state === 'failed' || !value) {
    return (
      <div className="window-centre">
        <div className="start-failed" role="alert">
          <h1>{translate('KorvMail konnte nicht starten.')}</h1>
          <p>{loaded.state === 'failed' ? loaded.error : null}</p>
          <button
            type="button"
            className="button button-primary"
            onClick={() => {
              setLoaded({ state: 'loading' });
              setAttempt((value) => value + 1);
            }}
          >
            {translate('Erneut versuchen')}
          </button>
        </div>
      </div>
    );
  }

  return (
    <ShellContext.Provider value={value}>
      <div className="shell-generation" key={generation}>
        {children}
      </div>
      {switching ? (
        <div className="language-overlay" data-layer="overlay">
          <div className="language-panel" role="status">
            <Spinner size={18} />
            <span>{translate('Sprache wird umgestellt …')}</span>
          </div>
        </div>
      ) : null}
      {/* Outside the rebuilt screens, so a language switch keeps it. */}
      <SaveFailedNotice />
    </ShellContext.Provider>
  );
}
