import type { CalendarEvent } from '../../shared/types/calendar.js';
import type { TimerHandle } from '../base/clock.js';
import type { Calendars } from '../calendar/index.js';
import type { CoreServices } from '../services/index.js';
import { dueReminders } from './alarms.js';

export const TICK_MS = 30_000;
/** The short list is fetched again once it is older than this. */
export const REFRESH_AFTER_MS = 5 * 60_000;
/** A refresh lists the events from this long before now … */
export const WINDOW_BEFORE_MS = 60 * 60_000;
/** … to this long after now. */
export const WINDOW_AFTER_MS = 9 * 24 * 60 * 60_000;

/** What a click on a reminder does (the program shows the event in the calendar screen). */
export type ReminderClick = (event: CalendarEvent) => void;

/** The calendar service as far as the reminders use it. */
export type ReminderCalendars = Pick<Calendars, 'davAccounts' | 'listEvents' | 'onChanged'>;

/**
 * The reminder timer: a short list of the upcoming events with alarms over all calendars of all
 * accounts with a calendar server, refreshed every few minutes and at the next tick after any
 * calendar change or account save, and checked every 30 seconds. The fired keys live in the
 * settings store, so a restart shows no alarm twice.
 */
export class Reminders {
  private list: CalendarEvent[] = [];
  /** When the list was last refreshed; 0 when never or made stale. */
  private refreshedAt = 0;
  private click: ReminderClick | undefined;
  private timer: TimerHandle | undefined;
  private running = false;
  private ended = false;
  /** Bumped by every invalidation: a refresh that began before it leaves the list stale. */
  private generation = 0;
  /** Refreshes are numbered as they begin; an older one never replaces a newer one's list. */
  private begun = 0;
  private applied = 0;
  private current: { generation: number; done: Promise<void> } | undefined;
  /** Ticks and refreshes still under way (tests wait for them with `settled`). */
  private readonly work = new Set<Promise<unknown>>();

  constructor(
    private readonly services: CoreServices,
    private readonly calendars: ReminderCalendars,
  ) {
    calendars.onChanged(() => this.invalidate());
    services.accounts.onSaved(() => this.invalidate(), 'reminders');
    // A removed account's events must not be announced any more.
    services.accounts.onRemoved(() => this.invalidate());
    services.accounts.onStop(() => this.stop());
  }

  /** The events with alarms of the last refresh. */
  get upcoming(): readonly CalendarEvent[] {
    return this.list;
  }

  /** Whether the timer runs. */
  get active(): boolean {
    return this.running;
  }

  /** Keeps the click action and starts the timer (a first tick at once) unless it runs. */
  start(click: ReminderClick): void {
    this.click = click;
    if (this.running || this.ended) return;
    this.running = true;
    this.tick();
  }

  /** The next tick fetches the list again. */
  invalidate(): void {
    this.generation++;
    this.refreshedAt = 0;
  }

  /** Ends the timer for good; refreshes under way are left to end without effect. */
  stop(): void {
    this.ended = true;
    this.running = false;
    if (this.timer !== undefined) this.services.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Resolves once no tick or refresh is under way. */
  async settled(): Promise<void> {
    while (this.work.size > 0) await Promise.allSettled([...this.work]);
  }

  private track<T>(promise: Promise<T>): Promise<T> {
    this.work.add(promise);
    void promise.finally(() => this.work.delete(promise)).catch(() => {});
    return promise;
  }

  private tick(): void {
    if (!this.running) return;
    // The period does not wait for the servers: a slow refresh runs beside the next tick.
    this.timer = this.services.clock.setTimeout(() => this.tick(), TICK_MS);
    void this.track(this.tickWork()).catch(() => {});
  }

  private async tickWork(): Promise<void> {
    const age = this.services.clock.now() - this.refreshedAt;
    // A clock set back before the last refresh leaves the list's window behind: fetch again.
    if (this.refreshedAt === 0 || age > REFRESH_AFTER_MS || age < 0) await this.refresh();
    if (this.running) this.check();
  }

  /**
   * Lists the events of every account with a calendar server over the window, one account
   * after the other; a failing account is left out silently until a later refresh. A refresh
   * of the current generation already under way is joined rather than repeated.
   */
  private refresh(): Promise<void> {
    const generation = this.generation;
    if (this.current?.generation === generation) return this.current.done;
    const number = ++this.begun;
    const done = this.track(this.fetch(generation, number));
    this.current = { generation, done };
    void done.finally(() => {
      if (this.current?.done === done) this.current = undefined;
    });
    return done;
  }

  private async fetch(generation: number, number: number): Promise<void> {
    const now = this.services.clock.now();
    const from = new Date(now - WINDOW_BEFORE_MS).toISOString();
    const to = new Date(now + WINDOW_AFTER_MS).toISOString();
    const found: CalendarEvent[] = [];
    for (const accountId of this.calendars.davAccounts()) {
      if (this.ended) return;
      try {
        const { events } = await this.calendars.listEvents(accountId, null, from, to);
        found.push(...events.filter((e) => e.alarms.length > 0));
      } catch {
        // Its events are missing until a later refresh reaches the server.
      }
    }
    if (this.ended || number < this.applied) return;
    this.applied = number;
    this.list = found;
    // A change while this refresh ran may not be in what it read: the next tick fetches again.
    if (generation === this.generation) this.refreshedAt = this.services.clock.now();
  }

  /** Shows the due alarms; synchronous, so two checks never overlap. */
  private check(): void {
    const { store, platform, clock } = this.services;
    const prefs = store.prefs();
    if (prefs.notifyReminders === false) return;
    const accounts = store.accounts();
    const due = dueReminders(
      this.list,
      clock.now(),
      store,
      (id) => accounts.find((a) => a.id === id)?.email,
      prefs.language === 'en' ? 'en' : 'de',
    );
    for (const { event, notice } of due) platform.app.notify(notice, () => this.click?.(event));
  }
}
