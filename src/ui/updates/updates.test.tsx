// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_PREFS, type Prefs } from '../../shared/types/account.js';
import type { UpdateState } from '../../shared/types/updates.js';
import { setLanguage } from '../shell/i18n.js';
import { ShellContext, type ShellContextValue } from '../shell/ShellContext.js';
import { installFakeBridge, type FakeBridge } from '../testing/fakeBridge.js';
import { AboutSection } from './AboutSection.js';
import { CHANGELOG, notesToItems, parseChangelog } from './changelog.js';
import { UpdateBanner } from './UpdateBanner.js';
import { UpdatedNotice } from './UpdatedNotice.js';

/**
 * Awaiting an empty async act lets the bridge's answers and the renders they cause finish. Tests
 * that expect nothing on screen need it, because they have no element to wait for.
 */
const settle = () => act(async () => {});

/**
 * Installs a fake bridge whose update requests answer from one given state. Passing an Error makes
 * the first request fail instead. The extra handlers are spread last, so a test can add an
 * operation such as appVersion or replace a default such as checkForUpdates.
 */
function bridgeWith(
  state: UpdateState | Error,
  extra: Record<string, (...args: any[]) => unknown> = {},
): FakeBridge {
  return installFakeBridge({
    getUpdateState: () => {
      if (state instanceof Error) throw state;
      return state;
    },
    // The cast holds because the tests that pass an Error never press the download button.
    downloadUpdate: () => ({ ...(state as UpdateState), status: 'downloading', percent: 0 }),
    installUpdate: () => undefined,
    checkForUpdates: () => state,
    openExternal: () => undefined,
    ...extra,
  });
}

/**
 * Operation names in call order, without their arguments. Comparing the whole list also proves
 * that nothing else was sent.
 */
const sent = (bridge: FakeBridge) => bridge.calls.map((call) => call.operation);

beforeEach(() => setLanguage('de'));
// Unmounts first, so effect cleanups still run with the bridge in place. The language is
// module-wide state that some tests switch to English, so it is set back for the next one.
afterEach(() => {
  cleanup();
  delete window.korv;
  setLanguage('de');
});

describe('the change list', () => {
  const entries = parseChangelog(CHANGELOG);

  it('has nine sections from 0.7.5 down to 0.5.0, each with one to three items', () => {
    expect(entries.map((entry) => entry.version)).toEqual([
      '0.7.5',
      '0.7.4',
      '0.7.3',
      '0.7.2',
      '0.7.1',
      '0.7.0',
      '0.6.0',
      '0.5.1',
      '0.5.0',
    ]);
    // An entry without items would make the dialog fall back to its "no description" paragraph, so
    // a heading without readable list lines fails here.
    for (const entry of entries) expect(entry.items.length).toBeGreaterThanOrEqual(1);
    for (const entry of entries) expect(entry.items.length).toBeLessThanOrEqual(3);
  });

  it.each([
    ['## 1.2.0 – 3. März 2026\n- Eins', '1.2.0'],
    ['## 1.2.0 - 2026-03-03\n- Eins', '1.2.0'],
    ['## 1.2.0\n- Eins', '1.2.0'],
    ['## 1.2.0-beta.1 – Vorschau\n- Eins', '1.2.0-beta.1'],
  ])('reads the version of the heading %j', (section, version) => {
    // The text before the first "## " is dropped. Of the three extra lines only the indented one
    // counts, trimmed at both ends: "kein Punkt" has no dash, and "-ohne Abstand" has no space
    // after it. In the beta heading the hyphen has no spaces around it, so it stays part of the
    // version, while the spaced dash ends it.
    expect(
      parseChangelog(`# Änderungen\nText\n\n${section}\n  -   eingerückt  \nkein Punkt\n-ohne Abstand`),
    ).toEqual([{ version, items: ['Eins', 'eingerückt'] }]);
  });

  it.each([
    ['', []],
    [
      '<ul><li>Schneller &amp; leiser</li><LI class="x">Neue <b>Ordner</b></LI></ul>',
      ['Schneller & leiser', 'Neue Ordner'],
    ],
    ['0.7.6\n- Eins\n* Zwei\n\n0.7.5\n  Drei', ['0.7.6', 'Eins', 'Zwei', '0.7.5', 'Drei']],
  ])('turns the notes %j into items', (notes, items) => {
    // In the HTML row each opening li tag becomes a new "- " line, the other tags vanish and the
    // ampersand is decoded, which leaves two items. In the plain text row markers are optional:
    // lines without one, such as the version numbers, are kept as items, and only blank lines drop
    // out.
    expect(notesToItems(notes)).toEqual(items);
  });
});

describe('the update banner', () => {
  const available: UpdateState = {
    status: 'available',
    current: '0.7.5',
    version: '0.7.6',
    notes: '<ul><li>Schneller &amp; leiser</li></ul>',
  };

  it.each<[string, UpdateState | Error]>([
    ['idle', { status: 'idle', current: '0.7.5' }],
    ['none', { status: 'none', current: '0.7.5', checkedAt: 1 }],
    [
      'error',
      { status: 'error', current: '0.7.5', version: '0.7.6', error: 'Update-Server nicht erreichbar.' },
    ],
    ['unsupported', { status: 'unsupported', current: '0.7.5' }],
    ['a failed request', new Error('Keine Verbindung zum Programm.')],
  ])('shows nothing for %s', async (_name, state) => {
    // The error row carries a version as well, so this also shows that a known version alone does
    // not bring up the banner.
    bridgeWith(state);
    const { container } = render(<UpdateBanner />);
    await settle();
    expect(container.innerHTML).toBe('');
  });

  it('offers the download, shows what is new, and sends downloadUpdate', async () => {
    const bridge = bridgeWith(available);
    render(<UpdateBanner />);
    // The state arrives through a promise, so the first look has to wait; the queries after it can
    // be synchronous.
    expect(await screen.findByText('KorvMail 0.7.6 ist da.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Was ist neu?' }));
    expect(screen.getByRole('dialog', { name: 'Neu in KorvMail 0.7.6' })).toBeTruthy();
    expect(screen.getByText('Schneller & leiser')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Jetzt aktualisieren' }));
    await settle();
    // The exact list shows that opening and closing the notes sends no request of its own.
    expect(sent(bridge)).toEqual(['getUpdateState', 'downloadUpdate']);
  });

  it('dismissed while available comes back with the progress, then offers the restart', async () => {
    const bridge = bridgeWith(available);
    const { container } = render(<UpdateBanner />);
    await screen.findByText('KorvMail 0.7.6 ist da.');
    fireEvent.click(screen.getByRole('button', { name: 'Später' }));
    expect(container.innerHTML).toBe('');
    // A repeated notice with the same status and version must not undo the dismissal; only the
    // change to downloading below does.
    act(() => bridge.send({ type: 'updateStateChanged', state: available }));
    expect(container.innerHTML).toBe('');
    act(() =>
      bridge.send({
        type: 'updateStateChanged',
        state: { ...available, status: 'downloading', percent: 42 },
      }),
    );
    expect(screen.getByText('Update wird geladen … 42 %')).toBeTruthy();
    expect((container.querySelector('.update-bar-fill') as HTMLElement).style.width).toBe('42%');
    // While the download runs there is no way to dismiss the banner, unlike in the available
    // state.
    expect(screen.queryByRole('button', { name: 'Später' })).toBeNull();
    act(() =>
      bridge.send({
        type: 'updateStateChanged',
        state: { ...available, status: 'downloaded', percent: 100 },
      }),
    );
    expect(
      screen.getByText(
        'Update 0.7.6 ist bereit. Beim Neustart wird es installiert – deine Konten und Einstellungen bleiben erhalten.',
      ),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Neu starten' }));
    await settle();
    // Checks only that the request went out, not the whole call list as the download test does.
    expect(sent(bridge)).toContain('installUpdate');
  });

  it('speaks English', async () => {
    setLanguage('en');
    bridgeWith(available);
    render(<UpdateBanner />);
    expect(await screen.findByText('KorvMail 0.7.6 is here.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Update now' })).toBeTruthy();
  });
});

/**
 * Wraps the children in a shell context that has only the two members the notice reads, hence the
 * cast through unknown. The preferences stay fixed: setPrefs just appends to the caller's array,
 * so a saved version never flows back into the component.
 */
function shellWith(prefs: Partial<Prefs>, children: ReactNode, saved: Array<Partial<Prefs>>) {
  const value = {
    prefs: { ...DEFAULT_PREFS, ...prefs },
    // The void turns the new array length returned by push into undefined, so the promise resolves
    // without a value.
    setPrefs: async (partial: Partial<Prefs>) => void saved.push(partial),
  } as unknown as ShellContextValue;
  return <ShellContext.Provider value={value}>{children}</ShellContext.Provider>;
}

describe('the notice after an update', () => {
  const entries = parseChangelog(CHANGELOG);

  it('on the very first start shows nothing and records the running version', async () => {
    // The default handlers have no appVersion, so tests that need a running version add it here.
    bridgeWith({ status: 'idle', current: '0.7.5' }, { appVersion: () => '0.7.5' });
    const saved: Array<Partial<Prefs>> = [];
    render(shellWith({ lastSeenVersion: '' }, <UpdatedNotice />, saved));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    // Comparing the whole array proves a single write with nothing else in it.
    expect(saved).toEqual([{ lastSeenVersion: '0.7.5' }]);
  });

  // The expected items come from the real change list, where entry 0 is 0.7.5 and entry 1 is
  // 0.7.4. Last seen 0.7.3 sits at index 2, so the first two entries are new; 0.7.4 at index 1
  // leaves one. 0.4.9 is not found, and the index -1 is raised to 1, which gives just the newest
  // entry.
  it.each([
    ['two versions skipped', '0.7.3', [...entries[0].items, ...entries[1].items]],
    ['one version before', '0.7.4', entries[0].items],
    ['a version not in the list', '0.4.9', entries[0].items],
  ])('after %s lists the new entries, newest first, once', async (_name, lastSeen, items) => {
    bridgeWith({ status: 'idle', current: '0.7.5' }, { appVersion: () => '0.7.5' });
    const saved: Array<Partial<Prefs>> = [];
    render(shellWith({ lastSeenVersion: lastSeen }, <UpdatedNotice />, saved));
    const dialog = await screen.findByRole('dialog', { name: 'KorvMail wurde auf 0.7.5 aktualisiert' });
    expect([...dialog.querySelectorAll('li')].map((li) => li.textContent)).toEqual(items);
    // Nothing is stored while the dialog is open, so quitting before closing it shows the notes
    // again at the next start.
    expect(saved).toEqual([]);
    fireEvent.keyDown(window, { key: 'Escape' });
    // The preferences of this shell still hold the old version, so the dialog goes away through
    // the component's own closed flag and not through the saved value.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(saved).toEqual([{ lastSeenVersion: '0.7.5' }]);
  });

  it('shows nothing when the version cannot be asked', async () => {
    // No appVersion handler is given, so the version stays null. The notice then neither opens nor
    // records anything, although the last seen version is an older one.
    bridgeWith({ status: 'idle', current: '0.7.5' });
    const saved: Array<Partial<Prefs>> = [];
    render(shellWith({ lastSeenVersion: '0.7.4' }, <UpdatedNotice />, saved));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(saved).toEqual([]);
  });
});

describe('the about section', () => {
  // Each row holds the state, the exact status line and the button labels in order. An empty list
  // means no button at all, as for an unsupported installation or a running download.
  it.each<[UpdateState, string, string[]]>([
    [{ status: 'unsupported', current: '0.7.5' }, 'Updates gibt es nur im installierten Programm.', []],
    [
      { status: 'idle', current: '0.7.5' },
      'Sucht beim Start automatisch nach Updates.',
      ['Nach Updates suchen'],
    ],
    [{ status: 'checking', current: '0.7.5' }, 'Suche nach Updates …', ['Nach Updates suchen']],
    [
      { status: 'none', current: '0.7.5', checkedAt: 1 },
      'KorvMail ist auf dem neuesten Stand.',
      ['Nach Updates suchen'],
    ],
    [
      { status: 'available', current: '0.7.5', version: '0.7.6' },
      'Version 0.7.6 ist verfügbar.',
      ['Jetzt aktualisieren'],
    ],
    [
      { status: 'downloading', current: '0.7.5', version: '0.7.6', percent: 7 },
      'Update wird geladen … 7 %',
      [],
    ],
    [
      { status: 'downloaded', current: '0.7.5', version: '0.7.6' },
      'Update 0.7.6 ist bereit – KorvMail neu starten, um es zu installieren.',
      ['Neu starten'],
    ],
    [
      { status: 'error', current: '0.7.5', error: 'Update-Server nicht erreichbar.' },
      'Update-Server nicht erreichbar.',
      ['Nach Updates suchen'],
    ],
  ])('for %j says %s with the buttons %j', async (state, line, buttons) => {
    bridgeWith(state);
    const { container } = render(<AboutSection />);
    expect(await screen.findByText('Version 0.7.5')).toBeTruthy();
    const shown = container.querySelector('.about-state')!;
    expect(shown.textContent).toBe(line);
    // The error style has to be absent in the other seven states too, so the flag is compared with
    // the status instead of just being looked for.
    expect(shown.classList.contains('about-state-error')).toBe(state.status === 'error');
    expect([...container.querySelectorAll('.about-buttons button')].map((b) => b.textContent)).toEqual(
      buttons,
    );
    // The checking row has the same button label as the idle row, so the label list cannot tell
    // them apart; only the disabled flag does.
    if (state.status === 'checking')
      expect(
        (screen.getByRole('button', { name: 'Nach Updates suchen' }) as HTMLButtonElement).disabled,
      ).toBe(true);
  });

  it('shows a spinner and stays disabled while the check runs', async () => {
    // Filled in when the handler runs, that is after the click, so it must not be called earlier.
    // The exclamation mark tells TypeScript that it will be assigned by then.
    let answer!: (state: UpdateState) => void;
    const bridge = bridgeWith(
      { status: 'none', current: '0.7.5', checkedAt: 1 },
      { checkForUpdates: () => new Promise((resolve) => (answer = resolve)) },
    );
    const { container } = render(<AboutSection />);
    const button = (await screen.findByRole('button', { name: 'Nach Updates suchen' })) as HTMLButtonElement;
    fireEvent.click(button);
    await settle();
    expect(button.disabled).toBe(true);
    expect(container.querySelector('.about-buttons .spinner')).toBeTruthy();
    // Settling inside an async act applies the resulting state update before the button is checked
    // again.
    await act(async () => answer({ status: 'none', current: '0.7.5', checkedAt: 2 }));
    expect(button.disabled).toBe(false);
    expect(sent(bridge)).toEqual(['getUpdateState', 'checkForUpdates']);
  });

  it('shows an error of the update service in English where the table knows it', async () => {
    setLanguage('en');
    // The state carries the German sentence in both languages; the translation happens when it is
    // displayed.
    bridgeWith({ status: 'error', current: '0.7.5', error: 'Update-Server nicht erreichbar.' });
    render(<AboutSection />);
    expect(await screen.findByText('Update server not reachable.')).toBeTruthy();
  });

  it('opens the web site and lists every entry of the change list', async () => {
    const bridge = bridgeWith({ status: 'idle', current: '0.7.5' });
    const { container } = render(<AboutSection />);
    fireEvent.click(await screen.findByRole('button', { name: 'korvmail.de' }));
    await settle();
    // Only the last call is compared, because the section has already asked for the update state
    // when it was shown.
    expect(bridge.calls.at(-1)).toEqual({ operation: 'openExternal', args: ['https://korvmail.de/'] });
    // One heading per section of the change list, nine at present. Adding a section means raising
    // this number and extending the version list in the first test.
    expect([...container.querySelectorAll('.about-change strong')].map((s) => s.textContent)).toHaveLength(9);
  });
});
