/**
 * The interface speaks German; English comes from ENGLISH_TABLE. The active language belongs
 * to the window and is remembered in local storage, which all windows of the program share.
 */
import { ENGLISH_TABLE } from './english.js';

export type Language = 'de' | 'en';

export const LANGUAGE_KEY = 'korv.lang';

let active: Language = 'de';
const listeners = new Set<() => void>();

function hasRow(text: string): boolean {
  // Own rows only: a German text such as "constructor" must not find Object.prototype.
  return Object.prototype.hasOwnProperty.call(ENGLISH_TABLE, text);
}

/** Anything but exactly `en` means German, as does a storage that cannot be read. */
export function storedLanguage(): Language {
  try {
    return globalThis.localStorage?.getItem(LANGUAGE_KEY) === 'en' ? 'en' : 'de';
  } catch {
    return 'de';
  }
}

/** Takes the stored language as the active one, without calling anyone back. */
export function startLanguage(): Language {
  active = storedLanguage();
  if (typeof document !== 'undefined') document.documentElement.lang = active;
  return active;
}

/** Maps a preference value onto the two languages of the interface. */
export function toLanguage(value: unknown): Language {
  return value === 'en' ? 'en' : 'de';
}

export function currentLanguage(): Language {
  return active;
}

export function setLanguage(language: Language): void {
  const previous = active;
  active = language;
  if (typeof document !== 'undefined') document.documentElement.lang = language;
  try {
    globalThis.localStorage?.setItem(LANGUAGE_KEY, language);
  } catch {
    // The switch still holds for this window when the storage refuses the write.
  }
  if (previous === language) return;
  for (const callback of [...listeners]) {
    try {
      callback();
    } catch {
      // One screen's failing rebuild must not keep the others in the old language.
    }
  }
}

/** Runs the callback after every real change of language; returns the unsubscribe. */
export function onLanguageChange(callback: () => void): () => void {
  listeners.add(callback);
  return () => {
    listeners.delete(callback);
  };
}

export function dateLocale(): 'de-AT' | 'en-GB' {
  return active === 'en' ? 'en-GB' : 'de-AT';
}

export type TranslateValues = Record<string, string | number | boolean | null | undefined>;

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

/** The English text of a German one when English is active; placeholders filled after the lookup. */
export function translate(text: string, values?: TranslateValues): string {
  const chosen = active === 'en' && hasRow(text) ? ENGLISH_TABLE[text] : text;
  if (values === undefined) return chosen;
  return chosen.replace(PLACEHOLDER, (_match, name: string) => {
    const value = Object.prototype.hasOwnProperty.call(values, name) ? values[name] : undefined;
    return value === undefined || value === null ? '' : String(value);
  });
}

const MAX_PREFIX = 40;

/**
 * Error texts of the backend are German sentences, often behind a prefix such as "IMAP" or
 * the account's address: the sentence after the prefix is translated on its own.
 */
export function translateError(text: string): string {
  if (active !== 'en') return text;
  if (hasRow(text)) return ENGLISH_TABLE[text];
  const colon = text.indexOf(':');
  if (colon < 1 || colon > MAX_PREFIX || text[colon + 1] !== ' ') return text;
  const prefix = text.slice(0, colon);
  const message = text.slice(colon + 2);
  if (/[\r\n]/.test(message) || !hasRow(message)) return text;
  const englishPrefix = hasRow(prefix) ? ENGLISH_TABLE[prefix] : prefix;
  return `${englishPrefix}: ${ENGLISH_TABLE[message]}`;
}
