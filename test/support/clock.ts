/*
 * Stands in for real timers in tests: setTimeout queues a callback with its due time, and
 * advance() works through that queue while moving the time along.
 */
import type { Clock, TimerHandle } from '../../src/main/base/clock.js';

interface Pending {
  id: number;
  at: number;
  callback: () => void;
}

/** A clock that only moves when the test says so. */
export class FakeClock implements Clock {
  private time: number;
  private nextId = 1;
  private pending: Pending[] = [];

  constructor(start = Date.UTC(2026, 11, 23, 9, 0, 0)) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.pending.push({ id, at: this.time + Math.max(0, ms), callback });
    return id as unknown as TimerHandle;
  }

  clearTimeout(handle: TimerHandle): void {
    this.pending = this.pending.filter((p) => p.id !== (handle as unknown as number));
  }

  /** Number of timers still waiting. */
  get waiting(): number {
    return this.pending.length;
  }

  /** Moves time forward, firing due timers in order. */
  advance(ms: number): void {
    const target = this.time + ms;
    for (;;) {
      // Sorted anew each round, since a callback may add or clear timers; equal due times fire in
      // creation order.
      this.pending.sort((a, b) => a.at - b.at || a.id - b.id);
      const next = this.pending[0];
      if (!next || next.at > target) break;
      this.pending.shift();
      // Set before the callback runs: in advance(20), a timer due at 5 that sets another for 10
      // sees it fire at 15.
      this.time = next.at;
      next.callback();
    }
    this.time = target;
  }
}
