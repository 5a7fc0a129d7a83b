import type { ImapFlow, ImapFlowOptions } from 'imapflow';
import type { Account } from '../../shared/types/account.js';
import type { Folder } from '../../shared/types/mail.js';
import type { TrustRoots } from '../certs/index.js';
import { systemClock, type Clock } from '../base/clock.js';
import type { CoreServices } from '../services/index.js';
import { ERR_NO_ACCOUNT } from '../store/index.js';
import { friendlyError, ImapError, makeClient, type Credentials } from './client.js';
import { Connection } from './connection.js';
import { MailEvents } from './events.js';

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
    try {
      await client.connect();
    } catch (error) {
      client.close();
      throw new ImapError(friendlyError(error, account.email, false), error);
    }
    return client;
  }

  /**
   * Runs work on the connected client without a folder (LIST, STATUS, CREATE, APPEND …);
   * failures become the user's sentence behind the account's address.
   */
  async direct<T>(accountId: string, work: (client: ImapFlow) => Promise<T>): Promise<T> {
    const client = await this.client(accountId);
    try {
      return await work(client);
    } catch (error) {
      throw this.failure(accountId, error);
    }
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
  ): Promise<T> {
    const client = await this.client(accountId);
    let lock: { release(): void };
    try {
      lock = await client.getMailboxLock(path, { readOnly });
    } catch (error) {
      throw this.failure(accountId, error);
    }
    try {
      return await work(client);
    } catch (error) {
      throw this.failure(accountId, error);
    } finally {
      lock.release();
    }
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

  private failure(accountId: string, error: unknown): Error {
    if (error instanceof ImapError) return error;
    if (error instanceof Error && error.message === ERR_NO_ACCOUNT) return error;
    let prefix: string;
    try {
      prefix = this.account(accountId).email;
    } catch {
      prefix = 'IMAP';
    }
    return new ImapError(friendlyError(error, prefix, false), error);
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
