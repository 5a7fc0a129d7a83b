import type { MessageSummary } from '../../shared/types/mail.js';

/** The mail signals: a folder's content changed, a watcher's connection state, new mail. */
export interface MailSignals {
  changed: [accountId: string, folder: string];
  status: [accountId: string, ok: boolean, error?: string];
  new: [accountId: string, messages: MessageSummary[]];
}

type Listener<K extends keyof MailSignals> = (...args: MailSignals[K]) => void;

/**
 * The backend's mail signal hub. A listener that throws does not keep the signal from the
 * others, and never reaches the operation that raised it.
 */
export class MailEvents {
  private listeners: { [K in keyof MailSignals]: Set<Listener<K>> } = {
    changed: new Set(),
    status: new Set(),
    new: new Set(),
  };

  on<K extends keyof MailSignals>(signal: K, listener: Listener<K>): () => void {
    const set = this.listeners[signal] as Set<Listener<K>>;
    set.add(listener);
    return () => set.delete(listener);
  }

  emit<K extends keyof MailSignals>(signal: K, ...args: MailSignals[K]): void {
    for (const listener of [...(this.listeners[signal] as Set<Listener<K>>)]) {
      try {
        listener(...args);
      } catch {
        // One listener's fault is not the mail operation's.
      }
    }
  }
}
