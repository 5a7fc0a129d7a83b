import http from 'node:http';
import https from 'node:https';
import type { Clock } from '../base/clock.js';

/**
 * One HTTP exchange with a hard limit on the whole exchange (connect, headers and body) and on
 * the size of the reply body, so that a server that stalls or streams without end can neither
 * hang a request nor fill the memory. Certificates are checked as usual; a caller that trusts
 * something else hands in its own agent.
 */
export interface HttpOptions {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: string;
  timeoutMs: number;
  maxBytes: number;
  clock: Clock;
  /** Connection pool to use; the standard global agent when absent. */
  agent?: http.Agent;
}

export interface HttpReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export type HttpFailure = 'timeout' | 'tooLarge' | 'network';

export class HttpError extends Error {
  constructor(
    readonly kind: HttpFailure,
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/** A peer's sentences for the ways an exchange can fail without an answer. */
export interface TransportTexts {
  timeout: string;
  tooLarge: string;
  /** The failed connection, without the closing full stop: the error code may follow. */
  unreachable: string;
}

/** The user's sentence for a failed exchange; the system's error code helps when asking for support. */
export function transportMessage(error: unknown, texts: TransportTexts): string {
  if (error instanceof HttpError && error.kind === 'timeout') return texts.timeout;
  if (error instanceof HttpError && error.kind === 'tooLarge') return texts.tooLarge;
  const code = error instanceof HttpError ? error.code : undefined;
  return code ? `${texts.unreachable} (${code}).` : `${texts.unreachable}.`;
}

export function httpRequest(options: HttpOptions): Promise<HttpReply> {
  return new Promise((resolve, reject) => {
    const url = new URL(options.url);
    const transport = url.protocol === 'https:' ? https : http;
    const headers: Record<string, string | number> = { ...options.headers };
    if (options.body !== undefined) headers['Content-Length'] = Buffer.byteLength(options.body);

    let settled = false;
    const settle = (error: HttpError | undefined, reply?: HttpReply) => {
      if (settled) return;
      settled = true;
      options.clock.clearTimeout(timer);
      if (error) reject(error);
      else resolve(reply!);
    };
    const fail = (error: HttpError) => {
      settle(error);
      request.destroy();
    };

    const request = transport.request(
      url,
      { method: options.method, headers, ...(options.agent ? { agent: options.agent } : {}) },
      (response) => {
        const declared = Number(response.headers['content-length']);
        if (Number.isFinite(declared) && declared > options.maxBytes) {
          fail(new HttpError('tooLarge', 'reply too large'));
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > options.maxBytes) fail(new HttpError('tooLarge', 'reply too large'));
          else chunks.push(chunk);
        });
        response.on('end', () =>
          settle(undefined, {
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        response.on('aborted', () => fail(new HttpError('network', 'connection aborted')));
        response.on('error', (error: NodeJS.ErrnoException) =>
          fail(new HttpError('network', error.message, error.code)),
        );
      },
    );
    const timer = options.clock.setTimeout(
      () => fail(new HttpError('timeout', 'no answer in time')),
      options.timeoutMs,
    );
    request.on('error', (error: NodeJS.ErrnoException) =>
      settle(new HttpError('network', error.message, error.code)),
    );
    request.end(options.body);
  });
}

/** The reply body as a JSON object; anything else (no JSON, a list, a number) counts as empty. */
export function jsonObject(body: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(body);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

export const isSuccess = (status: number): boolean => status >= 200 && status <= 299;
