import type { Transporter } from 'nodemailer';
import { lazyRequire } from '../base/lazy.js';
import type SMTPTransport from 'nodemailer/lib/smtp-transport';
import type { ServerSettings } from '../../shared/types/account.js';
import { tracerFor, type Trace } from '../base/debug.js';
import { tlsOptions, type Dial, type TrustRoots } from '../certs/index.js';
import { friendlyError, ImapError, type Credentials } from '../imap/index.js';
import { ERR_CONNECTION_LOST, ERR_TIMEOUT } from '../imap/client.js';

/** Loaded with the first send. */
const nodemailer = lazyRequire<typeof import('nodemailer')>('nodemailer');

export const CONNECT_TIMEOUT_MS = 20_000;
export const GREETING_TIMEOUT_MS = 15_000;
export const SOCKET_TIMEOUT_MS = 60_000;

export interface TransportOptions {
  /** Roots to verify the server against instead of the system's. */
  trust?: TrustRoots;
  /** Where a host name is really dialled; tests map provider names to loopback servers. */
  dial?: Dial;
  /** The protocol trace of `KORV_DEBUG=smtp` (secrets are masked there). */
  trace?: Trace;
}

/** nodemailer's logger interface, writing into the trace; the message text itself is left out. */
function traceLogger(trace: Trace) {
  const line = (_entry: unknown, message: string, ...args: unknown[]) => {
    let text = message;
    for (const arg of args) text = text.replace(/%[sdj]/, String(arg));
    trace(text);
  };
  return {
    level: () => undefined,
    trace: line,
    debug: line,
    info: line,
    warn: line,
    error: line,
    fatal: line,
  };
}

export type SmtpClient = Transporter<SMTPTransport.SentMessageInfo, SMTPTransport.Options>;

/** An SMTP client for the account's settings (connects on first use, one message per connection). */
export function transport(
  settings: ServerSettings,
  credentials: Credentials,
  options: TransportOptions = {},
): SmtpClient {
  const target = options.dial ? options.dial(settings.host, settings.port) : settings;
  const tls = tlsOptions(settings, options.trust);
  const auth: SMTPTransport.Options['auth'] =
    'accessToken' in credentials
      ? { type: 'OAuth2', user: settings.user, accessToken: credentials.accessToken }
      : { user: settings.user, pass: credentials.pass };
  return nodemailer().createTransport({
    host: target.host,
    port: target.port,
    secure: settings.security === 'tls',
    // "starttls" must upgrade or fail; "none" never upgrades, even when STARTTLS is offered.
    requireTLS: settings.security === 'starttls',
    ignoreTLS: settings.security === 'none',
    // The certificate is checked against the configured name even when the dial goes elsewhere.
    servername: tls.servername,
    tls: { ...tls, servername: tls.servername },
    auth,
    connectionTimeout: CONNECT_TIMEOUT_MS,
    greetingTimeout: GREETING_TIMEOUT_MS,
    socketTimeout: SOCKET_TIMEOUT_MS,
    logger: options.trace
      ? (traceLogger(options.trace) as unknown as SMTPTransport.Options['logger'])
      : false,
    // Commands and answers only; the message data never reaches the trace.
    transactionLog: !!options.trace,
    debug: false,
  });
}

/** nodemailer's words for a line that went dead during the session. */
const LOST = /connection closed|unexpected socket close|ECONNRESET|EPIPE/i;

/** The user's sentence for an SMTP failure, behind the prefix ("SMTP" or "Senden"). */
export function smtpError(error: unknown, prefix: string, certCode = false): ImapError {
  const e = (typeof error === 'object' && error !== null ? error : {}) as {
    code?: unknown;
    message?: unknown;
    responseCode?: unknown;
    response?: unknown;
  };
  // A refusal with the server's own answer is shown as the server worded it.
  if (typeof e.responseCode === 'number' && e.code !== 'EAUTH' && typeof e.response === 'string') {
    return new ImapError(`${prefix}: ${e.response}`, error);
  }
  if (e.code === 'EAUTH') {
    return new ImapError(
      `${prefix}: Anmeldung fehlgeschlagen – Benutzername oder Passwort stimmt nicht.`,
      error,
    );
  }
  // Every wait that ran out, whatever English words the library gives it ("Greeting never received").
  if (e.code === 'ETIMEDOUT') return new ImapError(`${prefix}: ${ERR_TIMEOUT}`, error);
  if (typeof e.message === 'string' && LOST.test(e.message) && !/certificate/i.test(e.message)) {
    return new ImapError(`${prefix}: ${ERR_CONNECTION_LOST}`, error);
  }
  return new ImapError(friendlyError(error, prefix, certCode), error);
}

/**
 * The account check: connect, log in, close in any case. A certificate problem arrives as
 * exactly "CERT_ERROR" so that the check can offer trust.
 */
export async function testSmtp(
  settings: ServerSettings,
  credentials: Credentials,
  options: TransportOptions = {},
): Promise<void> {
  const client = transport(settings, credentials, { trace: tracerFor('smtp'), ...options });
  try {
    await client.verify();
  } catch (error) {
    throw smtpError(error, 'SMTP', true);
  } finally {
    client.close();
  }
}

const GOOGLE_DOMAINS = ['gmail.com', 'googlemail.com'];

/** Providers that file a copy of every mail sent through their server themselves. */
export function savesSentItself(host: string): boolean {
  const name = host.trim().toLowerCase().replace(/\.$/, '');
  if (name.includes('smtp.gmail.com')) return true;
  return GOOGLE_DOMAINS.some((domain) => name === domain || name.endsWith(`.${domain}`));
}
