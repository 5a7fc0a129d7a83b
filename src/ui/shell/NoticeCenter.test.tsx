// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLanguage } from './i18n.js';
import { NoticeCenter, useNotices, type Notices } from './NoticeCenter.js';

/**
 * Set by `Grab` on each render, so the tests can call the functions from outside React.
 */
let notices: Notices;
/**
 * Has to sit inside the `NoticeCenter`, because `useNotices` throws without one above it.
 */
function Grab() {
  notices = useNotices();
  return null;
}

function mount() {
  render(
    <NoticeCenter>
      <Grab />
    </NoticeCenter>,
  );
}

/**
 * The texts of the visible notices in page order, which is oldest first.
 */
const shown = () => [...document.querySelectorAll('.toast')].map((node) => node.textContent);

// Fake timers have to be in place before a notice starts its countdown, or `advanceTimersByTime`
// would not reach it.
beforeEach(() => {
  vi.useFakeTimers();
  setLanguage('de');
});

// Unmounts while the fake timers are still installed, so timers are cancelled on the clock that
// created them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  setLanguage('de');
});

describe('toast', () => {
  it('keeps at most four notices; a fifth pushes out the oldest', () => {
    mount();
    act(() => {
      // Four calls in one batch also show that each one builds on the list left by the call before
      // it.
      for (const text of ['eins', 'zwei', 'drei', 'vier']) notices.toast(text);
    });
    expect(shown()).toEqual(['eins', 'zwei', 'drei', 'vier']);
    act(() => notices.toast('fünf', 'success'));
    // The three newest older notices stay and the new one joins them, which drops `eins`.
    expect(shown()).toEqual(['zwei', 'drei', 'vier', 'fünf']);
  });

  it('lets an error stand 9 seconds and any other notice 5 seconds', () => {
    mount();
    act(() => {
      notices.toast('Fehler', 'error');
      notices.toast('Gespeichert', 'success');
      notices.toast('Hinweis');
    });
    // Checks both sides of each limit: at 4999 ms all three stand, at 5000 the error is alone, at
    // 8999 it still stands, and at 9000 it is gone.
    act(() => vi.advanceTimersByTime(4999));
    expect(shown()).toEqual(['Fehler', 'Gespeichert', 'Hinweis']);
    act(() => vi.advanceTimersByTime(1));
    expect(shown()).toEqual(['Fehler']);
    act(() => vi.advanceTimersByTime(3999));
    expect(shown()).toEqual(['Fehler']);
    act(() => vi.advanceTimersByTime(1));
    expect(shown()).toEqual([]);
  });

  it('translates error notices only, and marks them as alerts', () => {
    setLanguage('en');
    mount();
    act(() => {
      // Both calls contain the same German sentence, so the kind alone decides whether it is
      // translated.
      notices.toast('IMAP: Server nicht gefunden.', 'error');
      notices.toast('Server nicht gefunden.', 'info');
    });
    expect(shown()).toEqual(['IMAP: Server not found.', 'Server nicht gefunden.']);
    expect(screen.getByRole('alert').textContent).toBe('IMAP: Server not found.');
  });

  it('leaves no timer behind for a notice that comes after the window closed', () => {
    mount();
    act(() => notices.toast('Gespeichert'));
    cleanup();
    // The notice's five-second timer was still running, so unmounting must have cancelled it.
    expect(vi.getTimerCount()).toBe(0);
    // An answer that arrives late still reports to the center it was started with.
    notices.toast('Senden fehlgeschlagen.', 'error');
    // The late call returns before it would start a timer.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('numbers notices from 1 so that equal texts stay apart', () => {
    mount();
    act(() => {
      notices.toast('gleich');
      notices.toast('gleich');
    });
    // Each timer removes the notice with its own number; two notices sharing one would also clash
    // as React keys.
    act(() => vi.advanceTimersByTime(5000));
    expect(shown()).toEqual([]);
  });
});

describe('ask', () => {
  // The danger button comes second, so a focus on it can't be explained by simply taking the first
  // button.
  const question = {
    title: 'Ordner löschen?',
    text: 'Alle Mails darin gehen verloren.',
    buttons: [
      { key: 'cancel', label: 'Abbrechen' },
      { key: 'delete', label: 'Löschen', kind: 'danger' as const },
    ],
  };

  it('focuses the danger button and answers the pressed key', async () => {
    mount();
    // The placeholder only satisfies the compiler; `ask` replaces it as soon as the `act` callback
    // runs.
    let answer: Promise<string | null> = Promise.resolve(null);
    act(() => {
      answer = notices.ask(question);
    });
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toContain('Alle Mails darin gehen verloren.');
    expect(document.activeElement?.textContent).toBe('Löschen');
    const labels = [...dialog.querySelectorAll('.modal-footer button')].map((node) => node.textContent);
    expect(labels).toEqual(['Abbrechen', 'Löschen']);
    fireEvent.click(screen.getByText('Löschen'));
    // Awaiting works under fake timers because promise callbacks are microtasks, not timers.
    await expect(answer).resolves.toBe('delete');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // The actions are functions because the elements they look up exist only once the dialog is
  // open.
  it.each([
    ['Escape', () => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' })],
    ['the backdrop', () => fireEvent.mouseDown(document.querySelector('.modal-backdrop')!)],
    ['the close button', () => fireEvent.click(screen.getByRole('button', { name: 'Schließen' }))],
  ])('answers none for %s', async (_name, close) => {
    mount();
    // Starts with a value that isn't null, so the final check can pass only with the dialog's own
    // answer.
    let answer: Promise<string | null> = Promise.resolve('unset');
    act(() => {
      answer = notices.ask(question);
    });
    act(() => close());
    await expect(answer).resolves.toBeNull();
  });

  it('does not close for a press on the panel itself', () => {
    mount();
    act(() => {
      void notices.ask(question);
    });
    // The press bubbles up to the backdrop, which ignores it because the event's target is the
    // panel.
    fireEvent.mouseDown(screen.getByRole('dialog'));
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('shows one question at a time, the next after the first is answered', async () => {
    mount();
    let first: Promise<string | null> = Promise.resolve(null);
    let second: Promise<string | null> = Promise.resolve(null);
    act(() => {
      // Both questions are queued in one batch, before the first has been drawn.
      first = notices.ask({ title: 'Erste', buttons: [{ key: 'a', label: 'A' }] });
      second = notices.ask({ title: 'Zweite', buttons: [{ key: 'b', label: 'B' }] });
    });
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    fireEvent.click(screen.getByText('A'));
    await expect(first).resolves.toBe('a');
    // Answering the first question took it off the queue, so the second has moved to the front.
    expect(screen.getByRole('dialog').textContent).toContain('Zweite');
    fireEvent.click(screen.getByText('B'));
    await expect(second).resolves.toBe('b');
  });
});

describe('prompt', () => {
  // Opens a prompt and hands back its pending answer. Call it after `mount`, which sets `notices`.
  function open(initial?: string, secret?: boolean): Promise<string | null> {
    let answer: Promise<string | null> = Promise.resolve('unset');
    act(() => {
      answer = notices.prompt('Neuer Ordner', 'Name', initial, secret);
    });
    return answer;
  }

  it('focuses the field holding the initial value and answers the trimmed text with OK', async () => {
    mount();
    const answer = open('Alt');
    const field = screen.getByLabelText('Name') as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    expect(field.value).toBe('Alt');
    expect(field.type).toBe('text');
    // Blanks at the ends are cut and the one inside stays.
    fireEvent.change(field, { target: { value: '  Rechnungen 2026 ' } });
    // The OK button sits in the footer outside the form, so this path doesn't go through the
    // submit event.
    fireEvent.click(screen.getByText('OK'));
    await expect(answer).resolves.toBe('Rechnungen 2026');
  });

  it('answers with Enter, and none when only blanks are left', async () => {
    mount();
    const answer = open();
    const field = screen.getByLabelText('Name');
    fireEvent.change(field, { target: { value: '   ' } });
    // Stands for pressing Enter, since a simulated key press doesn't submit a form in jsdom.
    fireEvent.submit(field.closest('form')!);
    await expect(answer).resolves.toBeNull();
  });

  it('uses a password field for secrets and answers none for Abbrechen', async () => {
    mount();
    // The empty initial value is passed just to reach the fourth parameter.
    const answer = open('', true);
    expect((screen.getByLabelText('Name') as HTMLInputElement).type).toBe('password');
    fireEvent.click(screen.getByText('Abbrechen'));
    await expect(answer).resolves.toBeNull();
  });

  it('keeps Tab inside the dialog', () => {
    mount();
    void open('x');
    const dialog = screen.getByRole('dialog');
    const ok = screen.getByText('OK');
    // OK is the last control of the dialog, so Tab has to wrap round to the first, the close
    // button in the header.
    ok.focus();
    fireEvent.keyDown(ok, { key: 'Tab' });
    expect(dialog.contains(document.activeElement)).toBe(true);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Schließen' }));
  });
});
