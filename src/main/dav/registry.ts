/**
 * One DAV client per account, keyed by account, address and user name: a changed address or
 * user name starts a fresh client with a fresh discovery. Saving or removing an account drops
 * its client.
 */
import type { HttpClient } from '../http/index.js';
import type { CoreServices } from '../services/index.js';
import { DavClient, type DavHomes } from './client.js';
import { DAV_TEXTS, DavError } from './errors.js';

export class Dav {
  private readonly clients = new Map<string, DavClient>();

  constructor(
    private readonly services: CoreServices,
    private readonly http: HttpClient,
  ) {
    services.accounts.onSaved((id) => this.forget(id), 'dav');
    services.accounts.onRemoved((id) => this.forget(id));
  }

  /** Accounts with a DAV address, in the settings' order. */
  accountIds(): string[] {
    return this.services.store
      .accounts()
      .filter((a) => a.davUrl.trim() !== '')
      .map((a) => a.id);
  }

  /** The account's client; fails when the account has no calendar address. */
  dav(accountId: string): DavClient {
    const account = this.services.store.account(accountId);
    const davUrl = account.davUrl.trim();
    if (!davUrl) throw new DavError(404, DAV_TEXTS.noDav);
    const key = `${accountId}|${davUrl}|${account.imap.user}`;
    const known = this.clients.get(key);
    if (known) return known;
    this.forget(accountId);
    const client = new DavClient(
      davUrl,
      account.imap.user,
      () => this.services.store.password(accountId),
      this.http,
    );
    this.clients.set(key, client);
    return client;
  }

  forget(accountId: string): void {
    for (const key of [...this.clients.keys()]) if (key.startsWith(`${accountId}|`)) this.clients.delete(key);
  }

  /** The account check: a discovery with a throw-away client and the password given. */
  testDav(url: string, user: string, password: string): Promise<DavHomes> {
    return new DavClient(url, user, () => password, this.http).discover();
  }

  /** The client factory itself, for callers that know address and secret (the benchmark). */
  client(url: string, user: string, password: () => string): DavClient {
    return new DavClient(url, user, password, this.http);
  }
}
