import type { FetchMessageObject, ImapFlow } from 'imapflow';
import type { MessageSummary } from '../../shared/types/mail.js';
import type { Clock, TimerHandle } from '../base/clock.js';
import { closeQuietly, friendlyError, loginLimit } from '../imap/client.js';
import { QUERY } from '../imap/lists.js';

/** A watcher that lost or never got its connection tries again after this long, for ever. */
export const RETRY_MS = 60_000;
/** The connection enters IDLE after this long without commands. */
export const IDLE_DELAY_MS = 1_000;

export interface WatcherDeps {
  accountId: string;
  clock: Clock;
  /** A new, unconnected client for the account's IMAP server with the given idle delay. */
  client(): Promise<ImapFlow>;
  /** The account's address (the prefix of its error sentences). */
  address(): string;
  summary(row: FetchMessageObject): MessageSummary;
  status(ok: boolean, error?: string): void;
  changed(): void;
  arrived(messages: MessageSummary[]): void;
  retryMs?: number;
}

/**
 * The inbox watcher of one account: a connection of its own with the inbox open read-only,
 * idling so that the server pushes changes. Messages above `lastUid` are new; what was in the
 * inbox when the watcher connected never is, also after a reconnect.
 */
export class Watcher {
  stopped = false;
  lastUid = 0;
  private current: ImapFlow | undefined;
  private retry: TimerHandle | undefined;
  /** Server notices are handled one after another, so no message is announced twice. */
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly deps: WatcherDeps) {}

  get accountId(): string {
    return this.deps.accountId;
  }

  /** The connected client while the watcher watches. */
  get client(): ImapFlow | undefined {
    return this.current;
  }

  get retryPending(): boolean {
    return this.retry !== undefined;
  }

  async start(): Promise<void> {
    if (this.stopped) return;
    let client: ImapFlow | undefined;
    // Opening the inbox counts to the login: the watcher retries soon after a server that stalls.
    let limit: ReturnType<typeof loginLimit> | undefined;
    try {
      client = await this.deps.client();
      if (this.stopped) return;
      const own = client;
      this.current = own;
      let watching = false;
      // Error notices are ignored: the close notice that follows is what counts. Before the
      // inbox is open a failure is handled below, with its sentence.
      own.on('error', () => {});
      own.on('close', () => {
        if (watching && this.current === own) this.schedule();
      });
      limit = loginLimit(own, this.deps.clock);
      await own.connect();
      await own.mailboxOpen('INBOX', { readOnly: true });
      limit.clear();
      if (this.stopped || this.current !== own) return;
      this.lastUid = await this.highestUid(own);
      own.on('exists', () => this.enqueue(own, () => this.fetchNew(own)));
      own.on('expunge', () => this.enqueue(own, async () => this.deps.changed()));
      own.on('flags', () => this.enqueue(own, async () => this.deps.changed()));
      watching = true;
      if (!own.usable) {
        this.schedule();
        return;
      }
      this.deps.status(true);
    } catch (error) {
      limit?.clear();
      if (this.stopped || (client !== undefined && this.current !== client)) return;
      let address = 'IMAP';
      try {
        address = this.deps.address();
      } catch {
        /* the account is gone; its watcher is about to be stopped */
      }
      this.deps.status(
        false,
        limit ? limit.failure(error, address, false) : friendlyError(error, address, false),
      );
      this.schedule();
    }
  }

  /**
   * The highest UID the inbox has now: UIDNEXT − 1, or where a server leaves UIDNEXT out, the
   * UID of its last message, so that what is already there is not taken for new.
   */
  private async highestUid(client: ImapFlow): Promise<number> {
    const mailbox = client.mailbox;
    const uidNext = Number(mailbox ? mailbox.uidNext : 0);
    if (uidNext > 0) return uidNext - 1;
    if (!mailbox || mailbox.exists === 0) return 0;
    const last = await client.fetchOne('*', { uid: true });
    return last ? last.uid : 0;
  }

  private enqueue(client: ImapFlow, work: () => Promise<void>): void {
    this.queue = this.queue.then(async () => {
      if (this.current !== client || this.stopped) return;
      try {
        await work();
      } catch {
        // The next notice tries again from the unchanged lastUid.
      }
    });
  }

  private async fetchNew(client: ImapFlow): Promise<void> {
    const known = this.lastUid;
    const rows = await client.fetchAll(`${known + 1}:*`, QUERY, { uid: true });
    if (this.current !== client || this.stopped) return;
    // A range ending in * always includes the highest UID in use, even when it is old.
    const fresh = rows.filter((row) => row.uid > known).sort((a, b) => a.uid - b.uid);
    if (fresh.length > 0) this.lastUid = Math.max(this.lastUid, fresh[fresh.length - 1].uid);
    const summaries = fresh.map((row) => this.deps.summary(row));
    this.deps.changed();
    const unseen = summaries.filter((message) => !message.seen);
    if (unseen.length > 0) this.deps.arrived(unseen);
  }

  /** Forgets the client and tries again after the retry time (once, however often asked). */
  schedule(): void {
    if (this.stopped || this.retry !== undefined) return;
    const old = this.current;
    this.current = undefined;
    // A client that failed half-way may still hold its socket.
    if (old) void closeQuietly(old);
    this.retry = this.deps.clock.setTimeout(() => {
      this.retry = undefined;
      void this.start();
    }, this.deps.retryMs ?? RETRY_MS);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.retry !== undefined) this.deps.clock.clearTimeout(this.retry);
    this.retry = undefined;
    const client = this.current;
    this.current = undefined;
    if (client) await closeQuietly(client);
  }
}
