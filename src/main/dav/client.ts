/**
 * One CalDAV/CardDAV client: Basic authentication with the secret asked for at every request,
 * discovery of principal and homes (remembered only after a success), multistatus answers,
 * and the confinement of outside paths to the user's calendar home.
 */
import type { HttpClient, HttpReply } from '../http/index.js';
import { HttpError } from '../http/index.js';
import { DAV_TEXTS, DavError } from './errors.js';
import { decodePath, hrefOf, readMultistatus, type DavResponse } from './xml.js';

export interface DavHomes {
  principal: string;
  calendar: string;
  addressbook: string;
}

export interface DavRequestOptions {
  depth?: string;
  body?: string;
  contentType?: string;
  headers?: Record<string, string>;
  timeout?: number;
  /** Largest answer body accepted; `MAX_DAV_BYTES` when absent. */
  maxBytes?: number;
}

export interface DavAnswer {
  status: number;
  text: string;
  /** The ETag header exactly as received, quotes included. */
  etag: string | null;
}

/** Bodies larger than this are refused unread: a calendar answer this big is no honest one. */
export const MAX_DAV_BYTES = 8 * 1024 * 1024;
const TIMEOUT_MS = 30_000;
/** How much of a failed answer's body its error keeps. */
const ERROR_BODY_CHARS = 16 * 1024;

const XML_DECL = '<?xml version="1.0" encoding="utf-8"?>';
const PRINCIPAL_BODY = `${XML_DECL}<d:propfind xmlns:d="DAV:"><d:prop><d:current-user-principal/></d:prop></d:propfind>`;
const HOMES_BODY =
  `${XML_DECL}<d:propfind xmlns:d="DAV:" xmlns:c="urn:ietf:params:xml:ns:caldav" xmlns:card="urn:ietf:params:xml:ns:carddav">` +
  '<d:prop><c:calendar-home-set/><card:addressbook-home-set/></d:prop></d:propfind>';

/** Transport failures in the words of the calendar server. */
export const TRANSPORT = {
  unreachable: DAV_TEXTS.unreachable,
  timeout: `${DAV_TEXTS.unreachable} (Zeitüberschreitung)`,
  tooLarge: 'Die Antwort des Kalender-Servers ist zu groß.',
  redirect: `${DAV_TEXTS.unreachable} (Weiterleitung auf eine unsichere Adresse)`,
};

/** A collection's path with its closing slash. */
export const withSlash = (path: string): string => (path.endsWith('/') ? path : `${path}/`);

/** A decoded path in the form a request line needs, each segment encoded once. */
function encodePath(path: string): string {
  return path
    .split('/')
    .map((s) => encodeURIComponent(s))
    .join('/');
}

export class DavClient {
  readonly base: string;
  homes: DavHomes | null = null;

  constructor(
    baseUrl: string,
    readonly user: string,
    readonly password: () => string,
    private readonly http: HttpClient,
  ) {
    this.base = baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;
  }

  /** The absolute address of a (decoded) absolute path, or of a relative reference. */
  url(path: string): string {
    if (path === '') return this.base;
    return new URL(path.startsWith('/') ? encodePath(path) : path, this.base).toString();
  }

  /** The Authorization header of this client's user, with the secret asked for now. */
  authorization(): string {
    return `Basic ${Buffer.from(`${this.user}:${this.password()}`, 'utf8').toString('base64')}`;
  }

  async request(method: string, path: string, opts: DavRequestOptions = {}): Promise<DavAnswer> {
    const headers: Record<string, string> = { Authorization: this.authorization() };
    if (opts.depth !== undefined) headers.Depth = opts.depth;
    if (opts.body !== undefined)
      headers['Content-Type'] = opts.contentType ?? 'application/xml; charset=utf-8';
    Object.assign(headers, opts.headers ?? {});
    let reply: HttpReply;
    try {
      reply = await this.http.request({
        url: this.url(path),
        method,
        headers,
        body: opts.body,
        timeoutMs: opts.timeout ?? TIMEOUT_MS,
        maxBytes: opts.maxBytes ?? MAX_DAV_BYTES,
        redirects: 'https-only',
        texts: TRANSPORT,
      });
    } catch (err) {
      if (err instanceof HttpError) {
        // An oversized answer did arrive; everything else is no answer at all.
        throw new DavError(0, err.kind === 'tooLarge' ? TRANSPORT.tooLarge : err.message.replace(/\.$/, ''));
      }
      throw new DavError(0, `${DAV_TEXTS.unreachable} (${err instanceof Error ? err.message : String(err)})`);
    }
    if (reply.status === 401) throw new DavError(401, DAV_TEXTS.login);
    if (reply.status >= 400)
      throw new DavError(reply.status, DAV_TEXTS.status(reply.status), reply.body.slice(0, ERROR_BODY_CHARS));
    const etag = reply.headers['etag'];
    return { status: reply.status, text: reply.body, etag: typeof etag === 'string' ? etag : null };
  }

  async multistatus(
    method: string,
    path: string,
    body: string,
    depth: string,
    maxBytes?: number,
  ): Promise<DavResponse[]> {
    const answer = await this.request(method, path, { body, depth, maxBytes });
    return readMultistatus(answer.text, answer.status);
  }

  async discover(): Promise<DavHomes> {
    if (this.homes) return this.homes;
    const first = await this.multistatus('PROPFIND', '', PRINCIPAL_BODY, '0');
    const principal = this.homePath(hrefOf(first[0]?.props['current-user-principal']));
    if (!principal) throw new DavError(404, DAV_TEXTS.noPrincipal);
    const second = await this.multistatus('PROPFIND', this.pathOf(principal), HOMES_BODY, '0');
    const calendar = this.homePath(hrefOf(second[0]?.props['calendar-home-set']));
    const addressbook = this.homePath(hrefOf(second[0]?.props['addressbook-home-set']));
    if (!calendar) throw new DavError(404, DAV_TEXTS.noHome);
    this.homes = { principal, calendar, addressbook };
    return this.homes;
  }

  /**
   * The decoded path of an outside href, if it lies inside the calendar home. Only the path
   * counts (a foreign host is never contacted); dot steps, encoded slashes and backslashes are
   * refused before any decoding can make them harmless-looking. The home itself is refused too
   * (deleting it would take every calendar).
   */
  async ownPath(href: string): Promise<string> {
    await this.discover();
    const path = this.confine(href);
    if (path === null) throw new DavError(400, DAV_TEXTS.badPath);
    return path;
  }

  /**
   * `ownPath` once discovery is known: the decoded path, or null when it lies outside. `home`
   * names the home it must lie in; a server without an address book home confines to the path
   * of the DAV address.
   */
  confine(href: unknown, home: keyof Omit<DavHomes, 'principal'> = 'calendar'): string | null {
    if (!this.homes || typeof href !== 'string' || href === '') return null;
    if (/%2f|%5c|\\|%00|\0/i.test(href) || decodePath(href).includes('..')) return null;
    let raw: string;
    let homeRaw: string;
    try {
      const target = new URL(href, this.base);
      // An absolute address names its host: one other than the server's is refused outright.
      if (/^[a-z][a-z0-9+.-]*:/i.test(href) && target.origin !== new URL(this.base).origin) return null;
      raw = target.pathname;
      const homePath = this.homes[home];
      homeRaw = new URL(homePath ? encodePath(homePath) : '', this.base).pathname;
    } catch {
      return null;
    }
    const path = decodePath(raw);
    const prefix = withSlash(decodePath(homeRaw));
    if (path.includes('..') || !path.startsWith(prefix) || path === prefix) return null;
    return path;
  }

  /**
   * A principal or home as the server named it, as a path: servers may write a full address
   * instead of a path, and every path of the homes is resolved and compared as a path.
   */
  private homePath(href: string): string {
    if (!/^[a-z][a-z0-9+.-]*:/i.test(href)) return href;
    try {
      return this.pathOf(href);
    } catch {
      return '';
    }
  }

  /** A path from the server (principal, home) as a decoded absolute path. */
  private pathOf(href: string): string {
    try {
      return decodePath(new URL(href, this.base).pathname);
    } catch {
      throw new DavError(404, DAV_TEXTS.noPrincipal);
    }
  }
}
