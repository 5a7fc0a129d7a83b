/*
 * Pins the exact text of event ranges and long days in German and English. Each table row sets the
 * language first, because the formatters read it from shared state instead of taking it as an
 * argument.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLanguage } from '../../shell/i18n.js';
import { formatEventWhen, formatLongDay } from './when.js';

// Puts German back, so an English row cannot leak into the January test, which sets no language
// itself.
afterEach(() => setLanguage('de'));

// Timed values are local times written without a zone, so the test holds in any time zone.
describe('formatEventWhen', () => {
  it.each([
    ['de', true, '2026-03-02', '2026-03-02', 'Montag, 2. März 2026, ganztägig'],
    ['en', true, '2026-03-02', '2026-03-02', 'Monday, 2 March 2026, all day'],
    ['de', true, '2027-01-01', '2027-01-03', 'Freitag, 1. Jänner 2027 – Sonntag, 3. Jänner 2027'],
    ['de', false, '2026-03-02T09:00:00', '2026-03-02T10:30:00', 'Montag, 2. März 2026, 09:00 – 10:30 Uhr'],
    ['en', false, '2026-03-02T09:00:00', '2026-03-02T10:30:00', 'Monday, 2 March 2026, 09:00 – 10:30'],
    [
      'de',
      false,
      '2026-03-02T22:00:00',
      '2026-03-03T01:00:00',
      'Montag, 2. März 2026, 22:00 – Dienstag, 3. März 2026, 01:00 Uhr',
    ],
  ] as const)('%s all-day %s: %s – %s', (language, allDay, start, end, expected) => {
    setLanguage(language);
    expect(formatEventWhen(allDay, start, end)).toBe(expected);
  });

  it('writes January as Jänner in German', () => {
    // Months count from 0 in this constructor, so 0 is January.
    expect(formatLongDay(new Date(2027, 0, 2))).toBe('Samstag, 2. Jänner 2027');
  });
});
