import type { MessageSummary } from '../../shared/types/mail.js';
import { Emitter } from '../base/emitter.js';

/** The mail signals: a folder's content changed, a watcher's connection state, new mail. */
export interface MailSignals {
  changed: [accountId: string, folder: string];
  status: [accountId: string, ok: boolean, error?: string];
  new: [accountId: string, messages: MessageSummary[]];
}

/** The backend's mail signal hub. */
export class MailEvents extends Emitter<MailSignals> {}
