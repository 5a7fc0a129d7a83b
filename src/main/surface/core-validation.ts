/*
 * Checks what a page sends before it reaches the store: a partial set of preferences and a whole
 * set of signatures. Both validators raise InputError at the first entry that does not fit.
 * Preferences are returned with their unknown keys still in place, while signatures are rebuilt
 * field by field.
 */
import { DEFAULT_PREFS, type Prefs, type SignatureSet } from '../../shared/types/account.js';
import { InputError, isPlainObject, object } from '../base/validate.js';

const THEMES = ['system', 'light', 'dark'];
const OPTIONAL_TEXT_PREFS = ['lastSeenVersion'];
const OPTIONAL_BOOL_PREFS = ['trayHintShown'];

/**
 * A partial set of preferences from a page. Known keys keep the type of their default;
 * unknown keys may hold plain values only, so the settings file stays simple data.
 */
export function validPrefs(value: unknown): Partial<Prefs> {
  const partial = object(value, 'Einstellungen');
  for (const [key, v] of Object.entries(partial)) {
    // Object.hasOwn keeps inherited names such as toString from counting as known keys. A key
    // whose default is a number expects 'number', so '1' fails for it.
    const expected = Object.hasOwn(DEFAULT_PREFS, key)
      ? typeof DEFAULT_PREFS[key]
      : OPTIONAL_TEXT_PREFS.includes(key)
        ? 'string'
        : OPTIONAL_BOOL_PREFS.includes(key)
          ? 'boolean'
          : undefined;
    // NaN and Infinity also have the type 'number', hence the extra test for known keys. For
    // unknown keys null needs its own case because its typeof is 'object', which is refused.
    const ok = expected
      ? typeof v === expected && (expected !== 'number' || Number.isFinite(v))
      : v === null || ['string', 'number', 'boolean'].includes(typeof v);
    if (!ok) throw new InputError(`Ungültige Einstellung „${key.slice(0, 40)}“.`);
  }
  // The loop has only compared types, so a theme of 'blue' gets this far.
  if ('theme' in partial && !THEMES.includes(partial.theme as string)) {
    throw new InputError('Ungültige Einstellung „theme“.');
  }
  if ('weekStart' in partial && partial.weekStart !== 0 && partial.weekStart !== 1) {
    throw new InputError('Ungültige Einstellung „weekStart“.');
  }
  return partial as Partial<Prefs>;
}

export function validSignatureSet(value: unknown): SignatureSet {
  const set = object(value, 'Signaturen');
  const bad = () => new InputError('Ungültige Angabe: Die Signaturen haben die falsche Form.');
  if (!Array.isArray(set.signatures) || !isPlainObject(set.defaults)) throw bad();
  for (const s of set.signatures) {
    if (
      !isPlainObject(s) ||
      typeof s.id !== 'string' ||
      typeof s.name !== 'string' ||
      typeof s.html !== 'string'
    ) {
      throw bad();
    }
  }
  for (const d of Object.values(set.defaults)) {
    if (!isPlainObject(d) || typeof d.newMail !== 'string' || typeof d.reply !== 'string') throw bad();
  }
  // Copying just the checked fields drops any extra property a page attached to an entry.
  return {
    signatures: set.signatures.map((s) => ({ id: s.id, name: s.name, html: s.html })),
    defaults: Object.fromEntries(
      Object.entries(set.defaults as SignatureSet['defaults']).map(([k, d]) => [
        k,
        { newMail: d.newMail, reply: d.reply },
      ]),
    ),
  };
}
