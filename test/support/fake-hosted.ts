/**
 * A stand-in for the hosted mail server's web API over HTTPS on 127.0.0.1: the paths,
 * headers, bodies and statuses the program relies on, with per-path overrides to misbehave.
 * The certificate is issued by the tests' throwaway CA; only a client from `fake.client()`
 * trusts it, and that client sends every connection to this server whatever host is asked for.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { Clock } from '../../src/main/base/clock.js';
import type { Dial } from '../../src/main/certs/index.js';
import { HttpClient } from '../../src/main/http/index.js';
import { testPki } from './tls.js';

/** Dials 127.0.0.1:port for every host; the certificate is still checked for the asked-for name. */
export const loopbackDial =
  (port: number): Dial =>
  () => ({ host: '127.0.0.1', port });

export interface Recorded {
  method: string;
  /**
   * The raw request target, including any query string. Overrides are looked up by this exact
   * text.
   */
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface Reply {
  status: number;
  headers?: Record<string, string | string[]>;
  /**
   * A string is sent as it is, which allows broken JSON; other values are serialised. When
   * undefined, the response has no body and no default content type.
   */
  body?: unknown;
}

/** What a path answers instead of the normal behaviour. */
export type Override =
  Reply | 'hang' | { huge: number } | ((request: Recorded) => Reply | 'hang' | { huge: number } | undefined);

export interface FakeHosted {
  port: number;
  /** An HTTP client that reaches this server for every host and trusts its CA. */
  client(clock?: Clock): HttpClient;
  caCert: string;
  requests: Recorded[];
  /** Requests other than the availability check. */
  apiRequests(): Recorded[];
  users: Map<string, { pass: string; code?: string }>;
  /** Valid session cookies ("name=value"). */
  sessions: Set<string>;
  /**
   * Sent as the value of "available" whatever its type; undefined leaves the field out of the
   * answer.
   */
  available: unknown;
  rulesSupported: boolean;
  vacationSupported: boolean;
  rules: unknown[];
  vacation: Record<string, unknown>;
  /**
   * Keyed by method and path with a space between, such as "GET /api/rules". An entry stays in
   * force until the test removes it.
   */
  override: Map<string, Override>;
  /** What the server does with a report before it answers (a test moves the messages on its IMAP server). */
  onReport?: (report: { mailbox: string; uids: number[]; kind: string; target: string }) => Promise<void>;
  close(): Promise<void>;
}

const json = (response: ServerResponse, reply: Reply) => {
  // Works on a copy, so an override object that is used for several requests does not collect
  // headers.
  const headers: Record<string, string | string[]> = { ...reply.headers };
  let body = '';
  if (reply.body !== undefined) {
    body = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
    headers['Content-Type'] ??= 'application/json';
  }
  response.writeHead(reply.status, headers);
  response.end(body);
};

/**
 * Sends whole chunks of 65,536 bytes until the requested size is reached or passed: 100,000 bytes
 * become two chunks, 131,072 in total.
 */
function streamHuge(response: ServerResponse, bytes: number) {
  response.writeHead(200, { 'Content-Type': 'application/json' });
  const chunk = Buffer.alloc(64 * 1024, 0x20);
  let sent = 0;
  const pump = () => {
    while (sent < bytes) {
      sent += chunk.length;
      // A false result means the write buffer is full. Waiting for drain keeps a large body from
      // piling up in memory.
      if (!response.write(chunk)) return void response.once('drain', pump);
    }
    response.end();
  };
  // When the client hangs up early, this puts the count at the limit, so a later pump writes no
  // further chunks.
  response.on('close', () => (sent = bytes));
  pump();
}

export async function startFakeHosted(host = 'mail.korv.test'): Promise<FakeHosted> {
  const pki = await testPki();
  const leaf = await pki.issue({ names: [host] });
  const sockets = new Set<Socket>();
  let counter = 0;

  const state = {
    requests: [] as Recorded[],
    users: new Map<string, { pass: string; code?: string }>(),
    sessions: new Set<string>(),
    available: true as unknown,
    rulesSupported: true,
    vacationSupported: true,
    rules: [] as unknown[],
    vacation: {
      enabled: false,
      start: '2026-12-24',
      end: '',
      subject: 'Abwesend',
      html: '<p>Bin weg.</p>',
      intervalDays: 7,
      ownDomainOnly: false,
    } as Record<string, unknown>,
    override: new Map<string, Override>(),
    onReport: undefined as FakeHosted['onReport'],
  };

  // The order of the checks decides which error a faulty request gets: program header, JSON,
  // content type, login, then the route itself. The availability check comes before them and needs
  // neither header nor session.
  const normal = async (request: Recorded): Promise<Reply> => {
    const route = `${request.method} ${request.path}`;
    if (route === 'GET /api/calendar/available')
      return state.available === undefined
        ? { status: 200, body: {} }
        : { status: 200, body: { available: state.available } };
    if (request.headers['x-korvmail'] !== '1') return { status: 400, body: { error: 'Header fehlt.' } };
    let body: Record<string, unknown>;
    try {
      body = request.body ? JSON.parse(request.body) : {};
    } catch {
      return { status: 400, body: { error: 'Kein JSON.' } };
    }
    // Compared exactly, so a charset suffix is refused too. Requests without a body need no
    // content type.
    if (request.body && request.headers['content-type'] !== 'application/json')
      return { status: 415, body: { error: 'Falscher Inhaltstyp.' } };

    if (route === 'POST /api/auth/login') {
      const user = state.users.get(String(body.user));
      // An unknown user, a wrong password and a "remember" that is not exactly true get the same
      // answer.
      if (!user || user.pass !== body.pass || body.remember !== true)
        return { status: 401, body: { error: 'Falsches Passwort.' } };
      // A missing code and a wrong one are answered alike, with needCode. This is reached only
      // once the password has matched.
      if (user.code !== undefined && body.code !== user.code)
        return { status: 401, body: { needCode: true } };
      // Stored without attributes, because a client sends back only the name and value, for
      // example "korvsid=s1".
      const cookie = `korvsid=s${++counter}`;
      state.sessions.add(cookie);
      return {
        status: 200,
        headers: { 'Set-Cookie': `${cookie}; Path=/; Secure; HttpOnly` },
        body: { ok: true },
      };
    }
    // The whole Cookie header must equal one stored session. Removing an entry from sessions makes
    // the next request with it fail with 401, as an expired login would.
    if (!state.sessions.has(String(request.headers.cookie)))
      return { status: 401, body: { error: 'Nicht angemeldet.' } };
    switch (route) {
      case 'POST /api/report': {
        const target = body.kind === 'ham' ? 'INBOX' : 'Junk';
        // Awaited so that the messages have moved by the time the client sees the answer. If the
        // hook rejects, the client gets a 500 with its message.
        await state.onReport?.({
          mailbox: String(body.mailbox),
          uids: body.uids as number[],
          kind: String(body.kind),
          target,
        });
        return {
          status: 200,
          body: { ok: true, target, rule: body.kind === 'phishing' ? 'block' : '' },
        };
      }
      case 'GET /api/rules':
        return { status: 200, body: { supported: state.rulesSupported, rules: state.rules } };
      case 'PUT /api/rules':
        state.rules = body.rules as unknown[];
        return { status: 200, body: { rules: state.rules } };
      // activeOnServer is worked out on each read and is true only while the stored enabled is
      // exactly true.
      case 'GET /api/vacation':
        return {
          status: 200,
          body: {
            supported: state.vacationSupported,
            vacation: state.vacation,
            activeOnServer: state.vacation.enabled === true,
          },
        };
      case 'PUT /api/vacation':
        state.vacation = body;
        return { status: 200, body: { vacation: state.vacation } };
      default:
        return { status: 404, body: { error: 'Unbekannt.' } };
    }
  };

  const server: Server = createServer({ key: leaf.key, cert: leaf.cert }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', async () => {
      const recorded: Recorded = {
        method: request.method ?? '',
        path: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      state.requests.push(recorded);
      let answer: Reply | 'hang' | { huge: number } | undefined;
      const override = state.override.get(`${recorded.method} ${recorded.path}`);
      // A function is called anew for each request and may return undefined to let normal answer
      // that one.
      answer = typeof override === 'function' ? override(recorded) : override;
      try {
        answer ??= await normal(recorded);
      } catch (error) {
        answer = { status: 500, body: { error: error instanceof Error ? error.message : String(error) } };
      }
      // Leaves the request open without a reply. The connection lasts until the client gives up or
      // close destroys it.
      if (answer === 'hang') return;
      if ('huge' in answer) streamHuge(response, answer.huge);
      else json(response, answer);
    });
  });
  // Tracks the raw TCP sockets, including those whose TLS handshake never completes, so that close
  // can end them.
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // A client that rejects the certificate breaks off the handshake; that is expected in tests and
  // ignored.
  server.on('tlsClientError', () => undefined);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  // Extends state itself instead of copying it, so a test that assigns a new rules or vacation
  // value changes what normal reads.
  return Object.assign(state, {
    port,
    caCert: pki.caCert,
    client: (clock?: Clock) => new HttpClient({ dial: loopbackDial(port), roots: [pki.caCert], clock }),
    apiRequests: () => state.requests.filter((r) => r.path !== '/api/calendar/available'),
    close: () =>
      new Promise<void>((resolve) => {
        // The callback of server.close waits for open connections, so a hanging request would
        // block it unless the sockets are destroyed first.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  });
}
