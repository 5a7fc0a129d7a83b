/*
 * Pins the exact output of the shared date and size formats in both languages. Dates are built
 * from local parts and `now` is passed in, so the results depend neither on the time zone of the
 * machine nor on the day of the run. Each block checks German first and then switches the language
 * within the same test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { formatListDate, formatLongDate, formatSize } from './formats.js';
import { setLanguage } from './i18n.js';

// The language is module state and would otherwise stay English for the next test.
afterEach(() => setLanguage('de'));

describe('formatSize', () => {
  // The rows sit on the unit borders: 1536 / 1024 is 1.5 and rounds up to 2 KB, while 1048575 is
  // one byte short of a megabyte and therefore still reads 1024 KB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1,0 MB'],
    [1572864, '1,5 MB'],
    [10 * 1048576 + 104858, '10,1 MB'],
  ])('%d bytes → %s', (bytes, expected) => {
    expect(formatSize(bytes)).toBe(expected);
    setLanguage('en');
    expect(formatSize(bytes)).toBe(expected);
  });
});

describe('formatListDate', () => {
  // Months count from 0, so this is 15 March 2026.
  const now = new Date(2026, 2, 15, 18, 30);

  it('shows the time for today, day and month within the year, the full date before', () => {
    expect(formatListDate(new Date(2026, 2, 15, 9, 5), now)).toBe('09:05');
    expect(formatListDate(new Date(2026, 0, 3, 9, 5), now)).toBe('3. Jän.');
    // Less than three months back, yet in another calendar year: the year decides, not the
    // distance.
    expect(formatListDate(new Date(2025, 11, 24, 9, 5), now)).toBe('24.12.2025');
    setLanguage('en');
    expect(formatListDate(new Date(2026, 0, 3, 9, 5), now)).toBe('3 Jan');
    expect(formatListDate(new Date(2025, 11, 24, 9, 5), now)).toBe('24/12/2025');
  });

  it('takes ISO texts and gives nothing for a text that is no time', () => {
    // `toISOString` writes UTC, but parsing it gives the same instant, so the local 07:00 comes
    // back in any time zone.
    expect(formatListDate(new Date(2026, 2, 15, 7, 0).toISOString(), now)).toBe('07:00');
    expect(formatListDate('kein Datum', now)).toBe('');
  });
});

describe('formatLongDate', () => {
  it('writes weekday, day, month, year and time in the active locale', () => {
    const time = new Date(2026, 2, 15, 18, 30);
    const german = formatLongDate(time);
    // Only the parts are compared, because the separators between them come from the locale data
    // of `Intl`.
    expect(german).toContain('So.');
    expect(german).toContain('15. März 2026');
    expect(german).toContain('18:30');
    setLanguage('en');
    const english = formatLongDate(time);
    expect(english).toContain('Sun');
    expect(english).toContain('15 March 2026');
    expect(english).toContain('18:30');
    expect(formatLongDate('nie')).toBe('');
  });
});
