import type { ImapFlow, ImapFlowOptions } from 'imapflow';
import { lazyRequire } from '../base/lazy.js';
import { systemClock, type Clock } from '../base/clock.js';
import type { ServerSettings } from '../../shared/types/account.js';
import { tracerFor, type Trace } from '../base/debug.js';
import { isCertError, tlsOptions, type TrustRoots } from '../certs/index.js';

/** What logs a client in: a password, or an OAuth access token (SASL XOAUTH2). */

/** Loaded with the first connection (after the window is drawn), not with the program. */
const imapflow = lazyRequire<typeof import('imapflow')>('imapflow');

export type Credentials = { pass: string } | { accessToken: string };

export const CONNECT_TIMEOUT_MS = 20_000;
export const GREETING_TIMEOUT_MS = 15_000;
export const SOCKET_TIMEOUT_MS = 300_000;
/** Logging in after the greeting (STARTTLS, LOGIN, CAPABILITY) as a whole. */
export const LOGIN_LIMIT_MS = CONNECT_TIMEOUT_MS + GREETING_TIMEOUT_MS;

export const CLIENT_INFO = { name: 'KorvMail', version: '0.1' };

export interface ClientOptions {
  /** Options of the caller (the watcher's idle delay); they cannot change the time-outs. */
  extra?: Partial<ImapFlowOptions>;
  /** Roots to verify the server against instead of the system's (a company or test CA). */
  trust?: TrustRoots;
  /** Where the protocol trace goes; KORV_DEBUG=imap decides when absent. */
  trace?: Trace;
  /** Times the account check's login (the system clock when absent). */
  clock?: Clock;
}

/**
 * imapflow's log entries as trace lines, "<connection> C: …" for what the client sent and
 * "S: …" for what the server answered; imapflow already hides LOGIN and AUTHENTICATE
 * arguments, and the tracer masks them once more. No logger at all without a trace.
 */
export function traceLogger(trace: Trace | undefined): ImapFlowOptions['logger'] {
  if (!trace) return false;
  const line = (entry: unknown) => {
    const e = (typeof entry === 'object' && entry !== null ? entry : { msg: entry }) as Record<
      string,
      unknown
    >;
    const side = e.src === 'c' ? 'C: ' : e.src === 's' ? 'S: ' : '';
    const error = e.err instanceof Error ? ` (${e.err.message})` : '';
    trace(`${String(e.cid ?? '-')} ${side}${String(e.msg ?? '')}${error}`);
  };
  return { debug: line, info: line, warn: line, error: line };
}

/** An IMAP client for the settings, not yet connected. */
export function makeClient(
  settings: ServerSettings,
  credentials: Credentials,
  options: ClientOptions = {},
): ImapFlow {
  const secure = settings.security === 'tls';
  const auth =
    'accessToken' in credentials
      ? { user: settings.user, accessToken: credentials.accessToken }
      : { user: settings.user, pass: credentials.pass };
  const tls = tlsOptions(settings, options.trust);
  return new (imapflow().ImapFlow)({
    ...options.extra,
    host: settings.host,
    port: settings.port,
    secure,
    // "starttls" must upgrade (failure is an error); "none" never tries, so it cannot be
    // half-upgraded by a stripped capability list either way.
    doSTARTTLS: settings.security === 'starttls' ? true : settings.security === 'none' ? false : undefined,
    servername: tls.servername,
    tls: tls as ImapFlowOptions['tls'],
    auth,
    clientInfo: CLIENT_INFO,
    logger: traceLogger(options.trace ?? tracerFor('imap')),
    connectionTimeout: options.extra?.connectionTimeout ?? CONNECT_TIMEOUT_MS,
    greetingTimeout: GREETING_TIMEOUT_MS,
    socketTimeout: SOCKET_TIMEOUT_MS,
  });
}

export const ERR_TIMEOUT = 'Zeitüberschreitung – Server nicht erreichbar.';

export const ERR_CONNECTION_LOST = 'Verbindung zum Server unterbrochen – bitte nochmal versuchen.';

const CONNECTION_LOST = new Set([
  'NoConnection',
  'EConnectionClosed',
  'ECONNRESET',
  'EPIPE',
  'ClosedAfterConnectText',
]);

/** Errors whose text is already the user's sentence (with its prefix). */
export class ImapError extends Error {
  constructor(
    message: string,
    readonly original?: unknown,
  ) {
    super(message);
    this.name = 'ImapError';
  }
}

function messageOf(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const e = error as { responseText?: unknown; message?: unknown };
    if (typeof e.responseText === 'string' && e.responseText !== '') return e.responseText;
    if (typeof e.message === 'string' && e.message !== '') return e.message;
  }
  try {
    return String(error);
  } catch {
    return 'Unbekannter Fehler.';
  }
}

export const ERR_NO_TLS =
  'Der Server spricht an diesem Port kein TLS – bitte STARTTLS oder einen anderen Port wählen.';

/** Longest server text passed on; servers echo what they were sent (a folder name) in full. */
const MAX_SERVER_TEXT = 200;

/**
 * A server's own text made fit to show: without Dovecot's timing suffix
 * ("(0.001 + 0.000 secs)") and cut to a readable length.
 */
export function serverText(text: string): string {
  const clean = text.replace(/\s*\((?:\d+\.\d+ \+ )*\d+\.\d+ secs\)(?=\.?\s*$)/, '').trim();
  return clean.length > MAX_SERVER_TEXT ? `${clean.slice(0, MAX_SERVER_TEXT - 1).trimEnd()}…` : clean;
}

/**
 * The library's own codes for a wait that ran out; their English words ("Failed to establish
 * connection in required time") do not say "timeout".
 */
const TIMEOUT_CODES = new Set(['CONNECT_TIMEOUT', 'GREETING_TIMEOUT', 'UPGRADE_TIMEOUT', 'ETIMEOUT']);

/** The STARTTLS the settings ask for is not offered, so the login would go out in the clear. */
export const ERR_NO_STARTTLS =
  'Der Server bietet an diesem Port kein STARTTLS an – bitte SSL/TLS oder einen anderen Port wählen.';

/** OpenSSL's words for a TLS handshake answered by a server that speaks plain text. */
const PLAIN_ANSWER = /wrong version number|unknown protocol|packet length too long|http request/i;

/** The user's sentence for an IMAP (or SMTP) failure, behind the prefix. */
export function friendlyError(error: unknown, prefix: string, certCode: boolean): string {
  if (error instanceof ImapError) return error.message;
  const message = serverText(messageOf(error));
  const e = (typeof error === 'object' && error !== null ? error : {}) as {
    authenticationFailed?: unknown;
    code?: unknown;
    tlsFailed?: unknown;
  };
  if (isCertError(error)) {
    return certCode
      ? 'CERT_ERROR'
      : `${prefix}: Zertifikat ungültig – in den Kontoeinstellungen „Prüfen und speichern“ wählen.`;
  }
  if (e.authenticationFailed === true || /auth|credentials|login/i.test(message)) {
    return `${prefix}: Anmeldung fehlgeschlagen – Benutzername oder Passwort stimmt nicht.`;
  }
  if (e.tlsFailed === true) return `${prefix}: ${ERR_NO_STARTTLS}`;
  if (e.code === 'ERR_SSL_WRONG_VERSION_NUMBER' || PLAIN_ANSWER.test(message))
    return `${prefix}: ${ERR_NO_TLS}`;
  if (e.code === 'EACCES' || e.code === 'EPERM' || /\bEACCES\b/.test(message))
    return `${prefix}: Die Verbindung wurde vom System nicht erlaubt (Zugriff verweigert).`;
  if (/ENOTFOUND|EAI_AGAIN/.test(message) || e.code === 'ENOTFOUND')
    return `${prefix}: Server nicht gefunden.`;
  if (/ECONNREFUSED/.test(message)) return `${prefix}: Verbindung abgelehnt (Port falsch?).`;
  if (/ETIMEDOUT|timeout/i.test(message) || (typeof e.code === 'string' && TIMEOUT_CODES.has(e.code)))
    return `${prefix}: ${ERR_TIMEOUT}`;
  // The library's own English words for a connection lost mid-session.
  if ((typeof e.code === 'string' && CONNECTION_LOST.has(e.code)) || /^Unexpected close$/.test(message)) {
    return `${prefix}: ${ERR_CONNECTION_LOST}`;
  }
  return `${prefix}: ${message}`;
}

/** Closes a client without waiting for a server that may be gone. */
export async function closeQuietly(client: ImapFlow): Promise<void> {
  try {
    if (client.usable) await client.logout();
    else client.close();
  } catch {
    try {
      client.close();
    } catch {
      /* already closed */
    }
  }
}

/**
 * Closes the client once logging in has taken LOGIN_LIMIT_MS: a server that greets and then
 * stops answering would hold it for the library's socket time-out of five minutes.
 */
export function loginLimit(client: ImapFlow, clock: Clock) {
  let expired = false;
  const timer = clock.setTimeout(() => {
    expired = true;
    client.close();
  }, LOGIN_LIMIT_MS);
  return {
    clear: () => clock.clearTimeout(timer),
    /** The user's sentence for the failed login: the time-out when the limit ended it. */
    failure: (error: unknown, prefix: string, certCode: boolean) =>
      expired ? `${prefix}: ${ERR_TIMEOUT}` : friendlyError(error, prefix, certCode),
  };
}

/**
 * The account check: a fresh client (never the work connection), connected and logged out.
 * A certificate problem arrives as exactly "CERT_ERROR" so that the check can offer trust.
 */
export async function testImap(
  settings: ServerSettings,
  credentials: Credentials,
  options: ClientOptions = {},
): Promise<void> {
  const client = makeClient(settings, credentials, options);
  client.on('error', () => {});
  const limit = loginLimit(client, options.clock ?? systemClock);
  try {
    try {
      await client.connect();
    } catch (error) {
      client.close();
      throw new ImapError(limit.failure(error, 'IMAP', true), error);
    }
    await closeQuietly(client);
  } finally {
    limit.clear();
  }
}
