/** A contact with every field blank, for tests to fill in what they need. */
import type { ContactInput } from '../../src/shared/types/contacts.js';

export const EMPTY_CONTACT: Readonly<ContactInput> = {
  firstName: '',
  lastName: '',
  company: '',
  title: '',
  emails: [],
  phones: [],
  street: '',
  zip: '',
  city: '',
  country: '',
  birthday: '',
  note: '',
};
