/** The inbox watchers: one connection per account idling on the inbox, and new-mail notices. */
import { imapFor } from '../imap/index.js';
import type { BackendServices } from '../services/index.js';
import { Watchers, type WatcherOptions } from './watchers.js';

export { Watcher, RETRY_MS, IDLE_DELAY_MS, type WatcherDeps } from './watcher.js';
export { Watchers, type WatcherOptions } from './watchers.js';
export { mailNotices, SINGLE_NOTICES, type MailNotice, type NoticeContext } from './notices.js';

/** The backend's watchers, on its IMAP unit, signal hub and rules. */
export function createWatchers(services: BackendServices, options?: WatcherOptions): Watchers {
  return new Watchers(services, imapFor(services), services.localRules, options);
}
