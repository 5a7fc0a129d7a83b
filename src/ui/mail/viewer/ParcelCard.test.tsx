// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ParcelInfo } from '../../../shared/types/parcels.js';
import { setLanguage } from '../../shell/i18n.js';
import { ParcelCard } from './ParcelCard.js';

const PARCEL: ParcelInfo = {
  carrier: 'dhl',
  carrierName: 'DHL',
  number: '00340434161094015902',
  url: 'https://www.dhl.de/de/privatkunden/pakete-empfangen/verfolgen.html?piececode=00340434161094015902',
  trust: 'official',
  sender: 'dhl.de',
  via: 'carrier',
};

/** A clipboard whose answer the test gives. */
function slowClipboard(): { written: string[]; answer: () => void } {
  // Both live in this closure: each writeText call appends its text to the list and replaces the
  // callback that the next answer runs.
  const written: string[] = [];
  let answer = () => {};
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: {
      writeText: (text: string) =>
        new Promise<void>((resolve) => {
          written.push(text);
          answer = resolve;
        }),
    },
  });
  // The arrow looks up the callback when called. Returning the variable itself would hand out the
  // initial no-op, since writeText assigns the real resolver only later.
  return { written, answer: () => answer() };
}

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  Reflect.deleteProperty(navigator, 'clipboard');
});

describe('ParcelCard copying the number', () => {
  it('says "Kopiert" once the clipboard has it, and shows the number again 1.5 s later', async () => {
    setLanguage('de');
    const clipboard = slowClipboard();
    render(<ParcelCard parcel={PARCEL} onLink={() => {}} />);
    // Only the two timeout functions are faked, so promises still settle by themselves. It has to
    // happen before the click, which leads to the timeout being set.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fireEvent.click(screen.getByTitle('Sendungsnummer kopieren'));
    expect(clipboard.written).toEqual([PARCEL.number]);
    // The awaited act lets the card's then-callback run and its state update render before the
    // next expectation.
    await act(async () => clipboard.answer());
    expect(screen.getByTitle('Sendungsnummer kopieren').textContent).toBe('Kopiert');
    act(() => vi.advanceTimersByTime(1500));
    expect(screen.getByTitle('Sendungsnummer kopieren').textContent).toBe(PARCEL.number);
  });

  it('starts no timer when the clipboard answers after the card is gone', async () => {
    const clipboard = slowClipboard();
    render(<ParcelCard parcel={PARCEL} onLink={() => {}} />);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fireEvent.click(screen.getByTitle('Sendungsnummer kopieren'));
    // Unmounts while the write is still pending, so the zero count below shows that the late
    // answer set no timeout.
    cleanup();
    await act(async () => clipboard.answer());
    expect(vi.getTimerCount()).toBe(0);
  });
});
