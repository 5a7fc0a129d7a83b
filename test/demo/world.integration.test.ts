/**
 * The demo's world as `npm run demo` starts it: every account carries the calendar address of
 * the demo's Radicale, the private account finds its sample calendars, contacts and invitation
 * through the backend, and closing stops the calendar server with the mail servers.
 */
import { existsSync } from 'node:fs';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend } from '../../src/main/backend.js';
import { fileSecretBox } from '../../src/main/platform/secretbox.js';
import type { CalendarInfo } from '../../src/shared/types/calendar.js';
import type { AddressBook, Suggestion } from '../../src/shared/types/contacts.js';
import { OWNER } from '../../scripts/demo/data.js';
import { startDemoWorld, type DemoWorld } from '../../scripts/demo/world.js';

let world: DemoWorld;

// One world serves both tests, and the second closes it, so that test must stay last. The start
// gets two minutes instead of the default limit.
beforeAll(async () => {
  world = await startDemoWorld({ now: new Date('2026-03-02T09:00:00Z') });
}, 120_000);

afterAll(async () => {
  // After a full run the world is already closed, so close must bear a second call. This one
  // matters when a test fails before reaching its own.
  await world?.close();
});

/**
 * Tries one connection and resolves instead of rejecting: true when the port accepts, false on an
 * error such as a refusal.
 */
const reachable = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    // Destroyed at once, so the probe leaves no open connection that could hold up the server's
    // shutdown.
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });

describe('demo world', () => {
  it('gives every account the calendar server and fills the private one', async () => {
    // Opens the user folder and key file of the running world, so the test reads the accounts
    // stored there and not new ones.
    const backend = startBackend({
      userData: world.userData,
      platform: { secrets: fileSecretBox(world.keyFile) },
    });
    const call = async <T>(operation: string, ...args: unknown[]): Promise<T> => {
      const result = await backend.invoke(operation, ...args);
      // Turns a failed result into a thrown error, so the test stops with the backend's message
      // instead of reading a missing value.
      if (!result.ok) throw new Error(result.error);
      return result.value as T;
    };
    try {
      const accounts = backend.services.store.accounts();
      expect(accounts.map((a) => [a.email, a.davUrl])).toEqual(
        [OWNER.privat, OWNER.buero, OWNER.verein].map((o) => [o.address, world.dav.url]),
      );
      // The check above fixes the order, so the first account is the private one.
      const privat = accounts[0];
      const { books, errors } = await call<{ books: AddressBook[]; errors: unknown[] }>('listBooks');
      expect(errors).toEqual([]);
      expect(books.map((b) => [b.accountId, b.name])).toEqual([[privat.id, 'Kontakte']]);
      const suggested = await call<Suggestion[]>('suggest', 'dora');
      expect(suggested.map((s) => s.name)).toContain('Dora Berger');
      const listed = await call<{ calendars: CalendarInfo[]; errors: unknown[] }>('listCalendars');
      expect(listed.errors).toEqual([]);
      expect(
        listed.calendars
          .filter((c) => c.accountId === privat.id)
          .map((c) => c.name)
          .sort(),
      ).toEqual(['Arbeit', 'Privat']);
      const state = await call<{ inCalendar: boolean }>(
        'invitationState',
        privat.id,
        'demo-einladung@korv.test',
      );
      expect(state.inCalendar).toBe(true);

      // The invitation mail of the inbox, answered as its card does.
      const page = await call<{ messages: Array<{ uid: number; subject: string }> }>(
        'listMessages',
        privat.id,
        'INBOX',
      );
      const mail = page.messages.find((m) => m.subject.includes('Jahreshauptversammlung'))!;
      const uid = 'jahreshauptversammlung-2026@wanderverein-ybbs.test';
      // The false before the answer shows that the entry found afterwards comes from the reply and
      // not from the sample data.
      expect(await call('invitationState', privat.id, uid)).toMatchObject({ inCalendar: false });
      await call('respondToInvitation', privat.id, 'INBOX', mail.uid, 'ACCEPTED');
      expect(await call('invitationState', privat.id, uid)).toMatchObject({
        inCalendar: true,
        partstat: 'ACCEPTED',
      });
    } finally {
      // Runs even when an expectation fails, so the backend isn't left working in a folder that
      // the next test removes.
      await backend.stop();
    }
  });

  it('stops the calendar server and removes its folder on close', async () => {
    const { port } = world.dav;
    // Without this first check, a port that never opened would pass as stopped below.
    expect(await reachable(port)).toBe(true);
    await world.close();
    expect(await reachable(port)).toBe(false);
    expect(existsSync(world.root)).toBe(false);
  });
});
