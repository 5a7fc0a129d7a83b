/**
 * Checks for arguments that arrive from a page. Every failure is a German sentence for the
 * user; nothing unchecked reaches a unit.
 */

export class InputError extends Error {}

/**
 * The `never` return type lets a check use this as the other branch of a conditional, so the
 * expression keeps the type of the accepted value.
 */
const fail = (message: string): never => {
  throw new InputError(message);
};

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  // `typeof null` is 'object' as well, hence the separate test.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  // Objects made with `Object.create(null)` pass; a Date, a Map or an instance of a class has
  // another prototype and is refused.
  return proto === Object.prototype || proto === null;
}

export function text(value: unknown, what: string): string {
  return typeof value === 'string' ? value : fail(`Ungültige Angabe: ${what} muss ein Text sein.`);
}

/**
 * Both undefined and null become undefined, while an empty text stays an empty text.
 */
export function optionalText(value: unknown, what: string): string | undefined {
  return value === undefined || value === null ? undefined : text(value, what);
}

export function nonEmptyText(value: unknown, what: string): string {
  const result = text(value, what);
  // Trimming serves the test alone: '  ' is refused, but ' a ' is returned with its spaces.
  return result.trim() === '' ? fail(`Ungültige Angabe: ${what} fehlt.`) : result;
}

export function bool(value: unknown, what: string): boolean {
  return typeof value === 'boolean' ? value : fail(`Ungültige Angabe: ${what} muss ja oder nein sein.`);
}

/**
 * Both bounds are inclusive. NaN, Infinity, 1.5 and the text '5' fail, with the same sentence as a
 * number out of range.
 */
export function integer(
  value: unknown,
  what: string,
  min = Number.MIN_SAFE_INTEGER,
  max = Number.MAX_SAFE_INTEGER,
): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max
    ? value
    : fail(`Ungültige Angabe: ${what} muss eine ganze Zahl sein.`);
}

export function object(value: unknown, what: string): Record<string, unknown> {
  return isPlainObject(value) ? value : fail(`Ungültige Angabe: ${what} fehlt oder hat die falsche Form.`);
}

export function list(value: unknown, what: string): unknown[] {
  return Array.isArray(value) ? value : fail(`Ungültige Angabe: ${what} muss eine Liste sein.`);
}

/**
 * One item that is no text refuses the whole list; an empty list passes, unlike in `uidList`.
 */
export function textList(value: unknown, what: string): string[] {
  return list(value, what).map((item) => text(item, what));
}

/** A non-empty list of message numbers (IMAP UIDs are positive 32-bit numbers). */
export function uidList(value: unknown): number[] {
  if (!Array.isArray(value) || value.length === 0) return fail('Keine Nachrichten ausgewählt.');
  // Order and duplicates are kept; 0 and 4294967296 are the nearest refused numbers.
  return value.map((uid) =>
    typeof uid === 'number' && Number.isInteger(uid) && uid > 0 && uid <= 0xffffffff
      ? uid
      : fail('Ungültige Nachrichtenauswahl: Nachrichtennummern müssen positive ganze Zahlen sein.'),
  );
}

export function oneOf<T extends string>(value: unknown, allowed: readonly T[], what: string): T {
  // The list is widened to plain strings because `includes` on `readonly T[]` would not accept an
  // unchecked string.
  return typeof value === 'string' && (allowed as readonly string[]).includes(value)
    ? (value as T)
    : fail(`Ungültige Angabe: ${what} muss eines von ${allowed.join(', ')} sein.`);
}
