import type { Address } from '../../shared/types/mail.js';

/** One entry of an address list: the envelope's, or the MIME parser's (which may be a group). */
export interface AddressEntry {
  name?: string;
  address?: string;
  group?: AddressEntry[];
}

/** An address list as the program shows it: groups flattened, names default to "", addresses lower-cased. */
export function addresses(entries: readonly AddressEntry[] | undefined): Address[] {
  const out: Address[] = [];
  const visit = (list: readonly AddressEntry[]): void => {
    for (const entry of list) {
      if (Array.isArray(entry.group)) visit(entry.group);
      else out.push({ name: entry.name ?? '', address: (entry.address ?? '').toLowerCase() });
    }
  };
  visit(entries ?? []);
  return out;
}
