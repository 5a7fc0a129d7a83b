import { HttpError } from '../http/index.js';

export const UNREACHABLE = 'Update-Server nicht erreichbar.';
export const NO_RELEASE = 'Auf dem Update-Server liegt noch keine Version.';
export const DAMAGED = 'Die heruntergeladene Datei ist beschädigt – bitte nochmal versuchen.';

const TABLE: Array<[string[], string]> = [
  [['enotfound', 'econnrefused', 'etimedout', 'net::'], UNREACHABLE],
  [['404', 'cannot find channel', 'latest.yml'], NO_RELEASE],
  [['sha512', 'checksum'], DAMAGED],
];

/** The readable text of a failure: a known kind's sentence, else the message's first line. */
export function friendly(error: unknown): string {
  if (error instanceof HttpError) {
    // The client's own failures: no answer at all, or a body that is not the announced one.
    if (error.kind === 'tooLarge') return DAMAGED;
    if (error.kind !== 'redirect') return UNREACHABLE;
  }
  const message = error instanceof Error ? error.message : String(error);
  const lower = message.toLowerCase();
  for (const [needles, text] of TABLE) if (needles.some((needle) => lower.includes(needle))) return text;
  return message.split('\n')[0];
}
