/**
 * A stand-in for the Microsoft identity platform on 127.0.0.1: the v2.0 authorize endpoint
 * (which "signs in" at once and redirects to the program's loopback listener) and the token
 * endpoint with PKCE S256 checking and refresh-token rotation. Beside it, a browser that follows
 * the authorization address the program opens.
 */
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Opener } from '../../src/main/platform/types.js';

export interface TokenReply {
  status: number;
  body: unknown;
}

export interface FakeIdentity {
  origin: string;
  clientId: string;
  authorizeRequests: URLSearchParams[];
  tokenRequests: URLSearchParams[];
  /** Claims of the ID token, or null for a reply without one. */
  idClaims: Record<string, unknown> | null;
  /** Whether the refresh grant issues a new refresh token (the old one then stops working). */
  rotate: boolean;
  expiresIn: number;
  /** Refresh tokens the endpoint accepts. */
  refreshTokens: Set<string>;
  /** Changes what the authorize step sends back to the redirect address. */
  authorizeAnswer?: (query: URLSearchParams, normal: Record<string, string>) => Record<string, string>;
  /** Answers the token endpoint instead of the normal behaviour; 'hang' never answers. */
  tokenOverride?: (form: URLSearchParams) => TokenReply | 'hang' | undefined;
  /** Awaited before the token endpoint answers, to hold a reply back. */
  tokenGate?: Promise<void>;
  close(): Promise<void>;
}

const base64url = (text: string) => Buffer.from(text).toString('base64url');

export async function startFakeIdentity(
  clientId = '11111111-2222-3333-4444-555555555555',
): Promise<FakeIdentity> {
  const codes = new Map<string, { challenge: string; redirectUri: string }>();
  const sockets = new Set<Socket>();
  let counter = 0;

  const state = {
    clientId,
    authorizeRequests: [] as URLSearchParams[],
    tokenRequests: [] as URLSearchParams[],
    idClaims: { email: 'Anna@Outlook.com', preferred_username: 'other@outlook.com' } as Record<
      string,
      unknown
    > | null,
    rotate: true,
    expiresIn: 3600,
    refreshTokens: new Set<string>(),
    authorizeAnswer: undefined as FakeIdentity['authorizeAnswer'],
    tokenOverride: undefined as FakeIdentity['tokenOverride'],
    tokenGate: undefined as Promise<void> | undefined,
  };

  const tokens = (refresh: boolean): Record<string, unknown> => {
    const n = ++counter;
    const reply: Record<string, unknown> = {
      token_type: 'Bearer',
      access_token: `at-${n}`,
      expires_in: state.expiresIn,
    };
    if (refresh) {
      reply.refresh_token = `rt-${n}`;
      state.refreshTokens.add(`rt-${n}`);
    }
    if (state.idClaims)
      reply.id_token = `${base64url('{"alg":"none"}')}.${base64url(JSON.stringify(state.idClaims))}.sig`;
    return reply;
  };

  const refused = (error: string, description: string): TokenReply => ({
    status: 400,
    body: { error, error_description: `${description}\r\nTrace ID: 0000\r\nTimestamp: 2026-12-23` },
  });

  const token = (form: URLSearchParams): TokenReply => {
    if (form.get('client_id') !== state.clientId)
      return refused('invalid_client', 'AADSTS700016: Unbekannte Anwendung.');
    if (form.get('grant_type') === 'authorization_code') {
      const grant = codes.get(form.get('code') ?? '');
      codes.delete(form.get('code') ?? '');
      if (!grant || grant.redirectUri !== form.get('redirect_uri'))
        return refused('invalid_grant', 'AADSTS70000: Der Code ist ungültig.');
      const challenge = createHash('sha256')
        .update(form.get('code_verifier') ?? '')
        .digest('base64url');
      if (challenge !== grant.challenge)
        return refused('invalid_grant', 'AADSTS501481: Der Code-Verifier passt nicht.');
      return { status: 200, body: tokens(true) };
    }
    if (form.get('grant_type') === 'refresh_token') {
      const used = form.get('refresh_token') ?? '';
      if (!state.refreshTokens.has(used))
        return refused('invalid_grant', 'AADSTS70008: Das Token ist abgelaufen.');
      if (state.rotate) state.refreshTokens.delete(used);
      return { status: 200, body: tokens(state.rotate) };
    }
    return refused('unsupported_grant_type', 'AADSTS70003: Unbekannte Art.');
  };

  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', async () => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      if (request.method === 'GET' && url.pathname === '/common/oauth2/v2.0/authorize') {
        const q = url.searchParams;
        state.authorizeRequests.push(q);
        const redirectUri = q.get('redirect_uri') ?? '';
        if (
          q.get('client_id') !== state.clientId ||
          q.get('response_type') !== 'code' ||
          q.get('code_challenge_method') !== 'S256' ||
          !/^http:\/\/localhost:\d+$/.test(redirectUri)
        ) {
          response.writeHead(400).end('bad authorize request');
          return;
        }
        const code = `code-${++counter}`;
        codes.set(code, { challenge: q.get('code_challenge') ?? '', redirectUri });
        const normal = { code, state: q.get('state') ?? '' };
        const answer = state.authorizeAnswer ? state.authorizeAnswer(q, normal) : normal;
        response.writeHead(302, { Location: `${redirectUri}?${new URLSearchParams(answer)}` }).end();
        return;
      }
      if (request.method === 'POST' && url.pathname === '/common/oauth2/v2.0/token') {
        if (request.headers['content-type'] !== 'application/x-www-form-urlencoded') {
          response.writeHead(415).end();
          return;
        }
        const form = new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
        state.tokenRequests.push(form);
        await state.tokenGate;
        const reply = state.tokenOverride?.(form) ?? token(form);
        if (reply === 'hang') return;
        const body = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
        response.writeHead(reply.status, { 'Content-Type': 'application/json' }).end(body);
        return;
      }
      response.writeHead(404).end();
    });
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));

  return Object.assign(state, {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  });
}

export interface BrowserVisit {
  /** The address the program asked to open. */
  opened: string;
  /** Status of a favicon request to the loopback listener before the redirect, when asked for. */
  faviconStatus?: number;
  /** Status and page of each forged request sent to the listener before the real redirect. */
  forged?: { status: number; page: string }[];
  /** The listener's page after the redirect. */
  status?: number;
  contentType?: string | null;
  page?: string;
  error?: unknown;
}

export interface FollowingBrowser {
  opener: Opener;
  visits: BrowserVisit[];
  /** Settles when the latest visit is over. */
  done(): Promise<BrowserVisit>;
}

/**
 * A browser that follows the authorization address to the fake identity platform and then the
 * redirect to the program's listener, as the user's browser would after signing in.
 */
export function followingBrowser(
  options: {
    favicon?: boolean;
    rewrite?: (redirect: URL) => void;
    follow?: boolean;
    /**
     * Requests that another local process sends to the listener before the browser arrives,
     * each made from the real redirect address by the given change.
     */
    forge?: ((redirect: URL) => void)[];
  } = {},
): FollowingBrowser {
  const visits: BrowserVisit[] = [];
  let last: Promise<BrowserVisit> | undefined;

  const visit = async (address: string): Promise<BrowserVisit> => {
    const record: BrowserVisit = { opened: address };
    visits.push(record);
    if (options.follow === false) return record;
    try {
      const authorize = await fetch(address, { redirect: 'manual' });
      const location = authorize.headers.get('location');
      if (!location) throw new Error(`authorize answered ${authorize.status}`);
      const redirect = new URL(location);
      options.rewrite?.(redirect);
      // The listener is bound to 127.0.0.1; "localhost" in the redirect address means it.
      const listener = `http://127.0.0.1:${redirect.port}`;
      if (options.favicon) record.faviconStatus = (await fetch(`${listener}/favicon.ico`)).status;
      for (const change of options.forge ?? []) {
        const forged = new URL(redirect);
        change(forged);
        const answer = await fetch(`${listener}${forged.pathname}${forged.search}`);
        (record.forged ??= []).push({ status: answer.status, page: await answer.text() });
      }
      const page = await fetch(`${listener}${redirect.pathname}${redirect.search}`);
      record.status = page.status;
      record.contentType = page.headers.get('content-type');
      record.page = await page.text();
    } catch (error) {
      record.error = error;
    }
    return record;
  };

  return {
    visits,
    opener: {
      openUrl: async (url) => {
        last = visit(url);
      },
      openPath: async () => {},
    },
    done: () => last ?? Promise.reject(new Error('the browser was never opened')),
  };
}
