/** Recipient entries of the compose window and how they are written. */

export interface AddressEntry {
  name: string;
  /** Always lower case. */
  email: string;
}

// One or more characters other than blanks, "@", "<" and ">", an "@", such characters, a dot and
// such characters again.
const VALID = /^[^\s@<>]+@[^\s@<>]+\.[^\s@<>]+$/;
const NAMED = /^"?([^"]*?)"?\s*<([^<>]*)>$/s;

export function isValidAddress(text: string): boolean {
  return VALID.test(text);
}

/** `Name <address>`, `"Name" <address>` or a bare address; none for anything else. */
export function parseAddress(text: string): AddressEntry | null {
  const trimmed = text
    .trim()
    .replace(/[,;]+$/, '')
    .trim();
  if (trimmed === '') return null;
  const named = NAMED.exec(trimmed);
  if (named) {
    const email = named[2].trim();
    if (isValidAddress(email)) return { name: named[1].trim(), email: email.toLowerCase() };
  }
  return isValidAddress(trimmed) ? { name: '', email: trimmed.toLowerCase() } : null;
}

/**
 * `"Name" <address>` (quotes inside the name dropped, backslashes written as quoted pairs so
 * that none escapes the closing quote), or the bare address without a name.
 */
export function formatAddress(entry: AddressEntry): string {
  if (!entry.name) return entry.email;
  return `"${entry.name.replace(/"/g, '').replace(/\\/g, '\\\\')}" <${entry.email}>`;
}

/** The pieces of a typed or pasted text that are addresses, in order. */
export function addressesIn(text: string): AddressEntry[] {
  return text
    .split(/[,;\r\n]+/)
    .map(parseAddress)
    .filter((entry): entry is AddressEntry => entry !== null);
}

/** An address of the message as written in full in quote and forward headers. */
export function fullAddress(address: { name: string; address: string }): string {
  if (!address.name) return address.address;
  if (!address.address) return address.name;
  return `${address.name} <${address.address}>`;
}
