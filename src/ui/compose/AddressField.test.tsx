// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AddressField, type AddressSuggestion } from './AddressField.js';
import type { AddressEntry } from './addresses.js';

// Unmounting comes first, so the field's cleanup clears its timers while the fake clock that made
// them is still installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Plays the parent that owns the entries. Without the state here a committed address would never
 * come back as a chip, since the field only reports changes through onChange.
 */
function Field({
  start = [],
  suggest,
  seen,
}: {
  start?: AddressEntry[];
  suggest?: (q: string) => Promise<AddressSuggestion[]>;
  seen: (entries: AddressEntry[]) => void;
}) {
  const [entries, setEntries] = useState(start);
  return (
    <AddressField
      label="An"
      entries={entries}
      suggest={suggest}
      onChange={(next) => {
        setEntries(next);
        seen(next);
      }}
    />
  );
}

const chips = () => [...document.querySelectorAll('.address-chip-text')].map((n) => n.textContent);
const input = () => screen.getByRole('textbox', { name: 'An' }) as HTMLInputElement;

describe('AddressField', () => {
  it('commits on comma, semicolon, Enter and leaving, keeps invalid text, and skips known addresses', () => {
    const seen = vi.fn();
    render(<Field seen={seen} start={[{ name: '', email: 'a@example.test' }]} />);
    // The trailing comma triggers the commit within the change event itself, so chip and emptied
    // input can be checked without waiting.
    fireEvent.change(input(), { target: { value: 'B Berger <B@Example.test>,' } });
    expect(chips()).toEqual(['a@example.test', 'B Berger']);
    expect(input().value).toBe('');
    // Text that yields no address stays as typed, comma included, so the user can correct it.
    fireEvent.change(input(), { target: { value: 'kein-at,' } });
    expect(input().value).toBe('kein-at,');
    fireEvent.change(input(), { target: { value: 'c@example.test' } });
    expect(chips()).toHaveLength(2);
    fireEvent.keyDown(input(), { key: 'Enter' });
    expect(chips()).toEqual(['a@example.test', 'B Berger', 'c@example.test']);
    // Differs from the first entry only in case. The count stays at 3, so duplicates are found
    // regardless of case.
    fireEvent.change(input(), { target: { value: 'A@example.test;' } });
    expect(chips()).toHaveLength(3);
    fireEvent.change(input(), { target: { value: 'd@example.test' } });
    fireEvent.blur(input());
    expect(chips()).toEqual(['a@example.test', 'B Berger', 'c@example.test', 'd@example.test']);
  });

  it('takes a pasted list at once and removes the last entry with Backspace in an empty input', () => {
    render(<Field seen={() => {}} />);
    // Supplies the clipboard by hand; the separators in it make the field take over the paste. The
    // last piece holds no address and gives no chip.
    fireEvent.paste(input(), {
      clipboardData: { getData: () => 'x@example.test; Y <y@example.test>\nkaputt' },
    });
    expect(chips()).toEqual(['x@example.test', 'Y']);
    // The input is empty after the paste, which Backspace needs in order to remove a chip instead
    // of a character.
    fireEvent.keyDown(input(), { key: 'Backspace' });
    expect(chips()).toEqual(['x@example.test']);
    fireEvent.click(screen.getByTitle('Entfernen'));
    expect(chips()).toEqual([]);
  });

  it('asks for suggestions 150 ms after the last change, drops late answers, and takes the highlighted one', async () => {
    vi.useFakeTimers();
    const asked: string[] = [];
    const suggest = async (q: string) => {
      asked.push(q);
      return [
        { name: 'Bert Berger', email: 'bert@example.test' },
        { name: '', email: 'berta@example.test' },
        { name: 'Schon da', email: 'a@example.test' },
      ];
    };
    render(<Field seen={() => {}} suggest={suggest} start={[{ name: '', email: 'a@example.test' }]} />);
    fireEvent.change(input(), { target: { value: 'b' } });
    fireEvent.change(input(), { target: { value: 'be' } });
    fireEvent.change(input(), { target: { value: 'ber' } });
    // One millisecond short of the delay. Each of the three changes restarted the wait, so nothing
    // has been asked yet, and the next millisecond sends only the last text.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(149);
    });
    expect(asked).toEqual([]);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(asked).toEqual(['ber']);
    const options = screen.getAllByRole('option');
    // The third answer is missing because its address is already an entry.
    expect(options.map((o) => o.textContent)).toEqual(['Bert Bergerbert@example.test', 'berta@example.test']);
    // Moving up from index 0 wraps to 1, the last of two. The two moves down then go 1 to 0 to 1,
    // so Tab takes the second suggestion.
    fireEvent.keyDown(input(), { key: 'ArrowUp' });
    expect(screen.getAllByRole('option')[1].getAttribute('aria-selected')).toBe('true');
    fireEvent.keyDown(input(), { key: 'ArrowDown' });
    fireEvent.keyDown(input(), { key: 'ArrowDown' });
    fireEvent.keyDown(input(), { key: 'Tab' });
    expect(chips()).toEqual(['a@example.test', 'berta@example.test']);
    expect(screen.queryAllByRole('option')).toEqual([]);
    // One character asks nothing.
    fireEvent.change(input(), { target: { value: 'x' } });
    // Well past the delay, so an unchanged list means that no question was scheduled at all.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(500);
    });
    expect(asked).toEqual(['ber']);
  });

  it('leaves no timer behind when the window closes right after the field lost focus', () => {
    vi.useFakeTimers();
    const { unmount } = render(<Field seen={() => {}} suggest={async () => []} />);
    fireEvent.change(input(), { target: { value: 'ber' } });
    // The text holds no address, so leaving commits nothing; the suggestion timer is still waiting
    // and the blur timer joins it.
    fireEvent.blur(input());
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    unmount();
    // Both timers must go on unmount, or they would fire for a field that no longer exists.
    expect(vi.getTimerCount()).toBe(0);
  });
});
