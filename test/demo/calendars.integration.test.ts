/** The demo's sample calendars, stored in a real Radicale and read back through the backend. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CalendarEvent, CalendarInfo } from '../../src/shared/types/calendar.js';
import { localAccountInput, mailBackend, type MailBackend } from '../support/mail-backend.js';
import { startRadicale, type RadicaleServer } from '../support/radicale.js';
import { seedCalendars } from '../../scripts/demo/calendars.js';

let radicale: RadicaleServer;
let mb: MailBackend;
/**
 * A fixed day, a Wednesday, so the week and the times expected below don't depend on when the test
 * runs.
 */
const TODAY = new Date('2026-03-11T12:00:00Z');

beforeAll(async () => {
  radicale = await startRadicale({ users: [{ user: 'demo', password: 'demo-pw' }] });
  mb = mailBackend();
  // The account must be stored before the calendar calls, which reach Radicale through its davUrl.
  mb.backend.services.store.saveAccount(
    localAccountInput({ host: '127.0.0.1', port: 1 }, 'demo', 'demo-pw', {
      email: 'demo@korv.test',
      davUrl: radicale.url,
    }),
  );
});

afterAll(async () => {
  // The backend closes before the server it reads from. The ?. covers a failed start, where one or
  // both were never assigned.
  await mb?.close();
  await radicale?.stop();
});

describe('seedCalendars', () => {
  it('stores two calendars with a weekly series, a moved occurrence, holidays and an invitation, once', async () => {
    await seedCalendars(radicale.url, 'demo', 'demo-pw', { today: TODAY, email: 'demo@korv.test' });
    // The second run must add nothing: a second set would show below as four calendars or ten
    // stand-ups in the week.
    await seedCalendars(radicale.url, 'demo', 'demo-pw', { today: TODAY, email: 'demo@korv.test' });
    const { calendars } = await mb.call<{ calendars: CalendarInfo[] }>('listCalendars');
    expect(calendars.map((c) => [c.name, c.color])).toEqual([
      ['Arbeit', '#3b66f0'],
      ['Privat', '#188038'],
    ]);
    const { events, errors } = await mb.call<{ events: CalendarEvent[]; errors: string[] }>(
      'listEvents',
      '2026-01-01T00:00:00Z',
      '2027-01-01T00:00:00Z',
      [],
    );
    expect(errors).toEqual([]);
    const team = events.filter((e) => e.summary.startsWith('Team-Besprechung'));
    // A weekly series gives about 52 occurrences in the year asked for, so the bound leaves room
    // for a later start or gaps. The moved occurrence counts too, as its title starts the same.
    expect(team.length).toBeGreaterThan(40);
    expect(team.filter((e) => e.summary === 'Team-Besprechung (verschoben)')).toHaveLength(1);
    const invitation = events.find((e) => e.summary === 'Projektstart Webshop')!;
    expect(invitation.organizer).toBe('dora@korv.test');
    expect(invitation.attendees.find((a) => a.email === 'demo@korv.test')?.partstat).toBe('NEEDS-ACTION');
    expect(events.filter((e) => e.allDay).map((e) => e.summary)).toEqual(
      expect.arrayContaining(['Neujahr', 'Weihnachten', 'Urlaub']),
    );
    // The week of TODAY (Monday 9 March): a stand-up on each working day, three appointments
    // overlapping on Wednesday.
    const inWeek = (e: CalendarEvent) => e.start >= '2026-03-08T23:00' && e.start < '2026-03-15T23:00';
    // ISO texts compare in time order. The bounds lie at 23:00 UTC, which is midnight at UTC+1, so
    // the week runs from Monday 9 to Sunday 15 March.
    expect(events.filter((e) => e.summary === 'Stand-up' && inWeek(e))).toHaveLength(5);
    const wednesday = events
      .filter((e) => ['Budgetplanung', 'Kundentermin Huber', 'Rückruf Steuerberater'].includes(e.summary))
      .map((e) => [e.start, e.end])
      .sort();
    // In UTC, 13:00 to 14:00 overlaps both others, while 12:00 to 13:30 and 13:30 to 14:00 only
    // touch. Both sides are sorted, so the order of the listing doesn't matter.
    expect(wednesday).toEqual(
      [
        ['2026-03-11T12:00:00.000Z', '2026-03-11T13:30:00.000Z'],
        ['2026-03-11T13:00:00.000Z', '2026-03-11T14:00:00.000Z'],
        ['2026-03-11T13:30:00.000Z', '2026-03-11T14:00:00.000Z'],
      ].sort(),
    );
  });
});
