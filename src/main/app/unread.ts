import type { Clock, TimerHandle } from '../base/clock.js';

export const UNREAD_DEBOUNCE_MS = 800;

/** The number of unseen messages in an account's inbox. */
export type InboxUnread = (accountId: string) => Promise<number>;

export interface UnreadOptions {
  clock: Clock;
  accountIds: () => string[];
  inboxUnread: InboxUnread;
  /** Shows the new total in tray, title and badge. */
  show: (total: number) => void;
}

/**
 * The unread count: each request cancels a pending recount and schedules one 800 ms later,
 * so a burst of folder changes causes one recount. Accounts are asked one after the other;
 * one that fails counts 0.
 */
export class UnreadCounter {
  private timer: TimerHandle | undefined;
  private running: Promise<void> | undefined;
  /** Number of recounts started so far. */
  recounts = 0;
  total = 0;

  constructor(private readonly options: UnreadOptions) {}

  request(): void {
    if (this.timer !== undefined) this.options.clock.clearTimeout(this.timer);
    this.timer = this.options.clock.setTimeout(() => {
      this.timer = undefined;
      this.running = this.recount();
    }, UNREAD_DEBOUNCE_MS);
  }

  get pending(): boolean {
    return this.timer !== undefined;
  }

  /** Resolves when the recount in progress (if any) has finished. */
  async settled(): Promise<void> {
    await this.running;
  }

  cancel(): void {
    if (this.timer !== undefined) this.options.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private async recount(): Promise<void> {
    this.recounts++;
    let total = 0;
    for (const id of this.options.accountIds()) {
      try {
        const count = await this.options.inboxUnread(id);
        if (Number.isFinite(count) && count > 0) total += Math.floor(count);
      } catch {
        // an account that cannot be asked counts 0
      }
    }
    this.total = total;
    this.options.show(total);
  }
}
