/** The contact operations through the backend's request surface against a real Radicale. */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ImportResult } from '../../shared/types/calendar.js';
import type { AddressBook, Contact, ContactsPick, Suggestion } from '../../shared/types/contacts.js';
import type { Backend } from '../backend.js';
import { FakeClock } from '../../../test/support/clock.js';
import { mailBackend, type MailBackend } from '../../../test/support/mail-backend.js';
import { startRadicale, type RadicaleServer } from '../../../test/support/radicale.js';
import { EMPTY_CONTACT } from '../../../test/support/contacts.js';
import { CONTACT_TEXTS } from './texts.js';

/**
 * One server, one backend and one account serve every test here, and the tests run in order on the
 * same books. What a test leaves behind is there for the next: the suggestion cards stay in
 * ARBEIT, while PRIVAT and BIG must be empty again before the import tests that compare their
 * whole contents. A test that adds a card to one of those has to delete it.
 */
let radicale: RadicaleServer;
let mb: MailBackend;
let backend: Backend;
let root: string;
let anna: string;
/**
 * What the stubbed open dialog answers. The stub reads the variable when it is called, so a test
 * assigns it just before picking; an empty list stands for a cancelled dialog.
 */
let picked: string[] = [];
const clock = new FakeClock();

const PRIVAT = '/anna/privat/';
const ARBEIT = '/anna/arbeit/';
const IMPORTS = '/anna/importe/';
const BIG = '/anna/gross/';

/**
 * Looked up at each call, because the backend and the account id are only set in beforeAll.
 */
const dav = () => backend.services.dav.dav(anna);

/** Another client's direct access to the server. */
async function raw(method: string, path: string, body?: string, headers: Record<string, string> = {}) {
  // Goes straight to the server, past saveContact. The suggestion cache is therefore not cleared
  // by such a write, which the cache test below depends on.
  return dav().request(method, path, { body, headers, contentType: 'text/vcard; charset=utf-8' });
}

/**
 * An extended MKCOL: the two resource types in the body are what make the new collection an
 * address book. The name is put into the XML as it stands, so it has to be valid XML text.
 */
async function makeBook(path: string, name?: string): Promise<void> {
  await dav().request('MKCOL', path, {
    body:
      '<?xml version="1.0" encoding="utf-8"?><d:mkcol xmlns:d="DAV:" xmlns:card="urn:ietf:params:xml:ns:carddav">' +
      '<d:set><d:prop><d:resourcetype><d:collection/><card:addressbook/></d:resourcetype>' +
      (name ? `<d:displayname>${name}</d:displayname>` : '') +
      '</d:prop></d:set></d:mkcol>',
  });
}

/**
 * listContacts returns the cards of all books, and the filter compares whole paths, so a book must
 * be given with its trailing slash. Tests that take the first entry of the result need a book that
 * holds just their own card.
 */
const contactsIn = async (book: string) =>
  (await mb.call<Contact[]>('listContacts')).filter((c) => c.book === book);

/**
 * A string is written as UTF-8 and a Buffer byte for byte, which is how the vCard 2.1 test gets a
 * file in another encoding. A name used twice overwrites the earlier file.
 */
function file(name: string, content: string | Buffer): string {
  const path = join(root, name);
  writeFileSync(path, content);
  return path;
}

// The order matters: the account needs the URL of the running server, and makeBook sends its
// requests through that account.
beforeAll(async () => {
  radicale = await startRadicale({ users: [{ user: 'anna', password: 'geheim' }] });
  root = mkdtempSync(join(tmpdir(), 'korv-contacts-'));
  mb = mailBackend({
    clock,
    platform: {
      dialogs: {
        openFiles: () => Promise.resolve(picked),
        saveFile: () => Promise.resolve(undefined),
      },
    },
  });
  backend = mb.backend;
  anna = mb.addDavAccount(radicale.url, 'anna', 'geheim', { email: 'anna@korv.test' }).id;
  await makeBook(PRIVAT, 'Privat');
  await makeBook(ARBEIT, 'Arbeit');
  await makeBook(IMPORTS, 'Importe');
  await makeBook(BIG, 'Groß');
  // A calendar in the same home is no address book.
  await dav().request('MKCALENDAR', '/anna/termine/');
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway: whatever was not started is still
  // undefined, and the rest is cleaned up all the same.
  await mb?.close();
  await radicale?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

describe('address books and contacts', () => {
  it('lists the address books of the home and nothing else', async () => {
    const { books, errors } = await mb.call<{ books: AddressBook[]; errors: unknown[] }>('listBooks');
    expect(errors).toEqual([]);
    // Both sides are sorted, so the order in which the server names its books does not matter.
    expect(books.map((b) => [b.href, b.name]).sort()).toEqual(
      [
        [ARBEIT, 'Arbeit'],
        [BIG, 'Groß'],
        [IMPORTS, 'Importe'],
        [PRIVAT, 'Privat'],
      ].sort(),
    );
    expect(books.every((b) => b.accountId === anna)).toBe(true);
  });

  it('saves a new contact under its UID, lists it, keeps what another client added on edit, deletes it', async () => {
    // The book is given without its outer slashes on purpose; the card must still end up under
    // PRIVAT, as the href check below shows.
    await mb.call('saveContact', anna, 'anna/privat', {
      ...EMPTY_CONTACT,
      firstName: 'Eva',
      lastName: 'Müller',
      company: 'Korv; Söhne',
      emails: ['eva@korv.test', 'eva.privat@korv.test'],
      phones: [{ number: '+43 664 1', type: 'cell' }],
      city: 'Wien',
      birthday: '1980-05-01',
      note: 'erste Zeile\nzweite Zeile',
    });
    const [eva] = await contactsIn(PRIVAT);
    // The semicolon in the company and the line break in the note survive only because the writer
    // escapes them and the parser undoes it: "Korv; Söhne" is stored as "Korv\; Söhne" and must
    // not come back split into company and unit.
    expect(eva).toMatchObject({
      accountId: anna,
      name: 'Eva Müller',
      lastName: 'Müller',
      firstName: 'Eva',
      company: 'Korv; Söhne',
      emails: ['eva@korv.test', 'eva.privat@korv.test'],
      phones: [{ number: '+43 664 1', type: 'cell' }],
      city: 'Wien',
      birthday: '1980-05-01',
      note: 'erste Zeile\nzweite Zeile',
    });
    const stored = await raw('GET', eva.href);
    const uid = /^UID:(.+)$/m.exec(stored.text)![1].trim();
    expect(eva.href).toBe(`${PRIVAT}${uid}.vcf`);

    // Another client adds a web address and categories.
    const theirs = stored.text.replace(
      'END:VCARD',
      'URL:https://eva.example.test/\r\nCATEGORIES:Familie,Wien\r\nEND:VCARD',
    );
    await raw('PUT', eva.href, theirs);
    // No etag is passed, so the change made by the other client since the listing does not stop
    // this edit. The test with listed.etag further down covers the other case.
    await mb.call('saveContact', anna, PRIVAT, { ...eva, emails: ['eva@neu.test'], phones: [] }, eva.href);
    const after = await raw('GET', eva.href);
    // The writer folds long lines, and a fold could fall inside one of the strings looked for.
    const unfolded = after.text.replace(/\r\n[ \t]/g, '');
    // URL and CATEGORIES are not among the OWNED properties, so buildCard copies them from the
    // stored card. EMAIL is owned: the new list replaces the old one, and the second address
    // disappears.
    expect(unfolded).toContain('URL:https://eva.example.test/');
    expect(unfolded).toContain('CATEGORIES:Familie,Wien');
    expect(unfolded).toContain(`UID:${uid}`);
    expect(unfolded).not.toContain('eva.privat@korv.test');
    expect((await contactsIn(PRIVAT)).map((c) => [c.href, c.emails])).toEqual([[eva.href, ['eva@neu.test']]]);

    await mb.call('deleteContact', anna, eva.href);
    expect(await contactsIn(PRIVAT)).toEqual([]);
  });

  it('keeps the semicolons of a card another program wrote through an edit, as the server reads them', async () => {
    const href = `${PRIVAT}semikolon.vcf`;
    // The doubled backslashes are JavaScript notation; the card itself holds "Leitung\; Einkauf".
    // TITLE and NOTE are written anew by the editor, while ROLE is carried over from the parsed
    // stored card, so both ways of saving are covered.
    await raw(
      'PUT',
      href,
      'BEGIN:VCARD\r\nVERSION:3.0\r\nUID:semikolon\r\nFN:Eva Berg\r\nN:Berg;Eva;;;\r\nTITLE:Leitung\\; Einkauf\r\n' +
        'ROLE:Chefin\\; Prokura\r\nNOTE:eins\\; zwei\r\nEND:VCARD\r\n',
    );
    try {
      const listed = (await contactsIn(PRIVAT)).find((c) => c.href === href)!;
      expect(listed).toMatchObject({ title: 'Leitung; Einkauf', note: 'eins; zwei' });
      await mb.call('saveContact', anna, PRIVAT, { ...listed, city: 'Wien' }, href);
      const after = (await contactsIn(PRIVAT)).find((c) => c.href === href)!;
      expect(after).toMatchObject({ title: 'Leitung; Einkauf', note: 'eins; zwei', city: 'Wien' });
      const stored = (await raw('GET', href)).text.replace(/\r\n[ \t]/g, '');
      expect(stored).toContain('ROLE:Chefin\\; Prokura\r\n');
      // Two backslashes in a row would mean that an escape was kept as text when reading and then
      // escaped again when writing.
      expect(stored).not.toContain('\\\\');
    } finally {
      await mb.call('deleteContact', anna, href);
    }
  });

  it('fails an edit that lost a race with the server status', async () => {
    await mb.call('saveContact', anna, ARBEIT, { ...EMPTY_CONTACT, lastName: 'Rennen' });
    const [card] = await contactsIn(ARBEIT);
    const http = backend.services.http;
    // Bound, so that it still works as a method of the client once the property has been replaced.
    const original = http.request.bind(http);
    // Another client writes between our read and our write.
    http.request = (async (req: Parameters<typeof original>[0]) => {
      if (req.method === 'PUT') {
        // Put back before anything else is sent. The raw PUT below runs through the same client
        // and would otherwise enter this wrapper again without end; it also means that only the
        // first PUT is intercepted.
        http.request = original;
        const now = await original({ ...req, method: 'GET', body: undefined });
        // The last name stands in both FN and N, hence replaceAll. After this write the save's own
        // PUT goes out with a precondition that no longer holds, which HTTP answers with 412.
        await raw('PUT', card.href, now.body.replaceAll('Rennen', 'Anders'));
      }
      return original(req);
    }) as typeof http.request;
    try {
      expect(
        await mb.failure('saveContact', anna, ARBEIT, { ...EMPTY_CONTACT, lastName: 'Meins' }, card.href),
      ).toBe('Kalender-Server: Fehler 412');
    } finally {
      // Needed when the save fails before it sends a PUT, as the wrapper would then still be in
      // place for the following tests.
      http.request = original;
    }
    expect((await contactsIn(ARBEIT))[0].lastName).toBe('Anders');
    await mb.call('deleteContact', anna, card.href);
  });

  it('refuses an edit of a card that another device changed since it was listed, and keeps that change', async () => {
    await mb.call('saveContact', anna, ARBEIT, { ...EMPTY_CONTACT, lastName: 'Liste' });
    const [listed] = await contactsIn(ARBEIT);
    const stored = await raw('GET', listed.href);
    await raw('PUT', listed.href, stored.text.replaceAll('Liste', 'Handy'));
    try {
      // The last argument is the etag from the listing. The card on the server has another one by
      // now, so the edit is refused with its own message instead of a bare server status.
      expect(
        await mb.failure('saveContact', anna, ARBEIT, { ...listed, city: 'Graz' }, listed.href, listed.etag),
      ).toBe(CONTACT_TEXTS.changedElsewhere);
      const [theirs] = await contactsIn(ARBEIT);
      // The empty city shows that nothing of the refused edit was written.
      expect(theirs).toMatchObject({ lastName: 'Handy', city: '' });
      // Listed again, the same edit goes through.
      await mb.call('saveContact', anna, ARBEIT, { ...theirs, city: 'Graz' }, theirs.href, theirs.etag);
      expect((await contactsIn(ARBEIT))[0]).toMatchObject({ lastName: 'Handy', city: 'Graz' });
    } finally {
      await mb.call('deleteContact', anna, listed.href);
    }
  });

  // Each href goes to both operations that take one. The dot steps resolve to /bert/x.vcf, outside
  // /anna/; the home itself lies inside but is no card.
  it.each([
    ['a card of another user', '/bert/privat/x.vcf'],
    ['dot steps out of the home', '/anna/privat/../../bert/x.vcf'],
    ['an encoded slash', '/anna/privat%2f..%2fx.vcf'],
    ['another host', 'http://evil.test/anna/privat/x.vcf'],
    ['the home itself', '/anna/'],
    ['nothing', ''],
  ])('refuses %s', async (_what, href) => {
    expect(await mb.failure('deleteContact', anna, href)).toBe('Ungültiger Kontakt');
    // The book is a valid one, so the refusal is due to the href alone. An empty href is refused
    // too and is not taken for a new contact, which is saved by leaving the argument out.
    expect(await mb.failure('saveContact', anna, PRIVAT, EMPTY_CONTACT, href)).toBe('Ungültiger Kontakt');
  });

  it('refuses an address book outside the home for new contacts and imports', async () => {
    // Without an href it is the book path that is checked. The file below holds a complete card,
    // so its refusal also comes from the path, which resolves to /bert/.
    expect(await mb.failure('saveContact', anna, '/bert/', EMPTY_CONTACT)).toBe('Ungültiger Kontakt');
    const path = file('eine.vcf', 'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:X\r\nEND:VCARD\r\n');
    expect(await mb.failure('importVcf', anna, '/anna/../bert/', path)).toBe('Ungültiger Kontakt');
  });
});

describe('suggestions', () => {
  it('draws on the books first, then recent recipients, the book name winning, cached for 5 minutes', async () => {
    await mb.call('saveContact', anna, ARBEIT, {
      ...EMPTY_CONTACT,
      firstName: 'Jürgen',
      lastName: 'ÖSTERLE',
      emails: ['JO@korv.test'],
    });
    backend.services.store.addRecent([
      { name: 'jo (alt)', email: 'jo@korv.test' },
      { name: 'Otto Österle', email: 'otto@example.test' },
    ]);
    expect(await mb.call<Suggestion[]>('suggest', '  öst ')).toEqual([
      { name: 'Jürgen ÖSTERLE', email: 'jo@korv.test' },
      { name: 'Otto Österle', email: 'otto@example.test' },
    ]);
    expect(await mb.call<Suggestion[]>('suggest', 'example.test')).toEqual([
      { name: 'Otto Österle', email: 'otto@example.test' },
    ]);

    // A card written by another client shows after the cache has aged, not before.
    await raw(
      'PUT',
      `${ARBEIT}fremd.vcf`,
      'BEGIN:VCARD\r\nVERSION:3.0\r\nUID:fremd\r\nFN:Österreich Werbung\r\nEMAIL:info@oewerbung.test\r\nEND:VCARD\r\n',
    );
    // Still empty, because the suggestions asked above have filled the cache and a raw PUT does
    // not clear it.
    expect(await mb.call<Suggestion[]>('suggest', 'werbung')).toEqual([]);
    // Exactly five minutes are enough for the cached listing to count as aged.
    clock.advance(5 * 60_000);
    expect(await mb.call<Suggestion[]>('suggest', 'werbung')).toEqual([
      { name: 'Österreich Werbung', email: 'info@oewerbung.test' },
    ]);

    // Our own changes clear the cache at once.
    await mb.call('saveContact', anna, ARBEIT, {
      ...EMPTY_CONTACT,
      company: 'Werbung Nord',
      emails: ['nord@werbung.test'],
    });
    expect((await mb.call<Suggestion[]>('suggest', 'werbung')).map((s) => s.email).sort()).toEqual([
      'info@oewerbung.test',
      'nord@werbung.test',
    ]);
  });

  it('does not keep a listing that began before a change', async () => {
    // Ages the listing cached by the test before, so that the next suggestion really asks the
    // server.
    clock.advance(5 * 60_000);
    const { books } = await mb.call<{ books: AddressBook[] }>('listBooks');
    const http = backend.services.http;
    const original = http.request.bind(http);
    let reached!: () => void;
    const atEnd = new Promise<void>((r) => (reached = r));
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let reports = 0;
    // The listing has read every book; its answer for the last one is held back.
    http.request = (async (req: Parameters<typeof original>[0]) => {
      const reply = await original(req);
      // Counted after the reply has arrived, and one REPORT is sent per book. When the count
      // reaches the number of books, the server has answered for all of them and only the last
      // answer is kept from the caller.
      if (req.method === 'REPORT' && ++reports === books.length) {
        reached();
        await gate;
      }
      return reply;
    }) as typeof http.request;
    try {
      const early = mb.call<Suggestion[]>('suggest', 'rasch');
      // The save must not start earlier: the listing could then still read the new card, and the
      // test would prove nothing.
      await atEnd;
      await mb.call('saveContact', anna, ARBEIT, {
        ...EMPTY_CONTACT,
        lastName: 'Rasch',
        emails: ['rasch@korv.test'],
      });
      release();
      expect(await early).toEqual([]);
    } finally {
      http.request = original;
    }
    // This would be empty if the early listing, finished after the save, had been put into the
    // cache.
    expect(await mb.call<Suggestion[]>('suggest', 'rasch')).toEqual([
      { name: 'Rasch', email: 'rasch@korv.test' },
    ]);
  });

  it('lists an account once for suggestions asked while its listing is under way', async () => {
    // Saving clears the cache, so the first of the queries below has to start a listing.
    await mb.call('saveContact', anna, ARBEIT, {
      ...EMPTY_CONTACT,
      lastName: 'Einmal',
      emails: ['einmal@korv.test'],
    });
    const http = backend.services.http;
    const original = http.request.bind(http);
    let reports = 0;
    http.request = ((req: Parameters<typeof original>[0]) => {
      if (req.method === 'REPORT') reports++;
      return original(req);
    }) as typeof http.request;
    try {
      // Keystrokes of one word, each asking before the listing of the first has come back.
      const answers = await Promise.all(
        ['e', 'ei', 'ein', 'einm'].map((q) => mb.call<Suggestion[]>('suggest', q)),
      );
      expect(answers.map((a) => a.some((s) => s.email === 'einmal@korv.test'))).toEqual([
        true,
        true,
        true,
        true,
      ]);
    } finally {
      http.request = original;
    }
    const { books } = await mb.call<{ books: AddressBook[] }>('listBooks');
    // One REPORT per book means a single listing. With the four books made at the start that is 4
    // requests; a listing for each query would send 16.
    expect(reports).toBe(books.length);
  });

  it('gives exactly 8, address book ones first', async () => {
    // The names do not contain the query, so these six are found by their addresses.
    backend.services.store.addRecent(
      Array.from({ length: 6 }, (_, i) => ({ name: `Gast ${i}`, email: `viele${i}@gast.test` })),
    );
    for (let i = 0; i < 5; i++)
      await mb.call('saveContact', anna, ARBEIT, {
        ...EMPTY_CONTACT,
        lastName: `Viele ${i}`,
        emails: [`viele${i}@korv.test`],
      });
    const list = await mb.call<Suggestion[]>('suggest', 'viele');
    expect(list).toHaveLength(8);
    expect(list.slice(0, 5).every((s) => s.email.endsWith('@korv.test'))).toBe(true);
    // Five cards and six recipients match, 11 in all, cut to 8. The five cards leave three places,
    // and the recipients added last come first: 5, 4, 3.
    expect(list.slice(5).map((s) => s.email)).toEqual([
      'viele5@gast.test',
      'viele4@gast.test',
      'viele3@gast.test',
    ]);
  });
});

describe('importing vCard files', () => {
  const cards = (n: number, uid: boolean) =>
    Array.from(
      { length: n },
      (_, i) =>
        `BEGIN:VCARD\nVERSION:3.0\n${uid ? `UID:imp-${i}\n` : ''}FN:Person ${i}\nEMAIL:p${i}@korv.test\nEND:VCARD\n`,
    ).join('');

  it.each([
    ['with UIDs', true],
    ['without UIDs', false],
  ])('imports a 3.0 file %s once; the second time every card is skipped', async (_what, uid) => {
    // Each run needs a book without cards, as the names are compared with the whole listing.
    const book = uid ? IMPORTS : PRIVAT;
    const path = file(`drei-${uid}.vcf`, cards(3, uid));
    picked = [path];
    // invokeFrom returns the answer in its envelope of ok and value; mb.call hands out the value
    // alone.
    expect(await backend.invokeFrom(undefined, 'pickContactsImport')).toEqual({
      ok: true,
      value: { path, filename: `drei-${uid}.vcf`, count: 3 } satisfies ContactsPick,
    });
    expect(await mb.call<ImportResult>('importVcf', anna, book, path)).toEqual({
      imported: 3,
      skipped: 0,
      failed: 0,
      errors: [],
    });
    // Skipping works only if a card gets the same name on each import, also when it has no UID to
    // go by.
    expect(await mb.call<ImportResult>('importVcf', anna, book, path)).toEqual({
      imported: 0,
      skipped: 3,
      failed: 0,
      errors: [],
    });
    const listed = await contactsIn(book);
    expect(listed.map((c) => c.name).sort()).toEqual(['Person 0', 'Person 1', 'Person 2']);
    // Imported cards are stored under a name of 40 hex digits, not under their UID as saveContact
    // does it.
    expect(listed.every((c) => /\/[0-9a-f]{40}\.vcf$/.test(c.href))).toBe(true);
  });

  it('reports the cards of a file saved from the same book as already there, not as failed', async () => {
    await mb.call('saveContact', anna, ARBEIT, { ...EMPTY_CONTACT, lastName: 'Zurück' });
    const before = await contactsIn(ARBEIT);
    // Searched by name, because ARBEIT still holds the cards of the suggestion tests.
    const card = before.find((c) => c.lastName === 'Zurück')!;
    // The same card, stored here under its UID, comes back under the import's name.
    const path = file('zurueck.vcf', (await raw('GET', card.href)).text);
    expect(await mb.call<ImportResult>('importVcf', anna, ARBEIT, path)).toEqual({
      imported: 0,
      skipped: 1,
      failed: 0,
      errors: [],
    });
    expect(await contactsIn(ARBEIT)).toHaveLength(before.length);
    await mb.call('deleteContact', anna, card.href);
  });

  it('counts a card cut off before its end as failed', async () => {
    const path = file(
      'abgebrochen.vcf',
      'BEGIN:VCARD\r\nVERSION:3.0\r\nUID:ab-1\r\nFN:Ganz\r\nEND:VCARD\r\nBEGIN:VCARD\r\nVERSION:3.0\r\nUID:ab-2\r\nFN:Abgeb',
    );
    picked = [path];
    // The cut card is counted here, since the pick counts cards that begin; only the import tells
    // complete ones from others.
    expect(await mb.call<ContactsPick>('pickContactsImport')).toMatchObject({ count: 2 });
    expect(await mb.call<ImportResult>('importVcf', anna, IMPORTS, path)).toEqual({
      imported: 1,
      skipped: 0,
      failed: 1,
      errors: ['Ein Kontakt der Datei ist unvollständig (END:VCARD fehlt).'],
    });
  });

  it('answers null when the file dialog is cancelled', async () => {
    picked = [];
    expect(await mb.call('pickContactsImport')).toBeNull();
  });

  it('converts a vCard 2.1 file in Windows-1252 with quoted-printable umlauts to vCard 3.0 in UTF-8', async () => {
    // Only ORG names its charset, with E4, FC and DF standing for ä, ü and ß. N and FN carry their
    // umlauts as plain bytes without a label, so the encoding has to be found from the file
    // itself.
    const text = [
      'BEGIN:VCARD',
      'VERSION:2.1',
      'N:Müller;Jürgen',
      'FN:Jürgen Müller',
      'ORG;CHARSET=Windows-1252;ENCODING=QUOTED-PRINTABLE:B=E4ckerei Gr=FC=DFer',
      'TEL;CELL:+43 664 2',
      'EMAIL;INTERNET:juergen@baeckerei.test',
      'END:VCARD',
      '',
    ].join('\r\n');
    // Passing the string to file() would write it as UTF-8, with two bytes for each umlaut.
    const bytes = Buffer.from(
      Array.from(text, (ch) => ch.charCodeAt(0)), // Latin-1 characters only: their Windows-1252 bytes
    );
    const path = file('outlook.vcf', bytes);
    const first = await mb.call<ImportResult>('importVcf', anna, IMPORTS, path);
    expect(first).toMatchObject({ imported: 1, failed: 0 });
    const jurgen = (await contactsIn(IMPORTS)).find((c) => c.lastName === 'Müller')!;
    expect(jurgen).toMatchObject({
      name: 'Jürgen Müller',
      firstName: 'Jürgen',
      company: 'Bäckerei Grüßer',
      phones: [{ number: '+43 664 2', type: 'cell' }],
      emails: ['juergen@baeckerei.test'],
    });
    const stored = await raw('GET', jurgen.href);
    expect(stored.text).toContain('VERSION:3.0');
    expect(stored.text).toContain('ORG:Bäckerei Grüßer');
    expect(stored.text).not.toMatch(/QUOTED-PRINTABLE|CHARSET|2\.1/);
    // No UID in the file: the derived one makes the second import a skip.
    expect(await mb.call<ImportResult>('importVcf', anna, IMPORTS, path)).toMatchObject({
      imported: 0,
      skipped: 1,
    });
  });

  it('imports a card with a 2 MB photo and lists the photo as a data URL', async () => {
    const photo = Buffer.alloc(2 * 1024 * 1024, 7).toString('base64');
    // 74 characters and the leading space of a continuation line make 75, the usual length of a
    // folded line.
    const folded = photo.match(/.{1,74}/g)!.join('\r\n ');
    const path = file(
      'foto.vcf',
      `BEGIN:VCARD\r\nVERSION:3.0\r\nUID:foto-1\r\nFN:Mit Foto\r\nPHOTO;ENCODING=b;TYPE=JPEG:${folded}\r\nEND:VCARD\r\n`,
    );
    expect(await mb.call<ImportResult>('importVcf', anna, BIG, path)).toMatchObject({
      imported: 1,
      failed: 0,
    });
    const [withPhoto] = await contactsIn(BIG);
    // The folds are gone, and the type JPEG has become the lower case media type that photoOf
    // builds.
    expect(withPhoto.photo).toBe(`data:image/jpeg;base64,${photo}`);
    // The import of 300 cards below counts everything in this book.
    await mb.call('deleteContact', anna, withPhoto.href);
  });

  it('lists a book whose cards with photos come to more than a calendar answer may hold', async () => {
    const FOTOS = '/anna/fotos/';
    // Made here and not in beforeAll, since the first test expects exactly four books. It is not
    // removed, so later calls of listContacts read its photos as well.
    await makeBook(FOTOS, 'Fotos');
    // Four cards of 2.2 MB each: one listing of about 9 MB.
    const photo = Buffer.alloc(1600 * 1024, 9)
      .toString('base64')
      .match(/.{1,74}/g)!
      .join('\r\n ');
    const text = [0, 1, 2, 3]
      .map(
        (i) =>
          `BEGIN:VCARD\r\nVERSION:3.0\r\nUID:foto-${i}\r\nFN:Foto ${i}\r\nPHOTO;ENCODING=b;TYPE=JPEG:${photo}\r\nEND:VCARD\r\n`,
      )
      .join('');
    expect(await mb.call<ImportResult>('importVcf', anna, FOTOS, file('fotos.vcf', text))).toMatchObject({
      imported: 4,
    });
    const listed = await contactsIn(FOTOS);
    expect(listed.map((c) => c.name).sort()).toEqual(['Foto 0', 'Foto 1', 'Foto 2', 'Foto 3']);
    expect(listed.every((c) => c.photo.startsWith('data:image/jpeg;base64,'))).toBe(true);
  }, 60_000);

  it('imports 300 cards into one book, every one listed afterwards', async () => {
    const path = file('tausend.vcf', cards(300, true).replace(/UID:imp-/g, 'UID:tausend-'));
    const result = await mb.call<ImportResult>('importVcf', anna, BIG, path);
    expect(result).toEqual({ imported: 300, skipped: 0, failed: 0, errors: [] });
    // Holds only if BIG was empty before and no two cards were stored under the same name.
    expect(await contactsIn(BIG)).toHaveLength(300);
  }, 120_000);
});
