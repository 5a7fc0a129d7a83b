/*
 * Checks the pure functions of the contacts model with small made-up cards, without rendering or
 * requests. The cases follow a card's way through the screen: its name and sort key, the sorted,
 * grouped and filtered list, the editor form and the postal lines. Expected texts are the German
 * ones, which the model also uses as translation keys.
 */
import { describe, expect, it } from 'vitest';
import type { Contact } from '../../shared/types/contacts.js';
import {
  checkForm,
  contactDisplayName,
  contactSortKey,
  emptyForm,
  formOf,
  listLines,
  postalLines,
  prepareContacts,
  shownContacts,
} from './model.js';

/**
 * A card with every field empty unless overridden, so each test names only what matters to it. The
 * random href gives cards separate keys without the tests having to supply them.
 */
function contact(overrides: Partial<Contact>): Contact {
  return {
    accountId: 'a1',
    book: '/anna/kontakte/',
    href: `/anna/kontakte/${Math.random().toString(36).slice(2)}.vcf`,
    etag: '"1"',
    name: '',
    lastName: '',
    firstName: '',
    company: '',
    title: '',
    emails: [],
    phones: [],
    street: '',
    city: '',
    zip: '',
    country: '',
    birthday: '',
    note: '',
    photo: '',
    ...overrides,
  };
}

// The two orders of preference differ: the display name starts with the formatted name, the sort
// key with the last name. So "Dr. Eva Huber" sorts as "huber". A card with nothing shows a
// placeholder but keeps an empty key.
describe('display name and sort key', () => {
  it.each([
    [
      'the formatted name',
      { name: 'Dr. Eva Huber', firstName: 'Eva', lastName: 'Huber' },
      'Dr. Eva Huber',
      'huber',
    ],
    ['first and last name', { firstName: 'Eva', lastName: 'Huber' }, 'Eva Huber', 'huber'],
    ['only a first name', { firstName: 'Eva' }, 'Eva', 'eva'],
    ['only a company', { company: 'Bäckerei Müller' }, 'Bäckerei Müller', 'bäckerei müller'],
    ['only an address', { emails: ['Info@Shop.example'] }, 'Info@Shop.example', 'info@shop.example'],
    ['nothing', {}, '(ohne Namen)', ''],
  ])('%s', (_what, fields, display, key) => {
    const c = contact(fields);
    expect(contactDisplayName(c)).toBe(display);
    expect(contactSortKey(c)).toBe(key);
  });
});

describe('the shown list', () => {
  // Shared by the tests below, which only read it. The cards are given out of order, so the
  // expected order can only come from the sorting.
  const all = prepareContacts([
    contact({ firstName: 'Otto', lastName: 'Zach', emails: ['otto@zach.at'] }),
    contact({
      firstName: 'Anneliese',
      lastName: 'Österreicher',
      phones: [{ number: '+43 732 1100 22', type: 'home' }],
    }),
    contact({ firstName: 'Oskar', lastName: 'berger', note: 'Nachbar im Erdgeschoß' }),
    contact({ company: 'Café Schwarz', book: '/anna/firma/' }),
    contact({}),
    contact({ firstName: 'Olga', lastName: 'Ott' }),
  ]);

  // The keys compare as "", "berger", "café schwarz", "österreicher", "ott", "zach". With ö equal
  // to o, "österreicher" precedes "ott" because s comes before t.
  it('sorts by the German collation, ignoring case, umlauts with their base letter', () => {
    expect(all.map((e) => e.display)).toEqual([
      '(ohne Namen)',
      'Oskar berger',
      'Café Schwarz',
      'Anneliese Österreicher',
      'Olga Ott',
      'Otto Zach',
    ]);
  });

  // A heading is added only when the letter differs from the previous row's. Österreicher and Ott
  // are neighbours and both give O, so one heading covers them.
  it('heads each group once: "#" for no key, a company under its first letter, Ö with O', () => {
    const headings = listLines(all).flatMap((l) => (l.kind === 'heading' ? [l.letter] : []));
    expect(headings).toEqual(['#', 'B', 'C', 'O', 'Z']);
  });

  // The needle is trimmed and put in lower case before it is compared with the lower-case
  // haystack. Notes are not part of that haystack, hence the empty last result.
  it.each([
    ['part of a phone number', '1100', ['Anneliese Österreicher']],
    ['a company, in other case', 'SCHWARZ', ['Café Schwarz']],
    ['part of an address', 'zach.at', ['Otto Zach']],
    ['a name with blanks around', '  olga ', ['Olga Ott']],
    ['a word only in the note', 'erdgeschoß', []],
  ])('a search for %s', (_what, text, names) => {
    expect(shownContacts(all, null, text).map((e) => e.display)).toEqual(names);
  });

  // Book and search must both match: "otto" exists, but in the other book, so the second list is
  // empty.
  it('keeps to the chosen book', () => {
    expect(shownContacts(all, 'a1|/anna/firma/', '').map((e) => e.display)).toEqual(['Café Schwarz']);
    expect(shownContacts(all, 'a1|/anna/firma/', 'otto')).toEqual([]);
  });
});

describe('the editor form', () => {
  // Without a blank row the form would have no entry to type into, so empty lists are filled with
  // one.
  it('starts with one empty address and one mobile row, also for a card without any', () => {
    expect(emptyForm().emails).toEqual(['']);
    expect(emptyForm().phones).toEqual([{ number: '', type: 'cell' }]);
    const form = formOf(contact({ firstName: 'Eva' }));
    expect(form.emails).toEqual(['']);
    expect(form.phones).toEqual([{ number: '', type: 'cell' }]);
  });

  it.each([
    ['nothing but blanks', {}, 'Bitte mindestens einen Namen oder eine Mailadresse eingeben.'],
    [
      'a domain without a dot',
      { firstName: 'Eva', emails: ['eva@localhost'] },
      '„eva@localhost“ ist keine gültige Mailadresse.',
    ],
    ['a second at sign', { emails: ['ok@x.at', 'a@b@c.at'] }, '„a@b@c.at“ ist keine gültige Mailadresse.'],
    [
      'a blank inside',
      { company: 'X', emails: ['eva huber@x.at'] },
      '„eva huber@x.at“ ist keine gültige Mailadresse.',
    ],
    [
      'nothing before the at sign',
      { company: 'X', emails: ['@x.at'] },
      '„@x.at“ ist keine gültige Mailadresse.',
    ],
  ])('refuses %s', (_what, fields, error) => {
    expect(checkForm({ ...emptyForm(), ...fields })).toEqual({ error });
  });

  it('drops empty addresses and numbers and trims the rest', () => {
    const checked = checkForm({
      ...emptyForm(),
      lastName: 'Huber',
      emails: ['', '  eva@huber.at ', ' '],
      phones: [
        { number: ' ', type: 'cell' },
        { number: ' 0664 123 ', type: 'work' },
      ],
    });
    // Only the fields listed here are compared, but the arrays must match in length, which proves
    // that the blank rows are gone.
    expect(checked).toMatchObject({
      input: { lastName: 'Huber', emails: ['eva@huber.at'], phones: [{ number: '0664 123', type: 'work' }] },
    });
  });
});

describe('the postal address', () => {
  // Postcode and city share a line and are joined only when both are filled, so a lone "8010"
  // carries no trailing blank.
  it.each([
    [
      { street: 'Hauptstraße 1', zip: '1010', city: 'Wien', country: 'Österreich' },
      ['Hauptstraße 1', '1010 Wien', 'Österreich'],
    ],
    [{ city: 'Graz' }, ['Graz']],
    [{ zip: '8010', country: 'AT' }, ['8010', 'AT']],
    [{}, []],
  ])('%o', (fields, lines) => {
    expect(postalLines(contact(fields))).toEqual(lines);
  });
});
