/** Contacts on the accounts' CardDAV servers, and address suggestions. */

export interface ContactPhone {
  number: string;
  /** "cell", "work", "home" or empty. */
  type: string;
}

/** One card as listed. */
export interface Contact {
  accountId: string;
  /** Path of the address book. */
  book: string;
  /** Path of the card. */
  href: string;
  etag: string;
  name: string;
  lastName: string;
  firstName: string;
  company: string;
  title: string;
  emails: string[];
  phones: ContactPhone[];
  street: string;
  city: string;
  zip: string;
  country: string;
  /** YYYY-MM-DD or empty. */
  birthday: string;
  note: string;
  /** A data URL, or empty. */
  photo: string;
}

/** What the contact editor sends. */
export interface ContactInput {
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

export interface AddressBook {
  accountId: string;
  href: string;
  name: string;
}

export interface Suggestion {
  name: string;
  /** Lower case. */
  email: string;
}

/** The chosen vCard file. */
export interface ContactsPick {
  path: string;
  filename: string;
  /** Number of cards in it. */
  count: number;
}
