import * as http from 'node:http';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import * as https from 'node:https';
import * as tls from 'node:tls';
import { systemClock, type Clock } from '../base/clock.js';
import { tracerFor, type Trace } from '../base/debug.js';
import { serverName, type Dial } from '../certs/index.js';
import { DEFAULT_TEXTS, failureText, HttpError, type HttpFailure, type TransportTexts } from './errors.js';

/** Which redirects a call follows: none (the 3xx reply is the answer), or only those to https. */
export type RedirectPolicy = 'none' | 'https-only';

export interface HttpClientOptions {
  clock?: Clock;
  /** Where a host and port are really dialled; the name is still the one sent and checked. */
  dial?: Dial;
  /** Certificates (PEM) trusted beside the system's roots. */
  roots?: readonly string[];
  /** Where the exchange trace goes (masked); KORV_DEBUG=http decides when absent. */
  trace?: Trace;
}

export interface HttpCall {
  url: string;
  /** Any method (GET, POST, PROPFIND, REPORT, MKCOL …); GET when absent. */
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Limit of the whole exchange: connection, every redirect, headers and body. */
  timeoutMs: number;
  /** Largest body accepted; a longer one fails as `tooLarge`. */
  maxBytes: number;
  /** 'none' when absent. */
  redirects?: RedirectPolicy;
  /** Most redirects followed (5 when absent); one more fails as `redirect`. */
  maxRedirects?: number;
  /** With false the body is not read and the connection is dropped after the headers. */
  readBody?: boolean;
  /** The caller's sentences for failures; general ones when absent. */
  texts?: TransportTexts;
  /** Ends the exchange early; it then fails as `aborted`. */
  signal?: AbortSignal;
  /** Called as the body arrives: bytes so far and the announced length, if any. */
  onProgress?: (received: number, total: number | undefined) => void;
}

export interface HttpReply {
  status: number;
  /** The address that answered, after redirects. */
  url: string;
  /** Names in lower case; `set-cookie` is a list. */
  headers: IncomingHttpHeaders;
  bytes: Buffer;
  /** The body as UTF-8 text (decoded on first use). */
  readonly body: string;
}

export const MAX_REDIRECTS = 5;
const REDIRECT = new Set([301, 302, 303, 307, 308]);
/** Headers that carry the user's credentials: never handed to another origin by a redirect. */
const CREDENTIALS = new Set(['authorization', 'cookie', 'proxy-authorization']);
/** Headers the client sets itself from the address and the body. */
const OWN = new Set(['host', 'content-length', 'transfer-encoding']);

type Fail = (kind: HttpFailure, code?: string, cause?: unknown) => HttpError;

const direct: Dial = (host, port) => ({ host, port });

function codeOf(error: unknown): string | undefined {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : undefined;
}

/** The program's one HTTP client; see index.ts for what a call promises. */
export class HttpClient {
  private readonly clock: Clock;
  private readonly dial: Dial;
  private readonly ca: string[] | undefined;
  private readonly trace: Trace | undefined;

  constructor(options: HttpClientOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.trace = options.trace ?? tracerFor('http');
    this.dial = options.dial ?? direct;
    this.ca = options.roots?.length ? [...tls.rootCertificates, ...options.roots] : undefined;
  }

  async request(call: HttpCall): Promise<HttpReply> {
    const texts = call.texts ?? DEFAULT_TEXTS;
    const fail: Fail = (kind, code, cause) =>
      new HttpError(kind, failureText(kind, texts, code), code, cause === undefined ? undefined : { cause });
    const controller = new AbortController();
    const started = this.clock.now();
    const trace = this.trace;
    const timer = this.clock.setTimeout(() => controller.abort(fail('timeout')), call.timeoutMs);
    const outer = call.signal;
    const onAbort = () => controller.abort(fail('aborted', undefined, outer?.reason));
    if (outer?.aborted) onAbort();
    else outer?.addEventListener('abort', onAbort, { once: true });

    try {
      let url = parseUrl(call.url, fail);
      let method = (call.method ?? 'GET').toUpperCase();
      let body = call.body;
      let headers = ownHeaders(call.headers ?? {});
      const policy = call.redirects ?? 'none';
      const maxHops = call.maxRedirects ?? MAX_REDIRECTS;
      for (let hop = 0; ; hop++) {
        trace?.(requestTrace(method, url, headers, body));
        const response = await this.open(method, url, headers, body, controller.signal, fail);
        const status = response.statusCode ?? 0;
        const location = response.headers.location;
        trace?.(responseTrace(status, url, response, this.clock.now() - started));
        if (policy === 'https-only' && REDIRECT.has(status) && location) {
          response.destroy();
          if (hop >= maxHops) throw fail('redirect');
          const next = redirectTarget(location, url, fail);
          if (next.origin !== url.origin)
            headers = Object.fromEntries(
              Object.entries(headers).filter(([name]) => !CREDENTIALS.has(name.toLowerCase())),
            );
          if (status === 303 && method !== 'HEAD') {
            method = 'GET';
            body = undefined;
            headers = Object.fromEntries(
              Object.entries(headers).filter(([name]) => !name.toLowerCase().startsWith('content-')),
            );
          }
          url = next;
          continue;
        }
        if (call.readBody === false) {
          response.destroy();
          return reply(status, url.href, response.headers, Buffer.alloc(0));
        }
        const bytes = await collect(response, call, controller.signal, fail);
        return reply(status, url.href, response.headers, bytes);
      }
    } catch (error) {
      // Whatever is still open goes; its late errors find the listeners below.
      if (!controller.signal.aborted) controller.abort(error);
      const failure = error instanceof HttpError ? error : fail('network', codeOf(error), error);
      trace?.(
        `x ${call.method ?? 'GET'} ${call.url}: ${failure.kind}${failure.code ? ` ${failure.code}` : ''} (${this.clock.now() - started} ms)`,
      );
      throw failure;
    } finally {
      this.clock.clearTimeout(timer);
      outer?.removeEventListener('abort', onAbort);
    }
  }

  private open(
    method: string,
    url: URL,
    headers: Record<string, string>,
    body: string | Buffer | undefined,
    signal: AbortSignal,
    fail: Fail,
  ): Promise<IncomingMessage> {
    const secure = url.protocol === 'https:';
    const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
    const port = url.port === '' ? (secure ? 443 : 80) : Number(url.port);
    const target = this.dial(host, port);
    const sent: Record<string, string> = { 'User-Agent': 'KorvMail', ...headers, Host: url.host };
    if (body !== undefined) sent['Content-Length'] = String(Buffer.byteLength(body));
    const options: https.RequestOptions = {
      method,
      host: target.host,
      port: target.port,
      path: `${url.pathname}${url.search}`,
      headers: sent,
      agent: false,
      signal,
    };
    if (secure) {
      options.servername = serverName(host);
      // The certificate must name the host of the address, whatever was dialled.
      options.checkServerIdentity = (_name, cert) => tls.checkServerIdentity(host, cert);
      if (this.ca) options.ca = this.ca;
    }
    return new Promise((resolve, reject) => {
      let request: http.ClientRequest;
      try {
        // Refuses bad methods and header values (line breaks) before anything is sent.
        request = (secure ? https : http).request(options);
      } catch (error) {
        reject(fail('network', codeOf(error), error));
        return;
      }
      request.once('response', resolve);
      // A request may report more than one error (the abort, then its socket's); an unheard
      // second one would end the process.
      request.on('error', (error) =>
        reject(signal.aborted ? signal.reason : fail('network', codeOf(error), error)),
      );
      request.end(body);
    });
  }
}

function requestTrace(
  method: string,
  url: URL,
  headers: Record<string, string>,
  body: string | Buffer | undefined,
): string {
  const size = body === undefined ? '' : ` (${Buffer.byteLength(body)} bytes)`;
  return [
    `> ${method} ${url.href}${size}`,
    ...Object.entries(headers).map(([n, v]) => `>   ${n}: ${v}`),
  ].join('\n');
}

function responseTrace(status: number, url: URL, response: IncomingMessage, ms: number): string {
  const lines = [`< ${status} ${url.href} (${ms} ms)`];
  for (let i = 0; i < response.rawHeaders.length; i += 2)
    lines.push(`<   ${response.rawHeaders[i]}: ${response.rawHeaders[i + 1]}`);
  return lines.join('\n');
}

function parseUrl(text: string, fail: Fail): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch (error) {
    throw fail('network', 'ERR_INVALID_URL', error);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw fail('network', 'ERR_INVALID_URL');
  return url;
}

function redirectTarget(location: string, base: URL, fail: Fail): URL {
  let next: URL;
  try {
    next = new URL(location, base);
  } catch (error) {
    throw fail('redirect', undefined, error);
  }
  if (next.protocol !== 'https:') throw fail('redirect');
  return next;
}

function ownHeaders(given: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(given).filter(([name]) => !OWN.has(name.toLowerCase())));
}

function collect(
  response: IncomingMessage,
  call: HttpCall,
  signal: AbortSignal,
  fail: Fail,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(response.headers['content-length'] ?? Number.NaN);
    const total = Number.isFinite(declared) ? declared : undefined;
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (error: unknown, bytes?: Buffer) => {
      if (done) return;
      done = true;
      if (error) reject(error);
      else resolve(bytes!);
    };
    const tooLarge = () => {
      finish(fail('tooLarge'));
      response.destroy();
    };
    response.on('error', (error) =>
      finish(signal.aborted ? signal.reason : fail('network', codeOf(error), error)),
    );
    response.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > call.maxBytes) return tooLarge();
      chunks.push(chunk);
      call.onProgress?.(size, total);
    });
    response.once('end', () => finish(undefined, Buffer.concat(chunks)));
    // A connection that closes before the end of the body.
    response.once('close', () => finish(signal.aborted ? signal.reason : fail('network', 'ECONNRESET')));
    if (total !== undefined && total > call.maxBytes) tooLarge();
  });
}

function reply(status: number, url: string, headers: IncomingHttpHeaders, bytes: Buffer): HttpReply {
  let text: string | undefined;
  return {
    status,
    url,
    headers,
    bytes,
    get body() {
      return (text ??= bytes.toString('utf8'));
    },
  };
}
