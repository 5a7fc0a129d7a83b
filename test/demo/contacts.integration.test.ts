/** The demo's sample contacts, stored in a real Radicale and read back through the backend. */
import { describe, expect, it } from 'vitest';
import type { AddressBook, Contact } from '../../src/shared/types/contacts.js';
import { radicaleBackend } from '../support/dav-backend.js';
import { seedContacts } from '../../scripts/demo/contacts.js';

const demo = radicaleBackend({ user: 'demo', password: 'demo-pw' }, { email: 'demo@korv.test' });

describe('seedContacts', () => {
  it('stores a few dozen contacts, some with photos, one company with several people, once', async () => {
    const first = await seedContacts(demo.radicale.url, 'demo', 'demo-pw');
    const again = await seedContacts(demo.radicale.url, 'demo', 'demo-pw');
    expect(again).toEqual(first);
    const { books } = await demo.mb.call<{ books: AddressBook[] }>('listBooks');
    expect(books.map((b) => [b.href, b.name])).toEqual([[first.book, 'Kontakte']]);
    const contacts = await demo.mb.call<Contact[]>('listContacts');
    expect(contacts).toHaveLength(first.count);
    expect(first.count).toBeGreaterThanOrEqual(30);
    const photos = contacts.filter((c) => c.photo.startsWith('data:image/png;base64,iVBORw0KGgo'));
    expect(photos.length).toBeGreaterThanOrEqual(5);
    expect(contacts.filter((c) => c.company === 'Korv Bau GmbH').length).toBeGreaterThanOrEqual(4);
    expect(contacts.find((c) => c.lastName === 'Müller')).toMatchObject({
      name: 'Jürgen Müller',
      emails: ['jurgen.muller@backereimuller.test'],
    });
    expect(new Set(contacts.flatMap((c) => c.emails)).size).toBe(first.count);
  });
});
