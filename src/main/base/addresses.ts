/**
 * The private origin of the program's pages; no server listens there, requests are answered
 * in-process. Names under `.localhost` are reserved and always mean this machine, so even a
 * request that escaped interception could never reach anyone on the internet.
 */
export const PRIVATE_ORIGIN = 'https://korvmail.localhost';

const EXTERNAL_SCHEME = /^(https?|mailto):/i;
/** Control characters, blanks and line or paragraph breaks anywhere in the text. */
const UNSAFE_CHARACTER = /[\p{Cc}\p{Z}\s]/u;
const PRIVATE_HOST = new URL(PRIVATE_ORIGIN).hostname;

/**
 * Whether an address may go to the user's default programs: an http, https or mailto address
 * of the outside world, never one of the program's own private origin (no server answers
 * there), and nothing holding a control character or a blank, which a handler could read as
 * a second argument, a header or a hidden part of the address. Every path that hands an
 * address to the OS asks this one guard.
 */
export function externalAddress(url: unknown): url is string {
  if (typeof url !== 'string' || UNSAFE_CHARACTER.test(url) || !EXTERNAL_SCHEME.test(url)) return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'mailto:') return true;
  const host = parsed.hostname.replace(/\.+$/, '');
  return host !== '' && host !== PRIVATE_HOST && !host.endsWith(`.${PRIVATE_HOST}`);
}
