/*
 * Checks the loosely typed arguments of each contacts call, turns them into typed values and
 * passes them to the contacts service. An import takes two calls: the first lets the user pick a
 * file and reports its path and card count, the second receives that path and reads the file
 * again. Nothing is remembered between the two, so the content may have changed in the meantime.
 */
import { readFile, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import type { ContactInput, ContactPhone, ContactsPick } from '../../shared/types/contacts.js';
import { list, nonEmptyText, object, optionalText, text, textList } from '../base/validate.js';
import type { BackendServices, HandlerTable } from '../services/index.js';
import { MAX_FILE_BYTES } from './cards.js';
import { countCards, decodeText } from './legacy.js';
import type { Contacts } from './service.js';
import { CONTACT_TEXTS } from './texts.js';

/** A vCard file as text: UTF-8 when it is valid UTF-8, else Windows-1252. */
export async function readVcfFile(path: string): Promise<string> {
  // The size error thrown inside this block lands in the same catch as a failed stat or read, so
  // callers see one message for every cause.
  try {
    const info = await stat(path);
    // Checked before reading, so an oversized file is never loaded into memory; one of exactly
    // MAX_FILE_BYTES still passes.
    if (!info.isFile() || info.size > MAX_FILE_BYTES) throw new Error('not a file');
    return decodeText(await readFile(path));
  } catch {
    throw new Error(CONTACT_TEXTS.unreadableFile);
  }
}

function phone(value: unknown): ContactPhone {
  const p = object(value, 'Telefonnummer');
  // Trimmed and lowercased first because the pattern below accepts lowercase only: " Cell "
  // becomes "cell", while "cell;x" and a missing type both end as an empty string.
  const type = text(p.type ?? '', 'Art der Nummer')
    .trim()
    .toLowerCase();
  // The type becomes a parameter of the card line: only plain words pass.
  return { number: text(p.number ?? '', 'Telefonnummer'), type: /^[a-z-]+$/.test(type) ? type : '' };
}

export function contactInput(value: unknown): ContactInput {
  const v = object(value, 'Kontakt');
  // A missing or null field counts as empty text; the two lists below default to empty only when
  // undefined.
  const field = (name: string, what: string) => text(v[name] ?? '', what);
  return {
    firstName: field('firstName', 'Vorname'),
    lastName: field('lastName', 'Nachname'),
    company: field('company', 'Firma'),
    title: field('title', 'Position'),
    emails: v.emails === undefined ? [] : textList(v.emails, 'Mailadressen'),
    phones: v.phones === undefined ? [] : list(v.phones, 'Telefonnummern').map(phone),
    street: field('street', 'Straße'),
    zip: field('zip', 'Postleitzahl'),
    city: field('city', 'Ort'),
    country: field('country', 'Land'),
    birthday: field('birthday', 'Geburtstag'),
    note: field('note', 'Notiz'),
  };
}

export function contactsOperations(services: BackendServices, contacts: Contacts = services.contacts) {
  return {
    suggest: (_ctx, query) => contacts.suggest(text(query ?? '', 'Suche')),

    listBooks: () => contacts.allBooks(),

    listContacts: () => contacts.allContacts(),

    saveContact: (_ctx, id, book, value, href, etag) =>
      contacts.saveContact(
        nonEmptyText(id, 'Konto'),
        text(book ?? '', 'Adressbuch'),
        contactInput(value),
        optionalText(href, 'Kontakt'),
        optionalText(etag, 'Kontakt'),
      ),

    deleteContact: (_ctx, id, href) =>
      contacts.deleteContact(nonEmptyText(id, 'Konto'), text(href, 'Kontakt')),

    pickContactsImport: async (ctx): Promise<ContactsPick | null> => {
      const [path] = await services.platform.dialogs.openFiles(ctx.window, [
        { name: 'vCard', extensions: ['vcf', 'vcard'] },
      ]);
      // Without a chosen path the result is null rather than an error, and only the first path is
      // used.
      if (!path) return null;
      const content = await readVcfFile(path);
      return {
        path,
        filename: basename(path),
        count: countCards(content),
      };
    },

    // Arguments are evaluated in order, so the account and address book are checked before the
    // file is read.
    importVcf: async (_ctx, id, book, path) =>
      contacts.importVcf(
        nonEmptyText(id, 'Konto'),
        text(book, 'Adressbuch'),
        await readVcfFile(nonEmptyText(path, 'Datei')),
      ),
  } satisfies HandlerTable;
}
