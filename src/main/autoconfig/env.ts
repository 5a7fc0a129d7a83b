import { Resolver } from 'node:dns/promises';
import * as net from 'node:net';
import type { ServerSettings } from '../../shared/types/account.js';
import type { CertInfo, ServerKind } from '../../shared/types/setup.js';
import { ERR_TIMEOUT, probeCert, type Dial } from '../certs/index.js';
import { HttpClient, type TransportTexts } from '../http/index.js';
import { ISPDB_HOST, LIMITS, MAX_DOCUMENT_BYTES, MAX_REDIRECTS, type DetectLimits } from './config.js';

export interface DocumentReply {
  status: number;
  /** The address finally answered, after redirects. */
  url: string;
  body: string;
}

export interface MxAnswer {
  exchange: string;
  priority: number;
}

/** Every way detection reaches the network; each call keeps its own time-out. */
export interface DetectNet {
  /** HTTPS GET following redirects; fails on any transport problem. */
  get(url: string, timeout: number): Promise<DocumentReply>;
  /** PROPFIND with Depth 0, no body and no credentials, following redirects. */
  propfind(url: string, timeout: number): Promise<{ status: number; url: string }>;
  resolveMx(domain: string): Promise<MxAnswer[]>;
  connect(host: string, port: number, timeout: number): Promise<boolean>;
  probeCert(settings: ServerSettings, kind: ServerKind): Promise<CertInfo | null>;
}

export interface DetectEnv {
  net: DetectNet;
  ispdbHost: string;
  limits: DetectLimits;
}

export interface DetectEnvOptions {
  /** Where a host and port are really dialled; the names are still checked as given. */
  dial?: Dial;
  /** Trusted roots beside the TLS layer's own. */
  roots?: readonly string[];
  /** The HTTP client for documents and the DAV probe; one from `dial` and `roots` when absent. */
  http?: HttpClient;
  /** DNS servers in place of the system's ("addr" or "addr:port"). */
  dnsServers?: string[];
  ispdbHost?: string;
  limits?: Partial<DetectLimits>;
  /** Replaces single network functions. */
  net?: Partial<DetectNet>;
}

const direct: Dial = (host, port) => ({ host, port });

const TRANSPORT: TransportTexts = {
  timeout: ERR_TIMEOUT,
  tooLarge: 'Die Antwort des Servers ist zu groß.',
  unreachable: 'Verbindung zum Server fehlgeschlagen',
};

/**
 * Opens a plain TCP connection and closes it at once: true as soon as it is established,
 * false on any error or after `timeout` without progress. Nothing is sent.
 */
export function canConnect(host: string, port: number, timeout = LIMITS.tcp): Promise<boolean> {
  return new Promise((resolve) => {
    let socket: net.Socket;
    try {
      socket = net.connect({ host, port });
    } catch {
      resolve(false); // a port or host the socket layer refuses outright
      return;
    }
    const done = (ok: boolean): void => {
      socket.removeAllListeners();
      socket.on('error', () => undefined);
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(timeout, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

function mxResolver(servers: string[] | undefined, limit: number) {
  return async (domain: string): Promise<MxAnswer[]> => {
    const resolver = new Resolver({ timeout: limit, tries: 1 });
    if (servers) resolver.setServers(servers);
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      return await Promise.race([
        resolver.resolveMx(domain),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => {
            resolver.cancel();
            reject(new Error(ERR_TIMEOUT));
          }, limit);
        }),
      ]);
    } finally {
      clearTimeout(timer);
    }
  };
}

/** The network functions of a detection, built from the real transports. */
export function detectEnv(options: DetectEnvOptions = {}): DetectEnv {
  const dial = options.dial ?? direct;
  const limits = { ...LIMITS, ...options.limits };
  const http = options.http ?? new HttpClient({ dial, roots: options.roots });
  // Only https is followed: a DAV base found this way later receives the user's password.
  const fetch = (url: string, timeout: number, method = 'GET', headers?: Record<string, string>) =>
    http.request({
      url,
      method,
      headers,
      timeoutMs: timeout,
      maxBytes: MAX_DOCUMENT_BYTES,
      redirects: 'https-only',
      maxRedirects: MAX_REDIRECTS,
      readBody: method === 'GET',
      texts: TRANSPORT,
    });
  const net: DetectNet = {
    get: async (url, timeout) => {
      const reply = await fetch(url, timeout);
      return { status: reply.status, url: reply.url, body: reply.body };
    },
    propfind: async (url, timeout) => {
      const reply = await fetch(url, timeout, 'PROPFIND', { Depth: '0' });
      return { status: reply.status, url: reply.url };
    },
    resolveMx: mxResolver(options.dnsServers, limits.dns),
    connect: (host, port, timeout) => {
      const target = dial(host, port);
      return canConnect(target.host, target.port, timeout);
    },
    probeCert: (settings, kind) => probeCert(settings, kind, { dial, roots: options.roots }),
    ...options.net,
  };
  return { net, ispdbHost: options.ispdbHost ?? ISPDB_HOST, limits };
}
