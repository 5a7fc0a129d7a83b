// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ENGLISH_TABLE } from './english.js';
import {
  currentLanguage,
  dateLocale,
  LANGUAGE_KEY,
  onLanguageChange,
  setLanguage,
  startLanguage,
  translate,
  translateError,
} from './i18n.js';

// The active language lives in the module and outlasts a test, so each one starts again from
// German.
beforeEach(() => {
  localStorage.clear();
  setLanguage('de');
});

afterEach(() => {
  // The spies sit on `Storage.prototype`; left in place, they would make storage fail for the
  // tests that follow.
  vi.restoreAllMocks();
});

describe('translate', () => {
  it('keeps German even when the table has a row', () => {
    expect(translate('Posteingang')).toBe('Posteingang');
    setLanguage('en');
    expect(translate('Posteingang')).toBe('Inbox');
  });

  it('leaves texts without a row unchanged in English', () => {
    setLanguage('en');
    expect(translate('Markiert')).toBe('Markiert');
    // Only the table's own rows count, not what every object inherits.
    expect(translate('constructor')).toBe('constructor');
    // Passing values leads through the placeholder step as well. Were inherited names accepted,
    // the lookup would yield a function here, and calling `replace` on it would throw.
    expect(translate('toString', {})).toBe('toString');
  });

  // A missing or null value becomes an empty text, which leaves the leading blank in the second
  // row, whereas 0 is printed. A hyphen is not allowed in a placeholder name, so `{a-b}` stays as
  // it is even with a matching value.
  it.each([
    ['{n} neue Mails', { n: 3 }, '3 neue Mails'],
    ['{n} neue Mails', {}, ' neue Mails'],
    ['{a} und {b_2}', { a: 'x', b_2: 0 }, 'x und 0'],
    ['{a}', { a: null }, ''],
    ['{a-b} bleibt', { 'a-b': 'x' }, '{a-b} bleibt'],
  ])('fills %s with %j', (text, values, expected) => {
    expect(translate(text, values)).toBe(expected);
  });

  // Leaving the values out differs from passing an empty object, which would blank the
  // placeholder.
  it('keeps placeholders when no values are given', () => {
    expect(translate('{n} neue Mails')).toBe('{n} neue Mails');
  });

  it('fills placeholders after looking up the English text', () => {
    setLanguage('en');
    expect(translate('Sprache wird umgestellt …', { n: 1 })).toBe(ENGLISH_TABLE['Sprache wird umgestellt …']);
  });
});

describe('translateError', () => {
  it('returns the text unchanged while German is active', () => {
    expect(translateError('IMAP: Server nicht gefunden.')).toBe('IMAP: Server nicht gefunden.');
  });

  // A text is translated in full or returned whole: with an unknown sentence the prefix stays
  // German too. For 'SMTP: IMAP: Server nicht gefunden.' the split at the first colon leaves
  // 'IMAP: Server nicht gefunden.', which has no row. The colon must stand at index 1 to 40 with a
  // space after it, so an empty prefix and 'IMAP:Server' both fail.
  it.each([
    ['Server nicht gefunden.', 'Server not found.'],
    ['IMAP: Server nicht gefunden.', 'IMAP: Server not found.'],
    // "Senden" has a row (the compose window's button), so the prefix is translated too.
    ['Senden: Zeitüberschreitung – Server nicht erreichbar.', 'Send: Timeout – server not reachable.'],
    ['anna@example.org: Zertifikat ungültig.', 'anna@example.org: Invalid certificate.'],
    // The prefix ends at the first colon: a colon inside the message is no second prefix.
    ['SMTP: IMAP: Server nicht gefunden.', 'SMTP: IMAP: Server nicht gefunden.'],
    // Forty characters are still a prefix, forty-one are not.
    [`${'a'.repeat(40)}: Server nicht gefunden.`, `${'a'.repeat(40)}: Server not found.`],
    [`${'a'.repeat(41)}: Server nicht gefunden.`, `${'a'.repeat(41)}: Server nicht gefunden.`],
    ['IMAP: Server nicht\ngefunden.', 'IMAP: Server nicht\ngefunden.'],
    ['IMAP:Server nicht gefunden.', 'IMAP:Server nicht gefunden.'],
    [': Server nicht gefunden.', ': Server nicht gefunden.'],
    ['IMAP: Etwas Unbekanntes.', 'IMAP: Etwas Unbekanntes.'],
  ])('in English turns %j into %j', (text, expected) => {
    setLanguage('en');
    expect(translateError(text)).toBe(expected);
  });
});

describe('language', () => {
  // The comparison is exact: other case or a trailing blank falls back to German.
  it.each([
    ['en', 'en'],
    ['de', 'de'],
    ['EN', 'de'],
    ['en ', 'de'],
    ['fr', 'de'],
  ])('starts in %j → %s', (stored, expected) => {
    // Written straight to storage, since `setLanguage` would already set the active language and
    // the page attribute that are checked below.
    localStorage.setItem(LANGUAGE_KEY, stored);
    expect(startLanguage()).toBe(expected);
    expect(currentLanguage()).toBe(expected);
    expect(document.documentElement.lang).toBe(expected);
  });

  it('starts in German with nothing stored or an unreadable storage', () => {
    expect(startLanguage()).toBe('de');
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('blocked');
    });
    // Makes English active first, so that the German result can only come from the fallback and
    // not from the state left before.
    setLanguage('en');
    expect(startLanguage()).toBe('de');
  });

  it('stores the language, sets the page attribute and the date locale', () => {
    setLanguage('en');
    expect(localStorage.getItem(LANGUAGE_KEY)).toBe('en');
    expect(document.documentElement.lang).toBe('en');
    expect(dateLocale()).toBe('en-GB');
    setLanguage('de');
    expect(dateLocale()).toBe('de-AT');
  });

  it('calls back only on a real change', () => {
    const seen: string[] = [];
    // The callback reads the language itself, which also shows that the new one is already active
    // when listeners run.
    const off = onLanguageChange(() => seen.push(currentLanguage()));
    setLanguage('de');
    setLanguage('en');
    setLanguage('en');
    setLanguage('de');
    off();
    setLanguage('en');
    // Starting from German, the first call changes nothing, the second gives 'en', the third
    // repeats it, the fourth gives 'de', and the last comes after the unsubscribe.
    expect(seen).toEqual(['en', 'de']);
  });

  it('switches even when the storage refuses the write, and a failing callback stops no other', () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('full');
    });
    const later = vi.fn();
    // Registered first on purpose: a Set iterates in insertion order, so the throwing callback
    // runs before `later`.
    const offA = onLanguageChange(() => {
      throw new Error('broken screen');
    });
    const offB = onLanguageChange(later);
    setLanguage('en');
    // Unsubscribing comes before the checks, so a failed expectation leaves no listener behind in
    // the module's set.
    offA();
    offB();
    expect(currentLanguage()).toBe('en');
    expect(later).toHaveBeenCalledTimes(1);
  });
});
