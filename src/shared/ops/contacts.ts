import type { ImportResult } from '../types/calendar.js';
import type { AddressBook, Contact, ContactInput, ContactsPick, Suggestion } from '../types/contacts.js';

/** Address books and contacts on the accounts' CardDAV servers, and address suggestions. */
export interface ContactsOperations {
  /** At most 8, address books first, then recent recipients. */
  suggest(query: string): Suggestion[];
  listBooks(): { books: AddressBook[]; errors: Array<{ accountId: string; message: string }> };
  listContacts(): Contact[];
  /**
   * `href` only when editing; `etag` is the card's ETag as listed, so an edit of a card that
   * another device changed since is refused instead of overwriting that change.
   */
  saveContact(accountId: string, book: string, input: ContactInput, href?: string, etag?: string): void;
  deleteContact(accountId: string, href: string): void;
  pickContactsImport(): ContactsPick | null;
  importVcf(accountId: string, book: string, path: string): ImportResult;
}
