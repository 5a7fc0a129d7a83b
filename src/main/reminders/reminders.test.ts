/** The timer's own rules: when it refreshes, which refresh wins, what the preference does. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/clock.js';
import type { CalendarEvent } from '../../shared/types/calendar.js';
import { headlessPlatform } from '../platform/headless.js';
import { fileSecretBox } from '../platform/secretbox.js';
import type { DesktopNotice } from '../platform/types.js';
import { AccountHooks, type CoreServices } from '../services/index.js';
import { createStore } from '../store/index.js';
import { NoticeHub } from '../surface/notices.js';
import { Reminders, REFRESH_AFTER_MS, TICK_MS, type ReminderCalendars } from './reminders.js';

/**
 * The summary also names the file, so events with different summaries get different alarm keys.
 * Overriding `accountId` alone leaves the 'a' in id and href.
 */
function event(summary: string, over: Partial<CalendarEvent> = {}): CalendarEvent {
  return {
    id: `a|/a/cal/${summary}.ics#`,
    accountId: 'a',
    calendar: '/a/cal/',
    etag: '"1"',
    href: `/a/cal/${summary}.ics`,
    uid: summary,
    recurrenceId: null,
    recurring: false,
    summary,
    location: '',
    description: '',
    allDay: false,
    // Ten minutes after the fake clock's start: an alarm of 15 is due at once.
    start: '2026-12-23T09:10:00.000Z',
    end: '2026-12-23T10:00:00.000Z',
    organizer: null,
    attendees: [],
    busy: true,
    alarms: [15],
    ...over,
  };
}

/**
 * One listing waiting for its answer: the refresh that asked for it stays under way until the test
 * calls `answer` or `fail`.
 */
interface Call {
  accountId: string;
  from: string;
  to: string;
  answer(events: CalendarEvent[]): void;
  fail(error: Error): void;
}

/** A calendar service whose listings the test answers one by one. */
function calendarsOf(accountIds: string[]) {
  const calls: Call[] = [];
  const changed: Array<(id: string) => void> = [];
  const calendars: ReminderCalendars = {
    davAccounts: () => accountIds,
    onChanged: (listener) => void changed.push(listener),
    // The promise's callback runs at once, so the call is recorded before `listEvents` returns.
    // That lets the tests count calls right after `start` or `clock.advance`, without waiting
    // first.
    listEvents: (accountId, _only, from, to) =>
      new Promise((resolve, reject) =>
        calls.push({
          accountId,
          from,
          to,
          answer: (events) => resolve({ events, notes: [] }),
          fail: reject,
        }),
      ),
  };
  // Calling `change` makes the reminders mark their list stale; it starts no listing by itself.
  return { calendars, calls, change: (id: string) => changed.forEach((l) => l(id)) };
}

let root: string;
let clock: FakeClock;
let shown: DesktopNotice[];
let core: CoreServices;
// Each test gets its own settings folder, so an alarm key marked in one test cannot silence an
// alarm in another.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'korv-reminder-unit-'));
  clock = new FakeClock();
  shown = [];
  const secrets = fileSecretBox(join(root, 'key'));
  core = {
    userData: root,
    store: createStore({ userData: root, secrets, clock }),
    platform: headlessPlatform({ secrets, app: { notify: (notice) => void shown.push(notice) } }),
    notices: new NoticeHub(),
    clock,
    accounts: new AccountHooks(),
    version: '0',
  };
});
afterEach(async () => {
  // Ends the timer through the stop hook before the folder goes, also in tests that leave a
  // listing unanswered.
  await core.accounts.backendStopped();
  rmSync(root, { recursive: true, force: true });
});

/** Lets the promise callbacks of answered listings run. */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the reminder timer', () => {
  it('lists from an hour before now to nine days after, and checks at once', async () => {
    const { calendars, calls } = calendarsOf(['a']);
    const reminders = new Reminders(core, calendars);
    reminders.start(() => {});
    expect(calls.map((c) => [c.from, c.to])).toEqual([
      ['2026-12-23T08:00:00.000Z', '2027-01-01T09:00:00.000Z'],
    ]);
    // The event without alarms is dropped when the list is built. The other starts at 09:10 UTC,
    // so its alarm was due at 08:55, five minutes before the clock's 09:00.
    calls[0].answer([event('Mit Alarm'), event('Ohne', { alarms: [] })]);
    await reminders.settled();
    expect(reminders.upcoming.map((e) => e.summary)).toEqual(['Mit Alarm']);
    expect(shown.map((n) => n.title)).toEqual(['Mit Alarm']);
  });

  it('skips a failing account and keeps the others', async () => {
    const { calendars, calls } = calendarsOf(['a', 'b']);
    const reminders = new Reminders(core, calendars);
    reminders.start(() => {});
    calls[0].fail(new Error('Kalender-Server nicht erreichbar'));
    // The refresh goes on to account b in a promise callback after the failure; without this wait
    // `calls[1]` would not exist yet.
    await flush();
    // One account after the other: the second is asked only once the first has answered.
    expect(calls.map((c) => c.accountId)).toEqual(['a', 'b']);
    calls[1].answer([event('Von b', { accountId: 'b' })]);
    await reminders.settled();
    expect(reminders.upcoming.map((e) => e.summary)).toEqual(['Von b']);
  });

  it('refreshes only when the list is older than five minutes, or after a change', async () => {
    const { calendars, calls, change } = calendarsOf(['a']);
    const reminders = new Reminders(core, calendars);
    reminders.start(() => {});
    calls[0].answer([]);
    await reminders.settled();
    // Ten ticks bring the list to an age of exactly five minutes, which is not yet older than the
    // limit.
    for (let t = 0; t < REFRESH_AFTER_MS; t += TICK_MS) {
      clock.advance(TICK_MS);
      await reminders.settled();
    }
    expect(calls).toHaveLength(1);
    // The eleventh tick finds an age of 330 seconds and fetches.
    clock.advance(TICK_MS);
    expect(calls).toHaveLength(2);
    calls[1].answer([]);
    await reminders.settled();

    // A change only resets the refresh time; the listing itself waits for the next tick, so a
    // burst of changes costs one fetch.
    change('a');
    expect(calls).toHaveLength(2);
    clock.advance(TICK_MS);
    expect(calls).toHaveLength(3);
    calls[2].answer([]);
    await reminders.settled();

    // A save takes another hook than a calendar change but leads to the same invalidation.
    await core.accounts.accountSaved('a');
    clock.advance(TICK_MS);
    expect(calls).toHaveLength(4);
  });

  it('fetches again at once when the clock is set back before the last refresh', async () => {
    // A wall clock set back by two hours (a boot that took the hardware clock as local time)
    // would otherwise keep the old window, which begins an hour after the new now, for two hours.
    let skew = 0;
    // Only `now` is shifted; the timers stay on the fake clock, so ticks keep coming while the
    // time jumps back.
    core.clock = {
      now: () => clock.now() + skew,
      setTimeout: (callback, ms) => clock.setTimeout(callback, ms),
      clearTimeout: (handle) => clock.clearTimeout(handle),
    };
    const { calendars, calls } = calendarsOf(['a']);
    const reminders = new Reminders(core, calendars);
    reminders.start(() => {});
    calls[0].answer([]);
    await reminders.settled();
    skew = -2 * 60 * 60_000;
    // The age is now 30 seconds less two hours. A negative age never exceeds five minutes, so it
    // needs its own condition to cause a fetch.
    clock.advance(TICK_MS);
    expect(calls).toHaveLength(2);
    expect(Date.parse(calls[1].from)).toBe(core.clock.now() - 60 * 60_000);
    // Starts ten minutes after the set-back time, so its alarm of 15 minutes has been due for
    // five.
    calls[1].answer([
      event('Nach dem Zurückstellen', { start: new Date(core.clock.now() + 10 * 60_000).toISOString() }),
    ]);
    await reminders.settled();
    expect(shown.map((n) => n.title)).toEqual(['Nach dem Zurückstellen']);
  });

  it('joins a slow refresh rather than starting another one each tick', async () => {
    const { calendars, calls } = calendarsOf(['a']);
    const reminders = new Reminders(core, calendars);
    reminders.start(() => {});
    // The list was never filled, so both ticks want a refresh; the generation is unchanged and
    // they wait for the one under way.
    clock.advance(TICK_MS);
    clock.advance(TICK_MS);
    expect(calls).toHaveLength(1);
    calls[0].answer([event('Spät')]);
    await reminders.settled();
    // The waiting ticks check when it ends; the alarm is still shown once.
    expect(shown.map((n) => n.title)).toEqual(['Spät']);
  });

  it('never lets a refresh begun before a change replace the list read after it', async () => {
    const { calendars, calls, change } = calendarsOf(['a']);
    const reminders = new Reminders(core, calendars);
    reminders.start(() => {});
    // The change raises the generation, so the next tick cannot join the running refresh and
    // begins a second one beside it.
    change('a');
    clock.advance(TICK_MS);
    expect(calls).toHaveLength(2);
    calls[1].answer([event('Neu')]);
    await flush();
    // The first refresh ends last. Its number 1 is below the applied 2, so its events are thrown
    // away.
    calls[0].answer([event('Alt')]);
    await reminders.settled();
    expect(reminders.upcoming.map((e) => e.summary)).toEqual(['Neu']);
    expect(shown.map((n) => n.title)).toEqual(['Neu']);
  });

  it('fetches again at the next tick when a change came while a refresh ran', async () => {
    const { calendars, calls, change } = calendarsOf(['a']);
    const reminders = new Reminders(core, calendars);
    reminders.start(() => {});
    // The running refresh began under the old generation: its events are still taken over, but the
    // list stays stale. Otherwise the change could go unseen for five minutes.
    change('a');
    calls[0].answer([event('Vor der Änderung')]);
    await reminders.settled();
    expect(reminders.upcoming.map((e) => e.summary)).toEqual(['Vor der Änderung']);
    clock.advance(TICK_MS);
    expect(calls).toHaveLength(2);
  });

  it('marks nothing while reminders are off, so switching them on in time still shows the alarm', async () => {
    core.store.setPrefs({ notifyReminders: false });
    const { calendars, calls } = calendarsOf(['a']);
    const reminders = new Reminders(core, calendars);
    reminders.start(() => {});
    calls[0].answer([event('Später an')]);
    await reminders.settled();
    expect(shown).toEqual([]);
    // With the preference off the check ends before it looks at any alarm, so no key is used up.
    expect(core.store.alarmFired('a|/a/cal/Später an.ics||15')).toBe(false);

    // The next tick comes 30 seconds later, when the alarm is five and a half minutes old and
    // still within its half hour. The list is young enough to be used without another listing.
    core.store.setPrefs({ notifyReminders: true, language: 'en' });
    clock.advance(TICK_MS);
    await reminders.settled();
    // The hour depends on the time zone of the machine, so only the form is compared; the end of
    // the pattern also rules out the German ' Uhr'.
    expect(shown).toEqual([
      { title: 'Später an', body: expect.stringMatching(/^\d\d:\d\d$/), silent: false },
    ]);
    expect(core.store.alarmFired('a|/a/cal/Später an.ics||15')).toBe(true);
  });

  it('runs one timer however often it is started, and none after stop', async () => {
    const { calendars, calls } = calendarsOf(['a']);
    const reminders = new Reminders(core, calendars);
    reminders.start(() => {});
    // The second start replaces the click action and returns, as the timer already runs.
    reminders.start(() => {});
    expect(calls).toHaveLength(1);
    expect(clock.waiting).toBe(1);
    calls[0].answer([]);
    await reminders.settled();

    await core.accounts.backendStopped();
    expect(clock.waiting).toBe(0);
    // Stopping is final: this start returns without a tick, and five minutes of clock time bring
    // no listing.
    reminders.start(() => {});
    clock.advance(10 * TICK_MS);
    expect(calls).toHaveLength(1);
    expect(reminders.active).toBe(false);
  });

  it('hands the clicked event to the action given last', async () => {
    const { calendars, calls } = calendarsOf(['a']);
    const clicks: string[] = [];
    let click: (() => void) | undefined;
    // Keeps the action handed over with the notice, so the test can click after the notice was
    // shown.
    core.platform.app.notify = (_notice, action) => void (click = action);
    const reminders = new Reminders(core, calendars);
    reminders.start(() => clicks.push('first'));
    // The action is looked up at the moment of the click, so this later one gets the event and
    // 'first' is not called.
    reminders.start((e) => clicks.push(e.id));
    calls[0].answer([event('Klick')]);
    await reminders.settled();
    click!();
    expect(clicks).toEqual(['a|/a/cal/Klick.ics#']);
  });
});
