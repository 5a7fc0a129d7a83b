import type { ImapFlow } from 'imapflow';
import { closeQuietly } from './client.js';

export type ConnectionRole = 'work' | 'watch';

/**
 * One long-lived IMAP connection of an account. Concurrent callers of `get` share one
 * connection attempt; a client that closes (logout, network loss, inactivity) is forgotten
 * and replaced on the next `get`, without any timer or back-off.
 */
export class Connection {
  private client: ImapFlow | undefined;
  private attempt: Promise<ImapFlow> | undefined;
  private closed = false;
  /** How many connection attempts have failed, and the last one's error. */
  failures = 0;
  lastFailure: unknown;

  constructor(
    readonly accountId: string,
    readonly role: ConnectionRole,
    /** Creates and connects a client; raises the user's sentence on failure. */
    private readonly open: (onClose: (client: ImapFlow) => void) => Promise<ImapFlow>,
  ) {}

  get(): Promise<ImapFlow> {
    if (this.client && this.client.usable) return Promise.resolve(this.client);
    this.attempt ??= this.connect().finally(() => {
      this.attempt = undefined;
    });
    return this.attempt;
  }

  private async connect(): Promise<ImapFlow> {
    this.closed = false;
    let client: ImapFlow;
    try {
      client = await this.open((gone) => {
        if (this.client === gone) this.client = undefined;
      });
    } catch (error) {
      this.failures++;
      this.lastFailure = error;
      throw error;
    }
    if (this.closed) {
      // Closed while the attempt ran: the new client belongs to nobody.
      await closeQuietly(client);
      throw new Error('Die Verbindung wurde inzwischen geschlossen.');
    }
    this.client = client;
    return client;
  }

  /** Forgets the client, then logs out politely (or drops the socket when that fails). */
  async close(): Promise<void> {
    this.closed = true;
    const client = this.client;
    this.client = undefined;
    if (client) await closeQuietly(client);
  }
}
