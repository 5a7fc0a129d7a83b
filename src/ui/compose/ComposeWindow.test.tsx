// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ComponentProps, ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Account } from '../../shared/types/account.js';
import { DEFAULT_PREFS } from '../../shared/types/account.js';
import { NoticeCenter } from '../shell/NoticeCenter.js';
import { ShellContext, type ShellContextValue } from '../shell/ShellContext.js';
import { installFakeBridge } from '../testing/fakeBridge.js';
import { ComposeWindow } from './ComposeWindow.js';

// Each test renders its own window, and the queries search the whole document, so a leftover
// window would give double matches.
afterEach(cleanup);

/**
 * The id matches the defaultAccountId that the tests pass to the window.
 */
const ACCOUNT: Account = {
  id: 'a1',
  label: 'Anna',
  email: 'anna@example.at',
  name: 'Anna Berger',
  color: '#3b66f0',
  imap: { host: 'h', port: 993, security: 'tls', user: 'anna' },
  smtp: { host: 'h', port: 465, security: 'tls', user: 'anna' },
  davUrl: 'https://dav.example.at/',
  auth: 'password',
  separateSmtpPassword: false,
  signature: '',
};

/**
 * Fixed values for the shell context. The functions do nothing, so a test sees only what the
 * window itself does through the bridge and its props.
 */
const shell: ShellContextValue = {
  accounts: [ACCOUNT],
  prefs: { ...DEFAULT_PREFS },
  reloadAccounts: async () => {},
  setPrefs: async () => {},
  openRequest: null,
  clearOpenRequest: () => {},
  accountStatus: {},
  hosted: {},
  openSettings: () => {},
  settingsTarget: null,
  screen: 'mail',
  showScreen: () => {},
};

/** The window for a new message inside the shell and notices it needs. */
function renderCompose(props: Partial<ComponentProps<typeof ComposeWindow>> = {}) {
  return render(
    <NoticeCenter>
      <ShellContext.Provider value={shell}>
        <ComposeWindow request={{ mode: 'new' }} defaultAccountId="a1" onClose={() => {}} {...props} />
      </ShellContext.Provider>
    </NoticeCenter>,
  );
}

describe('ComposeWindow suggestions', () => {
  it('asks the contacts service with the typed text and offers its answers in every recipient field', async () => {
    const bridge = installFakeBridge({
      signatures: () => ({ signatures: [], defaults: {} }),
      // Answers only the exact text "do", so options on the screen prove that the query arrived
      // unchanged.
      suggest: (query: string) =>
        query === 'do'
          ? [
              { name: 'Dora Berger', email: 'dora@korv.test' },
              { name: '', email: 'doris@example.at' },
            ]
          : [],
    });
    renderCompose();
    const to = (await screen.findByRole('textbox', { name: 'An' })) as HTMLInputElement;
    fireEvent.change(to, { target: { value: 'do' } });
    // Runs on the real clock; the search retries until the field's delay has passed and the answer
    // is rendered.
    const options = await screen.findAllByRole('option');
    expect(options.map((o) => o.textContent)).toEqual(['Dora Bergerdora@korv.test', 'doris@example.at']);
    // A suggestion is taken on mouse down, not on click, so this event alone has to create the
    // chip.
    fireEvent.mouseDown(options[0]);
    expect([...document.querySelectorAll('.address-chip-text')].map((n) => n.textContent)).toEqual([
      'Dora Berger',
    ]);
    // Exactly one question with the typed text as its only argument; taking the suggestion must
    // not ask again.
    expect(bridge.calls.filter((c) => c.operation === 'suggest').map((c) => c.args)).toEqual([['do']]);
    expect(bridge.calls.some((c) => c.operation === 'recentRecipients')).toBe(false);

    fireEvent.click(screen.getByText('Cc/Bcc'));
    const cc = screen.getByRole('textbox', { name: 'Cc' });
    // The same query in a second field shows that Cc is connected to the service as well. Dora is
    // offered again although she is already in the first field, as each field filters only its own
    // entries.
    fireEvent.change(cc, { target: { value: 'do' } });
    expect((await screen.findAllByRole('option')).map((o) => o.textContent)).toEqual([
      'Dora Bergerdora@korv.test',
      'doris@example.at',
    ]);
    // Lets updates that are still waiting on promises finish inside act before the test ends.
    await act(async () => {});
  });
});

describe('ComposeWindow drafts', () => {
  it('keeps a change typed while a draft save is on its way as unsaved, so closing still asks', async () => {
    // Holds the resolver of the pending save. The fake bridge replaces it when saveDraft is
    // called, so the test decides when the save completes.
    let finish: (ref: { folder: string; uid: number }) => void = () => {};
    const bridge = installFakeBridge({
      signatures: () => ({ signatures: [], defaults: {} }),
      saveDraft: () => new Promise((resolve) => (finish = resolve)),
    });
    let closed = false;
    renderCompose({ onClose: () => (closed = true) });
    const subject = await screen.findByPlaceholderText('Betreff');
    fireEvent.change(subject, { target: { value: 'Angebot' } });
    fireEvent.click(screen.getByText('Als Entwurf speichern'));
    // Typed after the record went out: this text is in no saved draft.
    fireEvent.change(subject, { target: { value: 'Angebot für Graz' } });
    // The save succeeds only now, after the second edit. A window that simply marked itself as
    // saved at this point would lose the longer subject.
    await act(async () => finish({ folder: 'Drafts', uid: 7 }));
    // One save only, so the later text cannot have reached a draft by another route.
    expect(bridge.calls.filter((c) => c.operation === 'saveDraft')).toHaveLength(1);

    fireEvent.click(screen.getByRole('button', { name: 'Schließen' }));
    // The question proves that the window still counts the message as changed; onClose must wait
    // for the answer.
    expect(await screen.findByText('Nachricht schließen?')).toBeTruthy();
    expect(closed).toBe(false);
  });
});

describe('ComposeWindow sending during a save', () => {
  it('sends once the save is in, with the draft it made, instead of ignoring the click', async () => {
    // Keeps the save open until the test resolves it, so that the click on send falls in the
    // middle of it.
    let finish: (ref: { folder: string; uid: number }) => void = () => {};
    const bridge = installFakeBridge({
      signatures: () => ({ signatures: [], defaults: {} }),
      saveDraft: () => new Promise((resolve) => (finish = resolve)),
      sendMail: () => undefined,
    });
    let closed = false;
    renderCompose({
      request: { mode: 'new', to: [{ name: '', email: 'dora@korv.test' }] },
      onClose: () => (closed = true),
    });
    fireEvent.change(await screen.findByPlaceholderText('Betreff'), { target: { value: 'Angebot' } });
    fireEvent.click(screen.getByText('Als Entwurf speichern'));
    fireEvent.click(screen.getByRole('button', { name: 'Senden' }));
    // Gives a send that did not wait the chance to show up before its absence is checked.
    await act(async () => {});
    expect(bridge.calls.some((c) => c.operation === 'sendMail')).toBe(false);

    // Completing the save must be enough to start the send; there is no second click.
    await act(async () => finish({ folder: 'Drafts', uid: 7 }));
    await waitFor(() => expect(closed).toBe(true));
    const sent = bridge.calls.filter((c) => c.operation === 'sendMail');
    // The postponed click must lead to one send, not to one per attempt.
    expect(sent).toHaveLength(1);
    // The reference comes from the save that was still running at the click, so the send must use
    // the state after the save and not a copy from before it.
    expect(sent[0].args[0]).toMatchObject({ subject: 'Angebot', draft: { folder: 'Drafts', uid: 7 } });
  });
});

describe('ComposeWindow sent with Ctrl+Enter', () => {
  it('sends to the address that was still being typed as well', async () => {
    const bridge = installFakeBridge({
      signatures: () => ({ signatures: [], defaults: {} }),
      suggest: () => [],
      sendMail: () => undefined,
    });
    renderCompose({ request: { mode: 'new', to: [{ name: '', email: 'dora@korv.test' }] } });
    fireEvent.change(await screen.findByPlaceholderText('Betreff'), { target: { value: 'Angebot' } });
    const to = screen.getByRole('textbox', { name: 'An' });
    // Has no trailing separator, so the address is still plain text and not yet a chip.
    fireEvent.change(to, { target: { value: 'bert@korv.test' } });
    // One key press has to do two things: the field turns its text into an entry, and the window
    // sends. The send must therefore include an entry that was not there when the key went down.
    fireEvent.keyDown(to, { key: 'Enter', ctrlKey: true });
    await waitFor(() => expect(bridge.calls.filter((c) => c.operation === 'sendMail')).toHaveLength(1));
    const sent = bridge.calls.find((c) => c.operation === 'sendMail')!.args[0] as { to: string[] };
    // Joined and searched by substring, so the check does not depend on the order of the
    // recipients or on how a name is written around an address.
    expect(sent.to.join(' ')).toContain('dora@korv.test');
    expect(sent.to.join(' ')).toContain('bert@korv.test');
  });
});

describe('ComposeWindow saving by itself', () => {
  it('saves again later when a change came in while the previous save was on its way', async () => {
    // Collects one resolver per save, so the length counts the saves begun and each can be
    // completed separately.
    const saves: Array<(ref: { folder: string; uid: number }) => void> = [];
    const bridge = installFakeBridge({
      signatures: () => ({ signatures: [], defaults: {} }),
      saveDraft: () => new Promise((resolve) => saves.push(resolve)),
    });
    // A short interval lets the test wait for the automatic saves on the real clock.
    renderCompose({ autoSaveMs: 20 });
    const subject = await screen.findByPlaceholderText('Betreff');
    fireEvent.change(subject, { target: { value: 'Angebot' } });
    await waitFor(() => expect(saves).toHaveLength(1));
    // Arrives while the first save is still open, so that save holds only the shorter subject.
    fireEvent.change(subject, { target: { value: 'Angebot für Graz' } });
    await act(async () => saves[0]({ folder: 'Drafts', uid: 7 }));
    // No further input follows; the second save must come from the change noticed during the
    // first.
    await waitFor(() => expect(saves).toHaveLength(2));
    const second = bridge.calls.filter((c) => c.operation === 'saveDraft')[1].args[0] as {
      subject: string;
      draft?: { uid: number };
    };
    expect(second.subject).toBe('Angebot für Graz');
    // The second save passes on the uid returned by the first, so it refers to the existing draft.
    // This only works if the result was stored before the next save began.
    expect(second.draft?.uid).toBe(7);
    // Completes the second save too, so its update happens inside act and not after the test.
    await act(async () => saves[1]({ folder: 'Drafts', uid: 8 }));
  });
});

describe('ComposeWindow closed right after a large file came in', () => {
  it('shows no size warning once the window is gone', async () => {
    // Holds back the file choice until the test supplies it, with the fake clock already running.
    let answer: (files: Array<{ path: string; filename: string; size: number }>) => void = () => {};
    installFakeBridge({
      signatures: () => ({ signatures: [], defaults: {} }),
      pickFiles: () => new Promise((resolve) => (answer = resolve)),
    });
    // Builds the same outer tree with or without the window. Passing null later removes the window
    // alone, while the notices stay mounted and could still show a toast.
    const inShell = (window: ReactNode) => (
      <NoticeCenter>
        <ShellContext.Provider value={shell}>{window}</ShellContext.Provider>
      </NoticeCenter>
    );
    const view = render(
      inShell(<ComposeWindow request={{ mode: 'new' }} defaultAccountId="a1" onClose={() => {}} />),
    );
    fireEvent.click(await screen.findByRole('button', { name: 'Anhängen' }));
    // Installed only after the button was found, since that search waits on real timers. Just the
    // two timeout functions are replaced; promises go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // The size is 40 * 1024 * 1024 = 41,943,040 bytes, large enough for the warning this test is
      // about.
      await act(async () =>
        answer([{ path: '/tmp/film.mp4', filename: 'film.mp4', size: 40 * 1024 * 1024 }]),
      );
      // Proves that the file was taken in before the window goes; without this the missing toast
      // would mean nothing.
      expect(screen.getByText('film.mp4')).toBeTruthy();
      // The warning waits for the end of the files' update; the window closes before that.
      view.rerender(inShell(null));
      // Runs whatever timeouts are still waiting, so a warning that outlived the window would
      // appear now.
      act(() => vi.runOnlyPendingTimers());
      expect(document.querySelector('.toast')).toBeNull();
    } finally {
      // Restored here even when an expectation fails, because the shared afterEach only unmounts
      // and later tests need the real clock.
      vi.useRealTimers();
    }
  });
});
