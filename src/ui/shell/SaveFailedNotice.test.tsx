// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_PREFS, type Prefs } from '../../shared/types/account.js';
import { App } from '../App.js';
import { installFakeBridge, type FakeBridge } from '../testing/fakeBridge.js';
import { setLanguage } from './i18n.js';

/**
 * The backend sends its sentences in German; the English test below expects the translation of
 * this one.
 */
const DISK_FULL =
  'Die Einstellungen konnten nicht gespeichert werden: Auf dem Datenträger ist kein Platz mehr.';
const NO_RIGHTS =
  'Die Einstellungen konnten nicht gespeichert werden: Im Einstellungsordner fehlt die Schreibberechtigung.';

/**
 * Starts the whole app without accounts and returns the bridge, through which a test plays the
 * backend's part. `prefs` overrides single default settings.
 */
async function started(prefs: Partial<Prefs> = {}): Promise<FakeBridge> {
  // Installed before rendering, so the app finds the bridge when it starts.
  const bridge = installFakeBridge({
    listAccounts: () => [],
    getPrefs: () => ({ ...DEFAULT_PREFS, ...prefs }),
  });
  render(<App kind={{ kind: 'main' }} />);
  await screen.findByRole('heading', { level: 1 });
  // The drawn screen is not enough: the shell's listeners come with the effects after it.
  await act(async () => {});
  return bridge;
}

/**
 * Looks the element up anew on each call, so a check after a change doesn't see an old node.
 */
const notice = () => document.querySelector<HTMLElement>('.save-failed');

beforeEach(() => {
  localStorage.clear();
  setLanguage('de');
});

// Real timers are restored here too, in case a test fails between switching to fake ones and
// switching back.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete window.korv;
  setLanguage('de');
});

describe('settings that cannot be saved', () => {
  it('stay on screen with the backend’s sentence until closed, and come back with the next failure', async () => {
    const bridge = await started();
    expect(notice()).toBeNull();
    act(() => bridge.send({ type: 'settingsNotSaved', message: DISK_FULL }));
    const shown = screen.getByRole('alert');
    // The heading and the message are separate elements, and `textContent` joins them without a
    // space.
    expect(shown.textContent).toBe(`Änderungen werden nicht gespeichert${DISK_FULL}`);

    // Unlike the passing notices it waits for the user.
    vi.useFakeTimers();
    // Ten minutes, far beyond the 5 and 9 seconds of the passing notices.
    act(() => vi.advanceTimersByTime(10 * 60_000));
    expect(notice()).not.toBeNull();
    vi.useRealTimers();

    // The search is limited to the notice, so another close button on the screen can't be hit by
    // mistake.
    fireEvent.click(within(shown).getByRole('button', { name: 'Schließen' }));
    expect(notice()).toBeNull();

    // A different sentence shows that the notice returns with the new message and not the one that
    // was closed.
    act(() => bridge.send({ type: 'settingsNotSaved', message: NO_RIGHTS }));
    expect(notice()?.textContent).toBe(`Änderungen werden nicht gespeichert${NO_RIGHTS}`);
    // Other notices leave it alone.
    act(() => bridge.send({ type: 'calendarDataChanged', accountId: 'a' }));
    expect(notice()).not.toBeNull();
  });

  it('speaks English when the interface does', async () => {
    // The language comes from the stored settings here, which the app reads through the bridge
    // while starting.
    const bridge = await started({ language: 'en' });
    // The message still arrives in German, so the English text expected below has to come from the
    // interface.
    act(() => bridge.send({ type: 'settingsNotSaved', message: DISK_FULL }));
    const shown = screen.getByRole('alert');
    expect(within(shown).getByText('Changes are not being saved')).toBeTruthy();
    expect(within(shown).getByText('The settings could not be saved: the disk is full.')).toBeTruthy();
    expect(within(shown).getByRole('button', { name: 'Close' })).toBeTruthy();
  });

  it('stops listening when the window goes', async () => {
    const bridge = await started();
    // The shell's own listener and the notice's.
    expect(bridge.listenerCount('event')).toBe(2);
    cleanup();
    // A listener that outlived the window would go on handling events for a screen that is gone.
    expect(bridge.listenerCount('event')).toBe(0);
  });
});
