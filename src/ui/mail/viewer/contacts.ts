/** Adding a sender of a message to the contacts of its account. */
import type { ContactInput } from '../../../shared/types/contacts.js';
import type { Address } from '../../../shared/types/mail.js';
import { request } from '../../shell/bridge.js';
import { translate } from '../../shell/i18n.js';

/** First and last name from a display name: the last word is the last name. */
export function splitName(name: string): { firstName: string; lastName: string } {
  const words = name.trim().split(/\s+/).filter(Boolean);
  if (words.length <= 1) return { firstName: words[0] ?? '', lastName: '' };
  return { firstName: words.slice(0, -1).join(' '), lastName: words[words.length - 1] };
}

export function contactFor(address: Address): ContactInput {
  return {
    ...splitName(address.name),
    company: '',
    title: '',
    emails: [address.address],
    phones: [],
    street: '',
    zip: '',
    city: '',
    country: '',
    birthday: '',
    note: '',
  };
}

/**
 * Stores the address as a new contact in the account's first address book; resolves with the
 * notice text. Raises the German sentence when the account has no address book.
 */
export async function addToContacts(accountId: string, address: Address): Promise<string> {
  const { books } = await request('listBooks');
  const book = books.find((candidate) => candidate.accountId === accountId);
  if (!book) throw new Error('Für dieses Konto gibt es kein Adressbuch.');
  await request('saveContact', accountId, book.href, contactFor(address));
  return translate('{name} zu den Kontakten hinzugefügt', { name: address.name || address.address });
}
