import type { ImapFlow, ImapFlowOptions } from 'imapflow';
import type { Account } from '../../shared/types/account.js';
import type { Folder } from '../../shared/types/mail.js';
import type { TrustRoots } from '../certs/index.js';
import { systemClock, type Clock, type TimerHandle } from '../base/clock.js';
import type { CoreServices } from '../services/index.js';
import { ERR_NO_ACCOUNT } from '../store/index.js';
import { ERR_TIMEOUT, friendlyError, ImapError, loginLimit, makeClient, type Credentials } from './client.js';
import { Connection } from './connection.js';
import { MailEvents } from './events.js';

/**
 * How long one request may wait for the server without hearing anything (a page, a flag
 * change, a move). Time runs from the request's turn, not while it queues behind others, and
 * starts afresh whenever the server sends something, so a large fetch that keeps arriving goes on.
 */
export const COMMAND_LIMIT_MS = 30_000;
/** A search or an append may leave the server busy longer before its answer. */
export const SEARCH_LIMIT_MS = 120_000;
export { LOGIN_LIMIT_MS } from './client.js';
/** The slowest upload still waited for: 64 KB a second (about half a megabit). */
const UPLOAD_BYTES_PER_SECOND = 64 * 1024;

/** The limit of a command that sends `bytes` to the server (an append). */
export function uploadLimit(bytes: number): number {
  return COMMAND_LIMIT_MS + Math.ceil((bytes / UPLOAD_BYTES_PER_SECOND) * 1000);
}

export interface ImapDeps {
  /** Access token of a Microsoft account (the sign-in unit's token cache); none when absent. */
  accessToken?: (accountId: string) => Promise<string>;
  /** Roots for verifying servers instead of the system's. */
  trust?: TrustRoots;
  clock?: Clock;
}

/**
 * The IMAP state of one backend: the work connection of each account, the folder cache and
 * the mail signal hub. Everything is keyed by account id.
 */
export class Imap {
  readonly events = new MailEvents();
  /**
   * Account id → the last folder list; refreshed by every listing, dropped when a folder is
   * created, renamed or deleted and when the account is saved or removed.
   */
  readonly folderCache = new Map<string, Folder[]>();
  readonly clock: Clock;
  private readonly work = new Map<string, Connection>();
  /** Account id → the end of its request queue; requests run one after the other. */
  private readonly queues = new Map<string, Promise<void>>();
  private readonly accessToken: (accountId: string) => Promise<string>;

  constructor(
    readonly services: CoreServices,
    private readonly deps: ImapDeps = {},
  ) {
    this.clock = deps.clock ?? services.clock ?? systemClock;
    this.accessToken =
      deps.accessToken ??
      (() => Promise.reject(new Error('Für Microsoft-Konten fehlt hier die Anmeldung bei Microsoft.')));
  }

  account(accountId: string): Account {
    return this.services.store.account(accountId);
  }

  /** IMAP or SMTP credentials: a Microsoft token (it serves both) or the stored password. */
  async credFor(accountId: string, kind: 'imap' | 'smtp'): Promise<Credentials> {
    const account = this.account(accountId);
    if (account.auth === 'microsoft') return { accessToken: await this.accessToken(accountId) };
    return { pass: this.services.store.password(accountId, kind) };
  }

  /** A client for the account's IMAP server with the account's credentials (not connected). */
  async clientFor(accountId: string, extra?: Partial<ImapFlowOptions>): Promise<ImapFlow> {
    const account = this.account(accountId);
    return makeClient(account.imap, await this.credFor(accountId, 'imap'), { extra, trust: this.deps.trust });
  }

  /** The account's work connection, made on first use. */
  conn(accountId: string): Connection {
    let connection = this.work.get(accountId);
    if (!connection) {
      this.account(accountId); // "Konto nicht gefunden" before anything is kept for the id
      connection = new Connection(accountId, 'work', (onClose) => this.openWork(accountId, onClose));
      this.work.set(accountId, connection);
    }
    return connection;
  }

  private async openWork(accountId: string, onClose: (client: ImapFlow) => void): Promise<ImapFlow> {
    const account = this.account(accountId);
    let client: ImapFlow;
    try {
      client = await this.clientFor(accountId);
    } catch (error) {
      throw new ImapError(friendlyError(error, account.email, false), error);
    }
    // Error notices are ignored: the close notice that follows is what counts.
    client.on('error', () => {});
    client.on('close', () => onClose(client));
    const limit = loginLimit(client, this.clock);
    try {
      await client.connect();
    } catch (error) {
      client.close();
      throw new ImapError(limit.failure(error, account.email, false), error);
    } finally {
      limit.clear();
    }
    return client;
  }

  /**
   * Runs work on the connected client without a folder (LIST, STATUS, CREATE, APPEND …);
   * failures become the user's sentence behind the account's address.
   */
  async direct<T>(
    accountId: string,
    work: (client: ImapFlow) => Promise<T>,
    limitMs = COMMAND_LIMIT_MS,
  ): Promise<T> {
    return this.limited(accountId, limitMs, work);
  }

  /**
   * Runs work with the folder open and the connection's mailbox lock held. The lock is
   * exclusive and granted in arrival order; EXAMINE for read-only work, SELECT otherwise.
   */
  async inFolder<T>(
    accountId: string,
    path: string,
    work: (client: ImapFlow) => Promise<T>,
    readOnly: boolean,
    limitMs = COMMAND_LIMIT_MS,
  ): Promise<T> {
    return this.limited(accountId, limitMs, async (client) => {
      const lock = await client.getMailboxLock(path, { readOnly });
      try {
        return await work(client);
      } finally {
        lock.release();
      }
    });
  }

  /**
   * Runs one request in the account's queue under its time limit. When the server stays
   * silent for the whole limit, the connection is dropped (the request fails with the
   * time-out sentence) and the requests behind it go on with a new connection.
   */
  private limited<T>(accountId: string, limitMs: number, work: (client: ImapFlow) => Promise<T>): Promise<T> {
    // A connection attempt that fails while this request waits its turn is its answer too:
    // otherwise every queued request would wait out an unreachable server once more.
    const waitedOn = this.work.get(accountId);
    const failuresBefore = waitedOn?.failures ?? 0;
    const run = async (): Promise<T> => {
      if (waitedOn && this.work.get(accountId) === waitedOn && waitedOn.failures > failuresBefore)
        throw this.failure(accountId, waitedOn.lastFailure);
      const client = await this.client(accountId);
      let heard = client.stats().received;
      let expired = false;
      let timer: TimerHandle | undefined;
      const check = () => {
        const now = client.stats().received;
        if (now !== heard && client.usable) {
          heard = now;
          timer = this.clock.setTimeout(check, limitMs);
          return;
        }
        expired = true;
        client.close();
      };
      timer = this.clock.setTimeout(check, limitMs);
      try {
        const value = await work(client);
        // Work that swallowed the dropped connection's errors has no trustworthy answer.
        if (expired) throw new Error(ERR_TIMEOUT);
        return value;
      } catch (error) {
        if (expired) throw new ImapError(`${this.prefix(accountId)}: ${ERR_TIMEOUT}`, error);
        throw this.failure(accountId, error);
      } finally {
        if (timer !== undefined) this.clock.clearTimeout(timer);
      }
    };
    // With nothing queued the request starts at once: a save right after it then closes the
    // connection it is making, as it would close one already made.
    const before = this.queues.get(accountId);
    const result = before ? before.then(run) : run();
    const done = result.then(
      () => {},
      () => {},
    );
    this.queues.set(accountId, done);
    void done.then(() => {
      if (this.queues.get(accountId) === done) this.queues.delete(accountId);
    });
    return result;
  }

  /** The connected work client; an unknown account raises "Konto nicht gefunden" as it is. */
  private async client(accountId: string): Promise<ImapFlow> {
    const connection = this.conn(accountId);
    try {
      return await connection.get();
    } catch (error) {
      throw this.failure(accountId, error);
    }
  }

  private prefix(accountId: string): string {
    try {
      return this.account(accountId).email;
    } catch {
      return 'IMAP';
    }
  }

  private failure(accountId: string, error: unknown): Error {
    if (error instanceof ImapError) return error;
    if (error instanceof Error && error.message === ERR_NO_ACCOUNT) return error;
    return new ImapError(friendlyError(error, this.prefix(accountId), false), error);
  }

  private readonly disconnectHooks: Array<(accountId: string) => void | Promise<void>> = [];

  /** Further per-account connections (the inbox watcher) stop with the work connection. */
  onDisconnect(hook: (accountId: string) => void | Promise<void>): void {
    this.disconnectHooks.push(hook);
  }

  /** Closes and forgets the account's work connection, and whatever registered to stop with it. */
  async disconnect(accountId: string): Promise<void> {
    const connection = this.work.get(accountId);
    this.work.delete(accountId);
    await Promise.allSettled([
      connection?.close(),
      ...this.disconnectHooks.map(async (hook) => hook(accountId)),
    ]);
  }

  /** Closes every connection (backend stop). */
  async disconnectAll(): Promise<void> {
    await Promise.allSettled([...this.work.keys()].map((id) => this.disconnect(id)));
  }

  changed(accountId: string, folder: string): void {
    this.events.emit('changed', accountId, folder);
  }
}

/**
 * Folder changes reach the windows as `folderChanged` and make the unread count recount;
 * saving or removing an account lets go of its connection and its folder list. Called once,
 * for the backend's own unit.
 */
export function connectImap(imap: Imap, services: CoreServices): void {
  imap.events.on('changed', (accountId, folder) => {
    services.notices.send({ type: 'folderChanged', accountId, folder });
    services.platform.app.updateUnread();
  });
  // The folders may differ on the saved account's server; a list that was still arriving on
  // the old connection must not outlive the save either, hence the second drop.
  const forget = async (id: string) => {
    imap.folderCache.delete(id);
    await imap.disconnect(id);
    imap.folderCache.delete(id);
  };
  services.accounts.onRemoved(forget);
  services.accounts.onSaved(forget);
  services.accounts.onStop(() => imap.disconnectAll());
}
