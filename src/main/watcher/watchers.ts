import type { MessageSummary } from '../../shared/types/mail.js';
import type { Clock } from '../base/clock.js';
import type { Imap } from '../imap/unit.js';
import { summary } from '../imap/lists.js';
import type { LocalRules } from '../localrules/rules.js';
import type { CoreServices } from '../services/index.js';
import { mailNotices } from './notices.js';
import { IDLE_DELAY_MS, Watcher } from './watcher.js';

export interface WatcherOptions {
  /** Time without commands before the connection enters IDLE. */
  idleDelayMs?: number;
  retryMs?: number;
  /**
   * Longest stretch in one IDLE, and the poll interval on a server without IDLE (the IMAP
   * library's NOOP every two minutes by default).
   */
  pollMs?: number;
}

/**
 * The inbox watchers of all accounts (account id → Watcher), and what new mail becomes:
 * the local rules file it first, then the rest is announced on the desktop.
 */
export class Watchers {
  private readonly watchers = new Map<string, Watcher>();
  private readonly clock: Clock;
  /** Set when the backend stops: no watcher starts after that. */
  private ended = false;
  /** Set by startAll: from then on a saved account is watched again. */
  private started = false;

  constructor(
    private readonly services: CoreServices,
    private readonly imap: Imap,
    private readonly rules: LocalRules,
    private readonly options: WatcherOptions = {},
  ) {
    this.clock = services.clock;
    imap.events.on('new', (accountId, messages) => {
      void this.announce(accountId, messages).catch(() => {});
    });
    imap.events.on('status', (accountId, ok, error) => {
      services.notices.send(
        ok ? { type: 'connectionState', accountId, ok } : { type: 'connectionState', accountId, ok, error },
      );
    });
    // The work connection's disconnect (account saved or removed) stops the watcher too.
    imap.onDisconnect((id) => this.stop(id));
    services.accounts.onRemoved((id) => this.stop(id));
    // Every account save reaches these hooks (also saves straight through the store): stopped
    // with the connections, started again once the old tokens are gone, and only once watching
    // has begun (startAll), never in a backend without windows.
    services.accounts.onSaved((id) => this.stop(id), 'connection');
    services.accounts.onSaved((id) => {
      if (this.started && services.store.hasAccount(id)) this.watch(id);
    }, 'restart');
    services.accounts.onStop(() => {
      this.ended = true;
      return this.stopAll();
    });
  }

  /** The account's watcher while it runs. */
  get(accountId: string): Watcher | undefined {
    return this.watchers.get(accountId);
  }

  get size(): number {
    return this.watchers.size;
  }

  /** Starts a watcher for the account unless it has one. */
  watch(accountId: string): void {
    if (this.ended || this.watchers.has(accountId)) return;
    const { imap, services } = this;
    const watcher = new Watcher({
      accountId,
      clock: this.clock,
      client: () =>
        imap.clientFor(accountId, {
          autoIdleDelay: this.options.idleDelayMs ?? IDLE_DELAY_MS,
          ...(this.options.pollMs ? { maxIdleTime: this.options.pollMs } : {}),
        }),
      address: () => services.store.account(accountId).email,
      summary: (row) => summary(imap, accountId, 'INBOX', row),
      status: (ok, error) => imap.events.emit('status', accountId, ok, error),
      changed: () => imap.changed(accountId, 'INBOX'),
      arrived: (messages) => imap.events.emit('new', accountId, messages),
      retryMs: this.options.retryMs,
    });
    this.watchers.set(accountId, watcher);
    void watcher.start();
  }

  /** Every account's watcher, in stored order; called once the main window is up. */
  startAll(): void {
    this.started = true;
    for (const account of this.services.store.accounts()) this.watch(account.id);
  }

  async stop(accountId: string): Promise<void> {
    const watcher = this.watchers.get(accountId);
    this.watchers.delete(accountId);
    await watcher?.stop();
  }

  async stopAll(): Promise<void> {
    await Promise.allSettled([...this.watchers.keys()].map((id) => this.stop(id)));
  }

  /**
   * New unread inbox mail: filed by the local rules where they apply (an account on the
   * hosted server has its rules run there), then announced unless the user turned that off.
   */
  async announce(accountId: string, messages: MessageSummary[]): Promise<void> {
    const { services } = this;
    let left = messages;
    try {
      if (await this.rules.appliesTo(accountId))
        left = (await this.rules.applyLocalRules(accountId, messages)).filter((message) => !message.seen);
    } catch {
      left = messages;
    }
    const prefs = services.store.prefs();
    if (left.length === 0 || prefs.notifyMail === false) return;
    const accounts = services.store.accounts();
    const account = accounts.find((a) => a.id === accountId);
    if (!account) return;
    const notices = mailNotices(left, {
      language: prefs.language === 'en' ? 'en' : 'de',
      address: account.email,
      severalAccounts: accounts.length > 1,
    });
    for (const notice of notices) {
      const uid = notice.uid;
      services.platform.app.notify({ title: notice.title, body: notice.body }, () =>
        services.platform.app.openMail(accountId, 'INBOX', uid),
      );
    }
  }
}
