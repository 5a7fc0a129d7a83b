/** What a window is, read from its location fragment. */

export interface MessageTarget {
  accountId: string;
  folder: string;
  uid: number;
}

export type WindowKind = { kind: 'main' } | { kind: 'message'; message: MessageTarget };

const MESSAGE_PREFIX = '#message/';

/** `#message/<URI-encoded JSON>` opens one message; anything else is the main window. */
export function windowKindFromHash(hash: string): WindowKind {
  if (!hash.startsWith(MESSAGE_PREFIX)) return { kind: 'main' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(decodeURIComponent(hash.slice(MESSAGE_PREFIX.length)));
  } catch {
    return { kind: 'main' };
  }
  if (typeof parsed !== 'object' || parsed === null) return { kind: 'main' };
  const { accountId, folder, uid } = parsed as Record<string, unknown>;
  if (typeof accountId !== 'string' || typeof folder !== 'string') return { kind: 'main' };
  if (typeof uid !== 'number' || !Number.isInteger(uid) || uid <= 0) return { kind: 'main' };
  return { kind: 'message', message: { accountId, folder, uid } };
}
