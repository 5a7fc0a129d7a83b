/** The demo's sample contacts, stored in a real Radicale and read back through the backend. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AddressBook, Contact } from '../../src/shared/types/contacts.js';
import { localAccountInput, mailBackend, type MailBackend } from '../support/mail-backend.js';
import { startRadicale, type RadicaleServer } from '../support/radicale.js';
import { seedContacts } from '../../scripts/demo/contacts.js';

let radicale: RadicaleServer;
let mb: MailBackend;

beforeAll(async () => {
  radicale = await startRadicale({ users: [{ user: 'demo', password: 'demo-pw' }] });
  mb = mailBackend();
  // Saved before the test runs, as the contact calls below reach Radicale through this account's
  // davUrl.
  mb.backend.services.store.saveAccount(
    localAccountInput({ host: '127.0.0.1', port: 1 }, 'demo', 'demo-pw', {
      email: 'demo@korv.test',
      davUrl: radicale.url,
    }),
  );
});

afterAll(async () => {
  // Both are still undefined if the start failed early, hence the ?.
  await mb?.close();
  await radicale?.stop();
});

describe('seedContacts', () => {
  it('stores a few dozen contacts, some with photos, one company with several people, once', async () => {
    const first = await seedContacts(radicale.url, 'demo', 'demo-pw');
    const again = await seedContacts(radicale.url, 'demo', 'demo-pw');
    expect(again).toEqual(first);
    const { books } = await mb.call<{ books: AddressBook[] }>('listBooks');
    expect(books.map((b) => [b.href, b.name])).toEqual([[first.book, 'Kontakte']]);
    const contacts = await mb.call<Contact[]>('listContacts');
    // The number read back must equal the one a single run reports; a second set of copies would
    // double it, 30 becoming 60.
    expect(contacts).toHaveLength(first.count);
    expect(first.count).toBeGreaterThanOrEqual(30);
    // Checks the start of the data URL, so a photo must come back as embedded PNG data and not as
    // a link.
    const photos = contacts.filter((c) => c.photo.startsWith('data:image/png;base64,iVBORw0KGgo'));
    expect(photos.length).toBeGreaterThanOrEqual(5);
    expect(contacts.filter((c) => c.company === 'Korv Bau GmbH').length).toBeGreaterThanOrEqual(4);
    expect(contacts.find((c) => c.lastName === 'Müller')).toMatchObject({
      name: 'Jürgen Müller',
      emails: ['jurgen.muller@backereimuller.test'],
    });
    // The set drops repeats: if every contact has one address and two share theirs, the size falls
    // one short of the count.
    expect(new Set(contacts.flatMap((c) => c.emails)).size).toBe(first.count);
  });
});
