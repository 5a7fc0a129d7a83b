/*
 * Renders a labelled select whose option values are the books' `bookKey`s. It keeps no state: the
 * parent supplies the chosen key and receives the new one through `onChange`. Keys must be
 * distinct, as they also serve as React keys.
 */
import type { AddressBook } from '../../shared/types/contacts.js';
import { translate } from '../shell/i18n.js';
import { bookKey } from './model.js';

export interface BookSelectProps {
  books: AddressBook[];
  bookLabel: (book: AddressBook) => string;
  /** The chosen book's `bookKey`. */
  value: string;
  onChange: (key: string) => void;
}

/** The labelled choice of an address book to write to. */
export function BookSelect({ books, bookLabel, value, onChange }: BookSelectProps) {
  return (
    <label className="field-label">
      {translate('Adressbuch')}
      <select className="text-input" value={value} onChange={(event) => onChange(event.target.value)}>
        {books.map((b) => (
          <option key={bookKey(b)} value={bookKey(b)}>
            {bookLabel(b)}
          </option>
        ))}
      </select>
    </label>
  );
}
