import * as https from 'node:https';
import type { IncomingMessage } from 'node:http';
import * as tls from 'node:tls';
import type { Dial } from '../certs/index.js';
import { ERR_TIMEOUT, serverName } from '../certs/index.js';
import { MAX_DOCUMENT_BYTES, MAX_REDIRECTS } from './config.js';

export interface HttpReply {
  status: number;
  /** The address finally answered, after redirects. */
  url: string;
  body: string;
}

export interface HttpOptions {
  dial: Dial;
  roots?: readonly string[];
}

const REDIRECT = new Set([301, 302, 303, 307, 308]);

const ERR_TOO_LARGE = 'Die Antwort des Servers ist zu groß.';
const ERR_REDIRECT = 'Der Server leitet nicht auf eine sichere Adresse weiter.';

/**
 * One HTTPS request with redirects followed, all of it within `timeout`. Only https
 * addresses are followed: a DAV base found this way later receives the user's password.
 * With `readBody` false the body is discarded and the connection dropped after the headers.
 */
export async function httpsRequest(
  method: 'GET' | 'PROPFIND',
  url: string,
  timeout: number,
  options: HttpOptions,
  readBody = true,
  headers: Record<string, string> = {},
): Promise<HttpReply> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(ERR_TIMEOUT)), timeout);
  try {
    let current = new URL(url);
    let verb: string = method;
    for (let hop = 0; ; hop++) {
      if (current.protocol !== 'https:') throw new Error(ERR_REDIRECT);
      const response = await send(verb, current, options, controller.signal, headers);
      const location = response.headers.location;
      if (REDIRECT.has(response.statusCode ?? 0) && location && hop < MAX_REDIRECTS) {
        response.destroy();
        current = new URL(location, current);
        if (response.statusCode === 303) verb = 'GET';
        continue;
      }
      const status = response.statusCode ?? 0;
      const body = readBody ? await collect(response) : (response.destroy(), '');
      return { status, url: current.href, body };
    }
  } finally {
    clearTimeout(timer);
  }
}

function send(
  method: string,
  url: URL,
  options: HttpOptions,
  signal: AbortSignal,
  headers: Record<string, string>,
): Promise<IncomingMessage> {
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = url.port === '' ? 443 : Number(url.port);
  const target = options.dial(host, port);
  return new Promise((resolve, reject) => {
    const request = https.request({
      method,
      host: target.host,
      port: target.port,
      path: `${url.pathname}${url.search}`,
      headers: { Host: url.host, 'User-Agent': 'KorvMail', ...headers },
      servername: serverName(host),
      ...(options.roots ? { ca: [...options.roots] } : {}),
      // The name is the one of the address, whatever was dialled.
      checkServerIdentity: (_name, cert) => tls.checkServerIdentity(host, cert),
      agent: false,
      signal,
    });
    request.once('response', resolve);
    // A request may report more than one error (the abort, then its socket's); an unheard second
    // one would end the process.
    request.on('error', (error) => reject(signal.aborted ? signal.reason : error));
    request.end();
  });
}

function collect(response: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    response.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_DOCUMENT_BYTES) {
        response.destroy(new Error(ERR_TOO_LARGE));
        return;
      }
      chunks.push(chunk);
    });
    let ended = false;
    response.once('end', () => {
      ended = true;
      resolve(Buffer.concat(chunks).toString('utf8'));
    });
    response.on('error', reject);
    response.once('close', () => {
      if (!ended) reject(new Error(ERR_TIMEOUT));
    });
  });
}
