/** Reminders of events on a real Radicale, with the backend's clock in the test's hand. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CalendarEvent, EventInput } from '../../shared/types/calendar.js';
import { FakeClock } from '../../../test/support/clock.js';
import { localAccountInput } from '../../../test/support/mail-backend.js';
import { startRadicale, type RadicaleServer } from '../../../test/support/radicale.js';
import { startBackend, type Backend } from '../backend.js';
import { fileSecretBox } from '../platform/secretbox.js';
import type { DesktopNotice } from '../platform/types.js';
import { TICK_MS } from './reminders.js';

// The notice names the local start time; the events are written in Vienna's time.
process.env.TZ = 'Europe/Vienna';
const VIENNA = 'Europe/Vienna';

let radicale: RadicaleServer;
let root: string;
beforeAll(async () => {
  radicale = await startRadicale({
    users: [
      { user: 'anna', password: 'geheim' },
      { user: 'bert', password: 'pw-bert' },
      { user: 'carl', password: 'pw-carl' },
    ],
  });
  root = mkdtempSync(join(tmpdir(), 'korv-reminders-'));
});
afterAll(async () => {
  await radicale?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

interface Shown {
  notice: DesktopNotice;
  click?: () => void;
}

/** A headless backend on the settings folder, its desktop notices recorded. */
function backendOn(folder: string, clock: FakeClock) {
  const shown: Shown[] = [];
  const backend: Backend = startBackend({
    userData: join(root, folder, 'data'),
    clock,
    platform: {
      secrets: fileSecretBox(join(root, folder, 'key')),
      app: { notify: (notice, click) => void shown.push({ notice, click }) },
    },
  });
  return { backend, shown, reminders: backend.services.reminders };
}

const running: Backend[] = [];
afterEach(async () => {
  for (const b of running.splice(0)) await b.stop();
});

async function call<T>(backend: Backend, operation: string, ...args: unknown[]): Promise<T> {
  const result = await backend.invoke(operation, ...args);
  if (!result.ok) throw new Error(result.error);
  return result.value as T;
}

/** An account of the user with a calendar of its own; answers the ids. */
async function calendarAccount(backend: Backend, user: string, password: string) {
  const accountId = backend.services.store.saveAccount(
    localAccountInput({ host: '127.0.0.1', port: 1 }, user, password, {
      email: `${user}@korv.test`,
      davUrl: radicale.url,
    }),
  ).id;
  const calendar = await call<string>(backend, 'createCalendar', accountId, 'Privat', '#3b66f0');
  return { accountId, calendar };
}

function input(accountId: string, calendar: string, over: Partial<EventInput> = {}): EventInput {
  return {
    accountId,
    calendar,
    summary: 'Zahnarzt',
    location: 'Ordination',
    description: '',
    allDay: false,
    start: '2026-12-23T10:00',
    end: '2026-12-23T11:00',
    timezone: VIENNA,
    repeat: { freq: 'none', interval: 1, byDay: [], until: null, count: null },
    alarms: [15],
    attendees: [],
    busy: true,
    ...over,
  };
}

/** Moves the clock tick by tick to the local time, letting every tick's work end. */
async function ticksUntil(clock: FakeClock, reminders: Backend['services']['reminders'], local: string) {
  const target = new Date(local).getTime();
  await reminders.settled();
  while (clock.now() + TICK_MS <= target) {
    clock.advance(TICK_MS);
    await reminders.settled();
  }
}

const clicked: CalendarEvent[] = [];
const click = (event: CalendarEvent) => void clicked.push(event);

describe('reminders', () => {
  it('announces an alarm once at its time, not again after a restart, and a click hands over the event', async () => {
    // 09:30 in Vienna; the event at 10:00 has its alarm at 09:45.
    const clock = new FakeClock(new Date('2026-12-23T09:30:00').getTime());
    const first = backendOn('restart', clock);
    running.push(first.backend);
    const { accountId, calendar } = await calendarAccount(first.backend, 'anna', 'geheim');
    await call(first.backend, 'createEvent', input(accountId, calendar));

    first.reminders.start(click);
    await ticksUntil(clock, first.reminders, '2026-12-23T09:44:59');
    expect(first.reminders.upcoming.map((e) => e.summary)).toEqual(['Zahnarzt']);
    expect(first.shown).toEqual([]);

    await ticksUntil(clock, first.reminders, '2026-12-23T09:45:00');
    expect(first.shown.map((s) => s.notice)).toEqual([
      { title: 'Zahnarzt', body: '10:00 Uhr · Ordination', silent: false },
    ]);
    // Later ticks, a refresh among them, show nothing more.
    await ticksUntil(clock, first.reminders, '2026-12-23T09:52:00');
    expect(first.shown).toHaveLength(1);
    // One timer only: the next tick (ticks never pile up their own timers).
    expect(clock.waiting).toBe(1);

    const event = first.reminders.upcoming[0];
    first.shown[0].click!();
    expect(clicked.splice(0)).toEqual([event]);
    expect(event.id).toBe(`${accountId}|${event.href}#`);

    await first.backend.stop();
    running.splice(running.indexOf(first.backend), 1);
    expect(first.reminders.active).toBe(false);
    // Nothing of the reminders keeps waiting on the clock once the backend stopped.
    expect(clock.waiting).toBe(0);

    // Started again within the half hour: the key is in the settings file.
    const second = backendOn('restart', clock);
    running.push(second.backend);
    second.reminders.start(click);
    await ticksUntil(clock, second.reminders, '2026-12-23T10:05:00');
    expect(second.reminders.upcoming.map((e) => e.href)).toEqual([event.href]);
    expect(second.shown).toEqual([]);
  });

  it('holds a changed alarm time at the next tick after the change', async () => {
    const clock = new FakeClock(new Date('2026-12-23T09:30:00').getTime());
    const b = backendOn('changed', clock);
    running.push(b.backend);
    const { accountId, calendar } = await calendarAccount(b.backend, 'bert', 'pw-bert');
    await call(b.backend, 'createEvent', input(accountId, calendar, { summary: 'Jour fixe', location: '' }));
    b.reminders.start(click);
    await b.reminders.settled();
    const [listed] = b.reminders.upcoming;
    expect(listed.alarms).toEqual([15]);

    // The alarm moves from 09:45 to 09:55 (five minutes before).
    await call(
      b.backend,
      'updateEventItem',
      input(accountId, calendar, {
        summary: 'Jour fixe',
        location: '',
        href: listed.href,
        scope: 'series',
        alarms: [5],
      }),
    );
    await ticksUntil(clock, b.reminders, '2026-12-23T09:30:30');
    expect(b.reminders.upcoming.map((e) => e.alarms)).toEqual([[5]]);
    await ticksUntil(clock, b.reminders, '2026-12-23T09:54:59');
    expect(b.shown).toEqual([]);
    await ticksUntil(clock, b.reminders, '2026-12-23T09:55:00');
    expect(b.shown.map((s) => s.notice)).toEqual([{ title: 'Jour fixe', body: '10:00 Uhr', silent: false }]);
  });

  it('reloads at the next tick after an account save', async () => {
    const clock = new FakeClock(new Date('2026-12-23T09:30:00').getTime());
    const b = backendOn('saved', clock);
    running.push(b.backend);
    const { accountId, calendar } = await calendarAccount(b.backend, 'carl', 'pw-carl');
    b.reminders.start(click);
    await b.reminders.settled();
    expect(b.reminders.upcoming).toEqual([]);

    // Written past the request surface: no calendar change is announced, so the list stays.
    await b.backend.services.calendar.createEvent(
      input(accountId, calendar, { start: '2026-12-23T09:40', end: '2026-12-23T10:00' }),
    );
    await ticksUntil(clock, b.reminders, '2026-12-23T09:31:00');
    expect(b.reminders.upcoming).toEqual([]);

    const account = b.backend.services.store.account(accountId);
    b.backend.services.store.saveAccount({ ...account, label: 'Carl privat' });
    // The reminders reload in the last step of the save's restart.
    await b.backend.services.accounts.restarted(accountId);
    await ticksUntil(clock, b.reminders, '2026-12-23T09:31:30');
    expect(b.reminders.upcoming.map((e) => e.summary)).toEqual(['Zahnarzt']);
    // Its alarm (09:25) is due and within the half hour: the same tick announces it.
    expect(b.shown.map((s) => s.notice.body)).toEqual(['09:40 Uhr · Ordination']);
  });
});
