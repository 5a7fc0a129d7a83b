// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Account, Prefs } from '../../shared/types/account.js';
import { DEFAULT_PREFS } from '../../shared/types/account.js';
import { App } from '../App.js';
import { installFakeBridge, type FakeBridge } from '../testing/fakeBridge.js';
import { currentLanguage, LANGUAGE_KEY, setLanguage, startLanguage } from './i18n.js';
import { NoticeCenter } from './NoticeCenter.js';
import { Shell } from './Shell.js';
import { useShell, type ShellContextValue } from './ShellContext.js';

function account(id: string): Account {
  const server = { host: 'mail.example.org', port: 993, security: 'tls' as const, user: `${id}@example.org` };
  return {
    id,
    label: id,
    email: `${id}@example.org`,
    name: id,
    color: '#3b66f0',
    imap: server,
    smtp: { ...server, port: 465 },
    davUrl: '',
    auth: 'password',
    separateSmtpPassword: false,
    signature: '',
  };
}

interface Backend {
  accounts: Account[];
  prefs: Prefs;
  hosted: (id: string) => unknown;
}

/**
 * Installs the fake bridge with handlers that look at the returned state on each call. A test can
 * therefore reassign state.accounts after mounting and the next listAccounts answers with the new
 * list. Overrides replace whole top-level entries, which is why callers spread DEFAULT_PREFS to
 * change one preference.
 */
function backend(overrides: Partial<Backend> = {}): { state: Backend; bridge: FakeBridge } {
  const state: Backend = {
    accounts: [],
    prefs: { ...DEFAULT_PREFS },
    hosted: () => ({ hosted: false, webUrl: null }),
    ...overrides,
  };
  const bridge = installFakeBridge({
    listAccounts: () => state.accounts,
    getPrefs: () => state.prefs,
    // Answers with the complete merged preferences, not the partial, because the shell replaces
    // its own prefs with this answer.
    setPrefs: (partial: Partial<Prefs>) => {
      // Builds a new object instead of changing the old one, which the shell may still hold as
      // React state and compare by identity.
      state.prefs = { ...state.prefs, ...partial };
      return state.prefs;
    },
    hosted: (id: string) => state.hosted(id),
  });
  return { state, bridge };
}

/**
 * The context value of Probe's latest render. Read it again after each act(): an object taken from
 * it earlier, such as a settingsTarget, stays as it was then.
 */
let shell: ShellContextValue;
function Probe() {
  shell = useShell();
  return <div data-testid="probe">{shell.screen}</div>;
}

function mountShell() {
  return render(
    <NoticeCenter>
      <Shell>
        <Probe />
      </Shell>
    </NoticeCenter>,
  );
}

/**
 * Lets promise callbacks that are already due run and React apply their updates. It moves no
 * timer, so under fake timers a test can settle the requests and still stand before the first
 * delay.
 */
const settle = () => act(async () => {});

// The screens that load when first shown are transformed here, before the tests, whose waits
// for a screen would otherwise include that work (seconds on a busy machine). They still
// load lazily: React shows them a moment after their first show.
beforeAll(async () => {
  await Promise.all([
    import('../calendar/CalendarScreen.js'),
    import('../contacts/index.js'),
    import('../settings/SettingsView.js'),
    import('../wizard/index.js'),
    import('../updates/index.js'),
  ]);
});

beforeEach(() => {
  // The stored language and the active one both outlive a render, so each is reset here; otherwise
  // a test that ends in English would decide the texts of the next.
  localStorage.clear();
  setLanguage('de');
  // The theme is read from a class on the html element, which lies outside the rendered tree.
  document.documentElement.className = '';
});

afterEach(() => {
  // Unmounting comes first, while the fake clock and the bridge are still in place, so that effect
  // clean-ups cancel timers and subscriptions where they were made.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete window.korv;
  setLanguage('de');
});

describe('window start', () => {
  it('shows a spinner, then the welcome screen while there is no account', async () => {
    backend();
    render(<App kind={{ kind: 'main' }} />);
    // Checked without waiting: the start requests are promises, so the first render can only be
    // the loading state.
    expect(screen.getByRole('status')).toBeTruthy();
    expect(await screen.findByText('Willkommen bei KorvMail')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'DE' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('shows the main layout with the rail when an account exists, mail first', async () => {
    backend({ accounts: [account('a')] });
    render(<App kind={{ kind: 'main' }} />);
    const rail = await screen.findByRole('navigation');
    const names = [...rail.querySelectorAll('button')].map((button) => button.getAttribute('aria-label'));
    // Comparing the whole array checks the order of the rail as well as its entries.
    expect(names).toEqual(['Mail', 'Kalender', 'Kontakte', 'Einstellungen']);
    expect(screen.getByRole('button', { name: 'Mail' }).getAttribute('aria-current')).toBe('page');
    expect(screen.getByTitle('KorvMail')).toBeTruthy();
  });

  it('opens a message window for a message location', async () => {
    const { bridge } = backend({ accounts: [account('a')] });
    render(<App kind={{ kind: 'message', message: { accountId: 'a', folder: 'INBOX', uid: 3 } }} />);
    // The fake backend has no messages: the viewer shows its answer in place of the message.
    expect((await screen.findByRole('alert')).textContent).toBe('Unbekannte Operation getMessage');
    // The location reaches the backend as separate arguments in the order account, folder, uid.
    expect(bridge.calls).toContainEqual({ operation: 'getMessage', args: ['a', 'INBOX', 3] });
    expect(screen.queryByRole('navigation')).toBeNull();
  });

  // The stored language is German and the preference English. The shell calls setLanguage directly
  // while it loads, before any screen exists, so there is nothing to cover with an overlay.
  it('follows the language preference at once, without the overlay', async () => {
    localStorage.setItem(LANGUAGE_KEY, 'de');
    startLanguage();
    backend({ prefs: { ...DEFAULT_PREFS, language: 'en' } });
    render(<App kind={{ kind: 'main' }} />);
    expect(await screen.findByText('Welcome to KorvMail')).toBeTruthy();
    expect(document.querySelector('.language-overlay')).toBeNull();
    expect(localStorage.getItem(LANGUAGE_KEY)).toBe('en');
  });

  it('offers a new attempt when the start requests fail', async () => {
    const { state } = backend();
    const good = state.accounts;
    // Only listAccounts fails here. One rejection is enough for the Promise.all of the start to
    // end in the failed state, although getPrefs succeeds.
    window.korv!.invoke = async (operation: string) =>
      operation === 'listAccounts'
        ? { ok: false, error: 'Die Einstellungsdatei ist beschädigt.' }
        : { ok: true, value: state.prefs };
    render(<App kind={{ kind: 'main' }} />);
    expect(await screen.findByText('Die Einstellungsdatei ist beschädigt.')).toBeTruthy();
    // Installs a second bridge. The retry reaches it because request looks up window.korv on each
    // call, and the empty account list then leads to the welcome screen.
    backend({ accounts: good });
    fireEvent.click(screen.getByText('Erneut versuchen'));
    expect(await screen.findByText('Willkommen bei KorvMail')).toBeTruthy();
  });
});

describe('language switch', () => {
  // The preference is stored first, then the overlay appears, and after 60 ms the language changes
  // and the screens get a new key. The 400 ms hold starts only at that point, so the overlay goes
  // 460 ms after it appeared.
  it('covers the window, switches after 60 ms, rebuilds the screens and uncovers 400 ms later', async () => {
    vi.useFakeTimers();
    const { bridge } = backend();
    render(<App kind={{ kind: 'main' }} />);
    await settle();
    const panelBefore = document.querySelector('.welcome-panel');
    fireEvent.click(screen.getByRole('button', { name: 'EN' }));
    await settle();
    expect(bridge.calls.some((call) => call.operation === 'setPrefs')).toBe(true);
    expect(document.querySelector('.language-overlay')?.textContent).toContain('Sprache wird umgestellt …');
    // The overlay is up but the language is still the old one, which is why its text above is
    // German.
    expect(currentLanguage()).toBe('de');
    // The async act matters: the timer only resolves a promise, and the code that switches the
    // language and starts the hold timer runs after it.
    await act(async () => vi.advanceTimersByTime(60));
    expect(currentLanguage()).toBe('en');
    expect(screen.getByText('Welcome to KorvMail')).toBeTruthy();
    // A different DOM node shows that the screens were built anew and not just given new texts.
    expect(document.querySelector('.welcome-panel')).not.toBe(panelBefore);
    expect(screen.getByRole('button', { name: 'EN' }).getAttribute('aria-pressed')).toBe('true');
    // 399 ms and then 1 ms more test both sides of the 400 ms limit.
    await act(async () => vi.advanceTimersByTime(399));
    expect(document.querySelector('.language-overlay')).not.toBeNull();
    await act(async () => vi.advanceTimersByTime(1));
    expect(document.querySelector('.language-overlay')).toBeNull();
    expect(localStorage.getItem(LANGUAGE_KEY)).toBe('en');
  });

  it('leaves no timer behind when the window closes while it switches', async () => {
    backend();
    render(<App kind={{ kind: 'main' }} />);
    await settle();
    // Only timers: the rest of the window keeps running as it would.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fireEvent.click(screen.getByRole('button', { name: 'EN' }));
    await settle();
    expect(document.querySelector('.language-overlay')).not.toBeNull();
    // At this moment the 60 ms timer is pending, since nothing has advanced the clock. Unmounting
    // has to cancel it for the count below to be 0.
    cleanup();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does nothing visible for the language that is already active', async () => {
    vi.useFakeTimers();
    backend();
    render(<App kind={{ kind: 'main' }} />);
    await settle();
    const panelBefore = document.querySelector('.welcome-panel');
    fireEvent.click(screen.getByRole('button', { name: 'DE' }));
    await settle();
    expect(document.querySelector('.language-overlay')).toBeNull();
    // 500 ms is more than the 60 + 400 ms of a full switch, so a delayed rebuild would show up as
    // a new panel node.
    await act(async () => vi.advanceTimersByTime(500));
    expect(document.querySelector('.welcome-panel')).toBe(panelBefore);
  });
});

describe('notices and shell state', () => {
  it('shows the screen an openView names and keeps the request until cleared', async () => {
    const { bridge } = backend({ accounts: [account('a')] });
    mountShell();
    await settle();
    expect(shell.screen).toBe('mail');
    act(() => bridge.send({ type: 'openView', view: 'calendar', eventId: 'e1' }));
    expect(shell.screen).toBe('calendar');
    expect(shell.openRequest).toEqual({ type: 'openView', view: 'calendar', eventId: 'e1' });
    // A second openView replaces the first request even though that one was never cleared.
    act(() => bridge.send({ type: 'openView', view: 'mail', accountId: 'a', folder: 'INBOX', uid: 9 }));
    expect(shell.screen).toBe('mail');
    expect(shell.openRequest?.uid).toBe(9);
    act(() => shell.clearOpenRequest());
    expect(shell.openRequest).toBeNull();
  });

  it('keeps each account’s connection problem from connectionState', async () => {
    const { bridge } = backend({ accounts: [account('a'), account('b')] });
    mountShell();
    await settle();
    act(() => {
      bridge.send({
        type: 'connectionState',
        accountId: 'a',
        ok: false,
        error: 'IMAP: Server nicht gefunden.',
      });
      // Without an error text the shell falls back to 'Keine Verbindung', so a failed state is
      // never null.
      bridge.send({ type: 'connectionState', accountId: 'b', ok: false });
    });
    expect(shell.accountStatus).toEqual({ a: 'IMAP: Server nicht gefunden.', b: 'Keine Verbindung' });
    act(() => bridge.send({ type: 'connectionState', accountId: 'a', ok: true }));
    // A restored connection sets the entry to null and does not remove it.
    expect(shell.accountStatus.a).toBeNull();
  });

  it('asks hosted once per account, ignores errors and asks again when the list changes', async () => {
    const { state, bridge } = backend({
      accounts: [account('a'), account('b')],
      hosted: (id) => {
        // The failed check for b takes its id out of the set of accounts already asked, which
        // makes b eligible for another request.
        if (id === 'b') throw new Error('Server nicht gefunden.');
        return { hosted: id === 'a', webUrl: 'https://mail.example.org' };
      },
    });
    mountShell();
    await settle();
    // b is absent, not false: a failed check says nothing about where the account lives.
    expect(shell.hosted).toEqual({ a: true });
    state.accounts = [account('a'), account('b'), account('c')];
    await act(() => shell.reloadAccounts());
    await settle();
    const asked = bridge.calls.filter((call) => call.operation === 'hosted').map((call) => call.args[0]);
    // The first load asks a and b. After the reload a is skipped as answered, b is asked again
    // because it failed, and c is new.
    expect(asked).toEqual(['a', 'b', 'b', 'c']);
    expect(shell.hosted).toEqual({ a: true, c: false });
  });

  it('records where openSettings goes, with the time of each call', async () => {
    backend({ accounts: [account('a')] });
    mountShell();
    await settle();
    act(() => shell.openSettings('rules', 'a'));
    const first = shell.settingsTarget;
    expect(shell.screen).toBe('settings');
    expect(first).toMatchObject({ section: 'rules', accountId: 'a' });
    // Pins the clock 5 ms after the first call, because two calls within the same millisecond
    // would otherwise carry equal times.
    vi.spyOn(Date, 'now').mockReturnValue((first?.at ?? 0) + 5);
    act(() => shell.openSettings('rules', 'a'));
    expect(shell.settingsTarget).not.toBe(first);
    expect(shell.settingsTarget?.at).toBe((first?.at ?? 0) + 5);
  });

  it('replaces prefs with the stored answer of setPrefs', async () => {
    backend();
    mountShell();
    await settle();
    // Sends a single field. The theme expected below can only come from the full preferences in
    // the answer.
    await act(() => shell.setPrefs({ weekStart: 0 }));
    expect(shell.prefs.weekStart).toBe(0);
    expect(shell.prefs.theme).toBe('system');
  });
});

describe('theme', () => {
  // Replaces matchMedia and returns a function that changes the system's theme. Call it before
  // mounting, since the theme is applied when the shell mounts. Every matchMedia call gets the
  // same query object, so one change reaches all listeners.
  function systemDark(initial: boolean) {
    const listeners = new Set<(event: MediaQueryListEvent) => void>();
    const query = {
      matches: initial,
      addEventListener: (_: string, listener: (event: MediaQueryListEvent) => void) =>
        listeners.add(listener),
      removeEventListener: (_: string, listener: (event: MediaQueryListEvent) => void) =>
        listeners.delete(listener),
    };
    window.matchMedia = vi.fn(() => query as unknown as MediaQueryList);
    return (dark: boolean) => {
      // Set before the listeners run, so that a listener sees the same value in the query and in
      // the event.
      query.matches = dark;
      for (const listener of listeners) listener({ matches: dark } as MediaQueryListEvent);
    };
  }

  const dark = () => document.documentElement.classList.contains('dark');

  // The columns are the chosen theme, whether the system is dark, and whether the page must be
  // dark. Only 'system' lets the second column decide.
  it.each([
    ['dark', false, true],
    ['light', true, false],
    ['system', true, true],
    ['system', false, false],
  ])('theme %s with a dark system %s → dark %s', async (theme, system, expected) => {
    systemDark(system);
    backend({ prefs: { ...DEFAULT_PREFS, theme } });
    mountShell();
    await settle();
    expect(dark()).toBe(expected);
  });

  it('follows the system at once while system is chosen, and stops for light', async () => {
    const change = systemDark(false);
    backend();
    mountShell();
    await settle();
    act(() => change(true));
    expect(dark()).toBe(true);
    await act(() => shell.setPrefs({ theme: 'light' }));
    expect(dark()).toBe(false);
    // Fires the system change again after 'light' was chosen; a listener left over from 'system'
    // would turn the page dark here.
    act(() => change(true));
    expect(dark()).toBe(false);
    await act(() => shell.setPrefs({ theme: 'dark' }));
    expect(dark()).toBe(true);
  });
});

describe('main layout', () => {
  it('keeps the mail screen while another screen is shown and builds the others afresh', async () => {
    backend({ accounts: [account('a')] });
    render(<App kind={{ kind: 'main' }} />);
    await screen.findByRole('navigation');
    // The mail screen is the first .screen in the content area, and this node is the reference for
    // the identity check at the end.
    const mail = document.querySelector('.content .screen');
    fireEvent.click(screen.getByRole('button', { name: 'Kalender' }));
    expect(mail?.isConnected).toBe(true);
    // Mail is hidden but stays in the document, so its DOM and state survive the visit to another
    // screen.
    expect((mail as HTMLElement).hidden).toBe(true);
    // The calendar's code arrives a moment after its first show.
    const calendar = await screen.findByRole('region', { name: 'Kalender' });
    fireEvent.click(screen.getByRole('button', { name: 'Kontakte' }));
    // Unlike mail, the calendar is removed on leaving.
    expect(calendar.isConnected).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Mail' }));
    expect(document.querySelector('.content .screen')).toBe(mail);
    expect((mail as HTMLElement).hidden).toBe(false);
  });
});
