/** The inbox watchers: one connection per account idling on the inbox, and new-mail notices. */
export { Watcher, RETRY_MS, IDLE_DELAY_MS, type WatcherDeps } from './watcher.js';
export { Watchers, type WatcherOptions } from './watchers.js';
export { mailNotices, SINGLE_NOTICES, type MailNotice, type NoticeContext } from './notices.js';
