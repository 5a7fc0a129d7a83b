/** What the contacts screen derives from the listed cards: names, order, groups, the editor's form. */
import type { AddressBook, Contact, ContactInput, ContactPhone } from '../../shared/types/contacts.js';
import { translate } from '../shell/i18n.js';

/** accountId, "|", href: the key of the book filter and the book selects. */
export const bookKey = (book: Pick<AddressBook, 'accountId' | 'href'>): string =>
  `${book.accountId}|${book.href}`;

/** The key of the book a contact lives in. */
export const contactBookKey = (contact: Contact): string => `${contact.accountId}|${contact.book}`;

export type PhoneType = 'cell' | 'work' | 'home' | '';

/** Phone types in the order the editor offers them. */
export const PHONE_TYPES: readonly PhoneType[] = ['cell', 'work', 'home', ''];

/** The translated label of a phone type; "Sonstige" for any other. */
export function phoneLabel(type: string): string {
  switch (type) {
    case 'cell':
      return translate('Mobil');
    case 'work':
      return translate('Arbeit');
    case 'home':
      return translate('Privat');
    default:
      return translate('Sonstige');
  }
}

type Named = Pick<Contact, 'name' | 'firstName' | 'lastName' | 'company' | 'emails'>;

export function contactDisplayName(contact: Named): string {
  if (contact.name.trim()) return contact.name;
  const joined = [contact.firstName, contact.lastName].filter((part) => part.trim() !== '').join(' ');
  if (joined) return joined;
  if (contact.company.trim()) return contact.company;
  if (contact.emails[0]) return contact.emails[0];
  return translate('(ohne Namen)');
}

export function contactSortKey(contact: Named): string {
  const key =
    [contact.lastName, contact.firstName, contact.name, contact.company, contact.emails[0] ?? ''].find(
      (part) => part.trim() !== '',
    ) ?? '';
  return key.toLowerCase();
}

/** The first character of the sort key in upper case, "#" for an empty key. */
export function groupLetter(sortKey: string): string {
  const first = Array.from(sortKey)[0];
  return first === undefined ? '#' : first.toUpperCase();
}

/** A contact with what the list needs to filter, sort and draw it, worked out once per load. */
export interface ListedContact {
  contact: Contact;
  key: string;
  display: string;
  sortKey: string;
  letter: string;
  bookKey: string;
  /** Display name, company, addresses and numbers in lower case, one per line. */
  haystack: string;
}

/** The contact's key within the screen: account and card path. */
export const contactKey = (contact: Pick<Contact, 'accountId' | 'href'>): string =>
  `${contact.accountId}|${contact.href}`;

const collator = new Intl.Collator('de', { sensitivity: 'base', numeric: true });

/** All contacts, prepared and in German order by sort key. */
export function prepareContacts(contacts: Contact[]): ListedContact[] {
  const listed = contacts.map((contact) => {
    const display = contactDisplayName(contact);
    const sortKey = contactSortKey(contact);
    return {
      contact,
      key: contactKey(contact),
      display,
      sortKey,
      letter: groupLetter(sortKey),
      bookKey: contactBookKey(contact),
      haystack: [display, contact.company, ...contact.emails, ...contact.phones.map((p) => p.number)]
        .join('\n')
        .toLowerCase(),
    };
  });
  // Equal keys (two people of one family name) stand in the order of their shown names.
  return listed.sort(
    (a, b) => collator.compare(a.sortKey, b.sortKey) || collator.compare(a.display, b.display),
  );
}

/** The shown list: the chosen book (or all), narrowed by the search text; order is kept. */
export function shownContacts(all: ListedContact[], book: string | null, search: string): ListedContact[] {
  const needle = search.trim().toLowerCase();
  if (book === null && needle === '') return all;
  return all.filter(
    (entry) =>
      (book === null || entry.bookKey === book) && (needle === '' || entry.haystack.includes(needle)),
  );
}

/**
 * The group letter of a sort key as the list heads it. Letters with marks head the group of
 * their base letter ("Ö" under "O"), as German collation sorts them there.
 */
export function headingLetter(entry: ListedContact): string {
  const base = entry.letter.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
  return base || entry.letter;
}

/** One line of the windowed list: a group heading or a contact. */
export type ListLine = { kind: 'heading'; letter: string } | { kind: 'contact'; entry: ListedContact };

export function listLines(shown: ListedContact[]): ListLine[] {
  const lines: ListLine[] = [];
  let previous: string | null = null;
  for (const entry of shown) {
    const letter = headingLetter(entry);
    if (letter !== previous) lines.push({ kind: 'heading', letter });
    previous = letter;
    lines.push({ kind: 'contact', entry });
  }
  return lines;
}

/** The second line of a row: first address, else first number, else company. */
export function rowDetail(contact: Contact): string {
  return contact.emails[0] || contact.phones[0]?.number || contact.company;
}

/** The postal address as up to three lines, empty ones left out. */
export function postalLines(contact: Pick<Contact, 'street' | 'zip' | 'city' | 'country'>): string[] {
  return [
    contact.street,
    [contact.zip, contact.city].filter((p) => p.trim() !== '').join(' '),
    contact.country,
  ]
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** The birthday as day, long month name and year in the system's locale; '' when unreadable. */
export function longBirthday(birthday: string, locale?: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(birthday);
  if (!match) return birthday;
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  if (Number.isNaN(date.getTime())) return birthday;
  return date.toLocaleDateString(locale, { day: 'numeric', month: 'long', year: 'numeric' });
}

/** The editor's form: a contact's editable fields with at least one address and one phone row. */
export interface ContactForm {
  firstName: string;
  lastName: string;
  company: string;
  title: string;
  emails: string[];
  phones: ContactPhone[];
  street: string;
  zip: string;
  city: string;
  country: string;
  birthday: string;
  note: string;
}

export const emptyPhone = (): ContactPhone => ({ number: '', type: 'cell' });

export function emptyForm(): ContactForm {
  return {
    firstName: '',
    lastName: '',
    company: '',
    title: '',
    emails: [''],
    phones: [emptyPhone()],
    street: '',
    zip: '',
    city: '',
    country: '',
    birthday: '',
    note: '',
  };
}

export function formOf(contact: Contact | null): ContactForm {
  if (!contact) return emptyForm();
  return {
    firstName: contact.firstName,
    lastName: contact.lastName,
    company: contact.company,
    title: contact.title,
    emails: contact.emails.length > 0 ? [...contact.emails] : [''],
    phones: contact.phones.length > 0 ? contact.phones.map((p) => ({ ...p })) : [emptyPhone()],
    street: contact.street,
    zip: contact.zip,
    city: contact.city,
    country: contact.country,
    birthday: contact.birthday,
    note: contact.note,
  };
}

// Local part, "@", a domain with a dot; no blanks or further at signs.
const MAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The record to save, or the German sentence that says what is missing. */
export function checkForm(form: ContactForm): { input: ContactInput } | { error: string } {
  const emails = form.emails.map((e) => e.trim()).filter((e) => e !== '');
  const phones = form.phones
    .filter((p) => p.number.trim() !== '')
    .map((p) => ({ number: p.number.trim(), type: p.type }));
  if (!form.firstName.trim() && !form.lastName.trim() && !form.company.trim() && emails.length === 0) {
    return { error: translate('Bitte mindestens einen Namen oder eine Mailadresse eingeben.') };
  }
  const bad = emails.find((e) => !MAIL.test(e));
  if (bad !== undefined)
    return { error: translate('„{email}“ ist keine gültige Mailadresse.', { email: bad }) };
  return {
    input: {
      firstName: form.firstName,
      lastName: form.lastName,
      company: form.company,
      title: form.title,
      emails,
      phones,
      street: form.street,
      zip: form.zip,
      city: form.city,
      country: form.country,
      birthday: form.birthday,
      note: form.note,
    },
  };
}

/** "Book" or "Book (account address)" when more than one account exists. */
export function bookLabel(book: AddressBook, accounts: Array<{ id: string; email: string }>): string {
  if (accounts.length <= 1) return book.name;
  const account = accounts.find((a) => a.id === book.accountId);
  return account ? `${book.name} (${account.email})` : book.name;
}
