/**
 * The contacts service: address books and cards on the account's CardDAV server through its
 * DAV client, imports of vCard files, and address suggestions from the address books (cached
 * per account for 5 minutes) and the recently used addresses. Every path from a page is
 * confined to the account's address book home.
 */
import { randomUUID } from 'node:crypto';
import type { ImportResult } from '../../shared/types/calendar.js';
import type { AddressBook, Contact, ContactInput, Suggestion } from '../../shared/types/contacts.js';
import { errorText } from '../base/errors.js';
import {
  DavError,
  emptyImport,
  hasKey,
  importName,
  importObject,
  MAX_IMPORT_ERRORS,
  textOf,
  withSlash,
  type Dav,
  type DavClient,
} from '../dav/index.js';
import type { CoreServices } from '../services/index.js';
import { CARD_TYPE, MAX_FILE_BYTES, buildCard, parseCard, uidOf } from './cards.js';
import { countCards, derivedUid, isLegacy, splitCards, toVcard3 } from './legacy.js';
import { CONTACT_TEXTS } from './texts.js';

const XML_DECL = '<?xml version="1.0" encoding="utf-8"?>';
const CARDDAV = 'urn:ietf:params:xml:ns:carddav';
const BOOKS_BODY = `${XML_DECL}<d:propfind xmlns:d="DAV:"><d:prop><d:resourcetype/><d:displayname/></d:prop></d:propfind>`;
const CARDS_BODY =
  `${XML_DECL}<card:addressbook-query xmlns:card="${CARDDAV}" xmlns:d="DAV:">` +
  '<d:prop><d:getetag/><card:address-data/></d:prop></card:addressbook-query>';
const CACHE_MS = 5 * 60_000;
/**
 * Largest listing of one address book. Cards carry their photos inline, so an honest book of a
 * few hundred contacts is far larger than a calendar answer; this holds everything an import
 * of the largest file read can have stored, with room for the XML around it.
 */
const MAX_BOOK_BYTES = 2 * MAX_FILE_BYTES;
const MAX_SUGGESTIONS = 8;

/** Whether two ETags name the same version; a weak mark on one side (some servers add it to the header only) does not count. */
function sameEtag(a: string, b: string): boolean {
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return bare(a) === bare(b);
}

export interface ContactsDeps {
  dav: Dav;
}

export class Contacts {
  private readonly cache = new Map<string, { at: number; list: Suggestion[] }>();
  /** Listings under way for the cache, so that further keystrokes wait for them instead. */
  private readonly filling = new Map<string, Promise<Suggestion[]>>();
  /** Bumped by every change, so a listing that began before it is not kept. */
  private generation = 0;

  constructor(
    private readonly services: CoreServices,
    private readonly deps: ContactsDeps,
  ) {
    services.accounts.onSaved((id) => this.forget(id));
    services.accounts.onRemoved((id) => this.forget(id));
  }

  /** Drops the account's suggestions; they are rebuilt on the next ask. */
  forget(accountId: string): void {
    this.generation++;
    this.cache.delete(accountId);
    this.filling.delete(accountId);
  }

  private client(accountId: string): DavClient {
    return this.deps.dav.dav(accountId);
  }

  /**
   * The decoded path of `href` when it lies strictly inside the address book home. Only the
   * path is used, so a foreign host is never contacted; it is refused all the same, as are
   * dot steps and encoded slashes, and the home itself (deleting it would take every book).
   */
  async ownCard(accountId: string, href: string): Promise<string> {
    const dav = this.client(accountId);
    await dav.discover();
    const path = dav.confine(href, 'addressbook');
    if (path === null) throw new DavError(400, CONTACT_TEXTS.badCard);
    return path;
  }

  async listBooks(accountId: string): Promise<AddressBook[]> {
    const dav = this.client(accountId);
    const homes = await dav.discover();
    if (!homes.addressbook) return [];
    const responses = await dav.multistatus('PROPFIND', homes.addressbook, BOOKS_BODY, '1');
    const books: AddressBook[] = [];
    for (const r of responses) {
      if (!hasKey(r.props.resourcetype, 'addressbook')) continue;
      // A book the server places outside the home is not followed.
      const href = dav.confine(r.href, 'addressbook');
      if (!href) continue;
      books.push({ accountId, href, name: textOf(r.props.displayname) || 'Kontakte' });
    }
    return books;
  }

  async allBooks(): Promise<{ books: AddressBook[]; errors: Array<{ accountId: string; message: string }> }> {
    const ids = this.deps.dav.accountIds();
    const results = await Promise.allSettled(ids.map((id) => this.listBooks(id)));
    const books: AddressBook[] = [];
    const errors: Array<{ accountId: string; message: string }> = [];
    results.forEach((r, i) => {
      if (r.status === 'fulfilled') books.push(...r.value);
      else errors.push({ accountId: ids[i], message: errorText(r.reason) });
    });
    return { books, errors };
  }

  async listContacts(accountId: string): Promise<Contact[]> {
    const dav = this.client(accountId);
    const contacts: Contact[] = [];
    for (const book of await this.listBooks(accountId)) {
      for (const r of await dav.multistatus('REPORT', book.href, CARDS_BODY, '1', MAX_BOOK_BYTES)) {
        const data = textOf(r.props['address-data']);
        if (!data) continue;
        const contact = parseCard(data, r.href, textOf(r.props.getetag), accountId, book.href);
        if (contact) contacts.push(contact);
      }
    }
    return contacts;
  }

  /** Every account at once, each account's contacts as it finishes; failing accounts left out. */
  async allContacts(): Promise<Contact[]> {
    const contacts: Contact[] = [];
    await Promise.all(
      this.deps.dav.accountIds().map((id) =>
        this.listContacts(id).then(
          (list) => void contacts.push(...list),
          () => undefined,
        ),
      ),
    );
    return contacts;
  }

  async saveContact(
    accountId: string,
    book: string,
    input: ContactInput,
    href?: string,
    listedEtag?: string,
  ): Promise<void> {
    this.forget(accountId);
    const dav = this.client(accountId);
    const now = this.services.clock.now();
    if (href !== undefined) {
      const path = await this.ownCard(accountId, href);
      const stored = await dav.request('GET', path);
      // The form shows the card as listed; a newer one on the server would be overwritten.
      if (listedEtag && stored.etag && !sameEtag(listedEtag, stored.etag)) {
        throw new Error(CONTACT_TEXTS.changedElsewhere);
      }
      await dav.request('PUT', path, {
        body: buildCard(uidOf(stored.text) || randomUUID(), input, now, stored.text),
        contentType: CARD_TYPE,
        headers: stored.etag ? { 'If-Match': stored.etag } : {},
      });
      return;
    }
    const bookPath = await this.ownCard(accountId, withSlash(book));
    const uid = randomUUID();
    await dav.request('PUT', `${withSlash(bookPath)}${uid}.vcf`, {
      body: buildCard(uid, input, now),
      contentType: CARD_TYPE,
      headers: { 'If-None-Match': '*' },
    });
  }

  async deleteContact(accountId: string, href: string): Promise<void> {
    this.forget(accountId);
    const dav = this.client(accountId);
    await dav.request('DELETE', await this.ownCard(accountId, href));
  }

  /**
   * Stores the cards of a file one after the other. Older cards are converted to vCard 3.0;
   * a card without UID gets one derived from its text, so a second import of the same file
   * finds it stored and skips it.
   */
  async importVcf(accountId: string, book: string, content: string): Promise<ImportResult> {
    this.forget(accountId);
    const dav = this.client(accountId);
    const bookPath = withSlash(await this.ownCard(accountId, withSlash(book)));
    const result = emptyImport();
    let cards = 0;
    for (const raw of splitCards(content)) {
      cards++;
      let card = isLegacy(raw) ? toVcard3(raw) : raw;
      let uid = uidOf(card);
      if (!uid) {
        uid = derivedUid(card);
        card = ['BEGIN:VCARD', `UID:${uid}`, ...card.split(/\r\n|\r|\n/).slice(1)].join('\n');
      }
      const body = `${card.replace(/\r\n|\r|\n/g, '\r\n').replace(/(\r\n)+$/, '')}\r\n`;
      // A card saved here earlier is stored under its UID, not under the import's name.
      await importObject(
        dav,
        `${bookPath}${importName(uid)}.vcf`,
        body,
        CARD_TYPE,
        result,
        undefined,
        'skip',
      );
    }
    // A card that begins but never ends (a file cut short) is one the user was shown and lost.
    for (let i = cards; i < countCards(content); i++) {
      result.failed++;
      if (result.errors.length < MAX_IMPORT_ERRORS) result.errors.push(CONTACT_TEXTS.unfinishedCard);
    }
    return result;
  }

  /** The account's suggestions, from the cache while it is younger than 5 minutes. */
  private async suggestionsOf(accountId: string): Promise<Suggestion[]> {
    const now = this.services.clock.now();
    const known = this.cache.get(accountId);
    if (known && now - known.at < CACHE_MS) return known.list;
    const under = this.filling.get(accountId);
    if (under) return under;
    const generation = this.generation;
    const filling = (async () => {
      const list: Suggestion[] = [];
      for (const c of await this.listContacts(accountId))
        for (const email of c.emails) list.push({ name: c.name, email: email.toLowerCase() });
      if (generation === this.generation) this.cache.set(accountId, { at: now, list });
      return list;
    })();
    this.filling.set(accountId, filling);
    const done = () => {
      if (this.filling.get(accountId) === filling) this.filling.delete(accountId);
    };
    filling.then(done, done);
    return filling;
  }

  async suggest(query: string): Promise<Suggestion[]> {
    const q = query.trim().toLowerCase();
    const books = await Promise.all(
      this.deps.dav.accountIds().map((id) => this.suggestionsOf(id).catch(() => [] as Suggestion[])),
    );
    const recent = this.services.store.recent().map((r) => ({ name: r.name, email: r.email.toLowerCase() }));
    const taken = new Set<string>();
    const out: Suggestion[] = [];
    for (const candidate of [...books.flat(), ...recent]) {
      if (out.length >= MAX_SUGGESTIONS) break;
      if (taken.has(candidate.email)) continue;
      if (q && !candidate.email.includes(q) && !candidate.name.toLowerCase().includes(q)) continue;
      taken.add(candidate.email);
      out.push(candidate);
    }
    return out;
  }
}
