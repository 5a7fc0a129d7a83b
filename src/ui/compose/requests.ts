/** Compose requests that other screens make from a message or an address. */
import { parseAddress } from './addresses.js';
import type { ComposeRequest, MessageSource } from './model.js';

/** A new message to one address (as taken from a mailto link or an address card). */
export function mailToRequest(address: string): ComposeRequest {
  const entry = parseAddress(address);
  return { mode: 'new', to: entry ? [entry] : [] };
}

/** An answer, answer to all or forward of a stored message. */
export function answerRequest(mode: 'reply' | 'replyAll' | 'forward', source: MessageSource): ComposeRequest {
  return { mode, source: { accountId: source.accountId, folder: source.folder, uid: source.uid } };
}
