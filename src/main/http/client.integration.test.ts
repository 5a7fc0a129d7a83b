/*
 * Runs `HttpClient` against real HTTPS and HTTP servers on loopback, with certificates issued for
 * the run. One handler serves both servers and picks its behaviour by path: echoing, redirecting,
 * sending bodies of known size or stalling. The client's `dial` replaces name resolution, so
 * invented host names reach these servers while the URL's name still counts for the Host header,
 * the certificate check and the origin. The servers, their ports and the CA exist only once
 * `beforeAll` is through, so the helpers read them when called.
 */
import { once } from 'node:events';
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/clock.js';
import { testPki } from '../../../test/support/tls.js';
import { tracerFor } from '../base/debug.js';
import { HttpClient, HttpError, type HttpCall } from './index.js';

// Two names of one HTTPS server (two origins), one name outside its certificate, and a plain
// HTTP server; the client's dial sends them all to loopback.
const A = 'a.http.test';
const B = 'b.http.test';
/**
 * Dialled to the HTTPS server like the others, but left out of the names its certificate is issued
 * for.
 */
const UNNAMED = 'other.http.test';
const PLAIN = 'plain.http.test';

let secure: https.Server;
let plain: http.Server;
let ca: string;
/**
 * Each connection accepted by either server, kept so that `afterAll` can cut those still open.
 */
const sockets = new Set<Socket>();

/**
 * Answers only after the whole request body has arrived, so `/echo` can return it complete. The
 * server's `request` event fires earlier, which the tests on stalled exchanges use.
 */
function handler(request: http.IncomingMessage, response: http.ServerResponse): void {
  // `request.url` is only path and query; the base merely makes it parseable and has no effect on
  // the answer.
  const url = new URL(request.url ?? '/', 'https://x');
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', () => {
    const body = Buffer.concat(chunks).toString('utf8');
    switch (url.pathname) {
      case '/echo':
        response.writeHead(200, { 'Content-Type': 'application/json', 'X-Seen': 'ja' });
        response.end(
          JSON.stringify({ method: request.method, path: request.url, headers: request.headers, body }),
        );
        return;
      // Status and target come from the query, so one path serves all redirect cases.
      case '/redirect':
        response.writeHead(Number(url.searchParams.get('code')), { Location: url.searchParams.get('to')! });
        response.end('weiter');
        return;
      // The target carries a token in its query, which the trace test expects to find masked. A
      // 307 keeps the POST and its body for the second request.
      case '/to-echo':
        response.writeHead(307, { Location: '/echo?token=geheim-code' });
        response.end();
        return;
      case '/loop':
        response.writeHead(302, { Location: '/loop' });
        response.end();
        return;
      // Announces its 100 bytes, so the size is known before the body is read; the progress test
      // relies on this total.
      case '/declared':
        response.writeHead(200, { 'Content-Length': '100' });
        response.end('x'.repeat(100));
        return;
      // Sends 4 × 50 = 200 bytes without a Content-Length, so the size shows only while the body
      // arrives.
      case '/stream':
        response.writeHead(200);
        for (let i = 0; i < 4; i++) response.write('y'.repeat(50));
        response.end();
        return;
      // 0xff and 0xfe are not valid UTF-8; a body kept only as decoded text would lose them.
      case '/bytes':
        response.writeHead(200, { 'Content-Length': '4' });
        response.end(Buffer.from([0, 0xff, 0xfe, 0x41]));
        return;
      // Sends the headers and a first piece but never ends the answer, leaving the client waiting
      // in the middle of a body.
      case '/hang':
        response.writeHead(200);
        response.write('angefangen');
        return;
      default:
        response.writeHead(404);
        response.end();
    }
  });
}

beforeAll(async () => {
  const pki = await testPki();
  const leaf = await pki.issue({ names: [A, B] });
  ca = pki.caCert;
  secure = https.createServer({ key: leaf.key, cert: leaf.cert }, handler);
  plain = http.createServer(handler);
  for (const server of [secure, plain]) {
    // On the HTTPS server too, `connection` hands over the raw TCP socket, so destroying it ends
    // the TLS session on top.
    server.on('connection', (socket: Socket) => sockets.add(socket));
    server.on('tlsClientError', () => undefined);
    // Port 0 lets the system choose a free port; `port` can read it once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  }
});
// The sockets go first: `close` calls back only when no connection is left, and an unfinished
// `/hang` answer would hold it up.
afterAll(async () => {
  for (const socket of sockets) socket.destroy();
  await Promise.all([secure, plain].map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
});

const port = (server: http.Server) => (server.address() as AddressInfo).port;
/**
 * Only `PLAIN` goes to the HTTP server. All other names reach the HTTPS server, including the one
 * its certificate does not cover.
 */
const dial = (host: string) => ({ host: '127.0.0.1', port: port(host === PLAIN ? plain : secure) });
/**
 * Without `roots` the client trusts the test CA. An empty list is kept as it is, because `??`
 * replaces only null and undefined; the certificate tests depend on this.
 */
const client = (options: { roots?: string[]; clock?: FakeClock } = {}) =>
  new HttpClient({ dial, roots: options.roots ?? [ca], clock: options.clock });
/**
 * `extra` is spread last, so a test can override the limits given here.
 */
const call = (url: string, extra: Partial<HttpCall> = {}): HttpCall => ({
  url,
  timeoutMs: 5_000,
  maxBytes: 64 * 1024,
  ...extra,
});
const echo = (body: string) =>
  JSON.parse(body) as { method: string; path: string; headers: Record<string, string>; body: string };
/**
 * Turns a rejection into a value to examine. A promise that resolves yields undefined and fails
 * the instance check, so an unexpected success cannot pass.
 */
const failure = async (promise: Promise<unknown>): Promise<HttpError> => {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpError);
  return error as HttpError;
};

describe('HttpClient exchanges', () => {
  // The URL has no port, so the Host header is the bare name although another address and port
  // were dialled.
  it('sends the name of the address, whatever was dialled, and answers status, url, headers and body', async () => {
    const reply = await client().request(call(`https://${A}/echo?q=1`));
    expect(reply.status).toBe(200);
    expect(reply.url).toBe(`https://${A}/echo?q=1`);
    expect(reply.headers['x-seen']).toBe('ja');
    const seen = echo(reply.body);
    expect(seen).toMatchObject({ method: 'GET', path: '/echo?q=1', body: '' });
    expect(seen.headers.host).toBe(A);
    expect(seen.headers['user-agent']).toBe('KorvMail');
  });

  it.each([
    ['PROPFIND', '<propfind xmlns="DAV:"/>'],
    ['REPORT', Buffer.from('<x/>')],
    ['PUT', 'BEGIN:VCALENDAR'],
    ['MKCOL', undefined],
    ['DELETE', undefined],
  ])('sends %s with its body and length', async (method, body) => {
    const reply = await client().request(
      call(`https://${A}/echo`, { method, body, headers: { Depth: '1' } }),
    );
    const seen = echo(reply.body);
    expect(seen.method).toBe(method);
    expect(seen.body).toBe(body === undefined ? '' : body.toString());
    expect(seen.headers.depth).toBe('1');
    // The expected length is counted in bytes, for strings as for buffers.
    if (body !== undefined) expect(seen.headers['content-length']).toBe(String(Buffer.byteLength(body)));
  });

  it('keeps the body as bytes beside the text, and speaks plain http where asked', async () => {
    const reply = await client().request(call(`http://${PLAIN}/bytes`));
    expect([...reply.bytes]).toEqual([0, 0xff, 0xfe, 0x41]);
    expect(echo((await client().request(call(`http://${PLAIN}/echo`))).body).headers.host).toBe(PLAIN);
  });

  // Only the last call is checked, since how the 100 bytes are split into chunks is not fixed.
  it('reports the progress of the body with its announced length', async () => {
    const seen: Array<[number, number | undefined]> = [];
    await client().request(
      call(`https://${A}/declared`, { onProgress: (n, total) => seen.push([n, total]) }),
    );
    expect(seen.at(-1)).toEqual([100, 100]);
  });

  it('with readBody false answers the status and drops the body', async () => {
    const reply = await client().request(call(`https://${A}/declared`, { readBody: false }));
    expect(reply.status).toBe(200);
    expect(reply.bytes.length).toBe(0);
  });

  // The code is the one Node gives for an invalid character in a header value; the client passes
  // it on under the kind `network`.
  it('a header with a line break is refused before anything is sent', async () => {
    const error = await failure(
      client().request(call(`https://${A}/echo`, { headers: { 'X-Evil': 'a\r\nInjected: 1' } })),
    );
    expect(error.kind).toBe('network');
    expect(error.code).toBe('ERR_INVALID_CHAR');
  });
});

describe('HttpClient redirects', () => {
  // The target is encoded so that a query of its own would stay inside the `to` parameter.
  const redirect = (code: number, to: string, host = A) =>
    `https://${host}/redirect?code=${code}&to=${encodeURIComponent(to)}`;

  // The columns are status, method sent, method expected at the target and body expected there.
  // Only the 303 changes the request: POST becomes GET, and the body is dropped together with its
  // Content-Type.
  it.each([
    [301, 'PROPFIND', 'PROPFIND', 'x'],
    [302, 'GET', 'GET', ''],
    [303, 'POST', 'GET', ''],
    [307, 'POST', 'POST', 'x'],
    [308, 'PUT', 'PUT', 'x'],
  ])('%i after %s is followed with %s (body %j)', async (code, method, expected, body) => {
    const reply = await client().request(
      call(redirect(code, '/echo'), {
        method,
        body: method === 'GET' ? undefined : 'x',
        headers: method === 'GET' ? {} : { 'Content-Type': 'text/plain' },
        redirects: 'https-only',
      }),
    );
    // The relative Location is resolved against the address that sent it, and `url` names the
    // final address, not the one asked for.
    expect(reply.url).toBe(`https://${A}/echo`);
    const seen = echo(reply.body);
    expect(seen.method).toBe(expected);
    expect(seen.body).toBe(body);
    if (code === 303) expect(seen.headers['content-type']).toBeUndefined();
  });

  it("under 'none' (the default) the redirect is the answer", async () => {
    const reply = await client().request(call(redirect(302, `https://${B}/echo`)));
    expect(reply.status).toBe(302);
    expect(reply.headers.location).toBe(`https://${B}/echo`);
    expect(reply.body).toBe('weiter');
  });

  // Both names lead to the same server, so nothing but the origin differs between the two halves.
  // The first shows that credentials survive a redirect within an origin, the second that they are
  // removed on the way to `B`.
  it('credentials stay on their origin; other headers follow', async () => {
    const headers = { Authorization: 'Basic Z2VoZWlt', Cookie: 's=1', 'X-Other': 'bleibt' };
    const same = echo(
      (await client().request(call(redirect(307, `https://${A}/echo`), { headers, redirects: 'https-only' })))
        .body,
    );
    expect(same.headers).toMatchObject({
      authorization: 'Basic Z2VoZWlt',
      cookie: 's=1',
      'x-other': 'bleibt',
    });
    const other = echo(
      (await client().request(call(redirect(307, `https://${B}/echo`), { headers, redirects: 'https-only' })))
        .body,
    );
    // Proves that the second request really went to the other origin; without it, the missing
    // credentials would say little.
    expect(other.headers.host).toBe(B);
    expect(other.headers['x-other']).toBe('bleibt');
    expect(other.headers.authorization).toBeUndefined();
    expect(other.headers.cookie).toBeUndefined();
  });

  // The first two targets are refused for their scheme under `https-only`. `/loop` points to
  // itself, so there only a limit on the number of redirects can end the call.
  it.each([
    ['to plain http', redirect(302, `http://${PLAIN}/echo`)],
    ['to another scheme', redirect(302, 'ftp://a.http.test/x')],
    ['without end', `https://${A}/loop`],
  ])('a redirect %s fails with the caller’s sentence', async (_name, url) => {
    const error = await failure(
      client().request(
        call(url, {
          redirects: 'https-only',
          texts: { timeout: 't', tooLarge: 'g', unreachable: 'u', redirect: 'Umleitung abgelehnt.' },
        }),
      ),
    );
    expect(error.kind).toBe('redirect');
    expect(error.message).toBe('Umleitung abgelehnt.');
  });
});

describe('HttpClient limits and failures', () => {
  const texts = {
    timeout: 'Test: zu langsam.',
    tooLarge: 'Test: zu groß.',
    unreachable: 'Test: keine Verbindung',
  };

  // 99 is one byte below the announced 100, the tightest case for `/declared`; `/stream` passes
  // the limit only as its 200 bytes come in.
  it.each(['/declared', '/stream'])('a body over maxBytes fails as too large (%s)', async (path) => {
    const error = await failure(client().request(call(`https://${A}${path}`, { maxBytes: 99, texts })));
    expect(error).toMatchObject({ kind: 'tooLarge', message: 'Test: zu groß.' });
  });

  it('a server that stops mid-body fails after timeoutMs of the client’s clock', async () => {
    const clock = new FakeClock();
    // The listener is set before the request starts, so the event cannot be missed. Waiting for it
    // ensures that the exchange is under way before the clock moves.
    const arrived = once(secure, 'request');
    let settled = false;
    const pending = client({ clock })
      .request(call(`https://${A}/hang`, { timeoutMs: 1_000, texts }))
      .finally(() => (settled = true));
    // Keeps a rejection that comes before `failure` is attached from being reported as unhandled;
    // `pending` itself still rejects.
    pending.catch(() => undefined);
    await arrived;
    clock.advance(999);
    // A short wait in real time gives a timeout that fired too early the chance to settle the
    // promise. At 999 of 1000 ms it must still be open; the next `advance(1)` reaches the limit.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toBe(false);
    clock.advance(1);
    expect(await failure(pending)).toMatchObject({ kind: 'timeout', message: 'Test: zu langsam.' });
    // After the failure nothing may be left waiting on the clock.
    expect(clock.waiting).toBe(0);
  });

  // The abort comes once the server has the request, so it ends a running exchange and not one
  // that has yet to start.
  it('the caller’s signal ends the exchange', async () => {
    const controller = new AbortController();
    const arrived = once(secure, 'request');
    const pending = client().request(call(`https://${A}/hang`, { signal: controller.signal }));
    pending.catch(() => undefined);
    await arrived;
    controller.abort();
    expect((await failure(pending)).kind).toBe('aborted');
  });

  // Each case breaks one condition only. With the empty list the name fits but the issuer is
  // unknown; with undefined the test CA is used, so the chain holds and just the name is wrong.
  it.each([
    [
      'a CA the client does not trust',
      `https://${A}/echo`,
      [] as string[],
      'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
    ],
    ['a certificate for other names', `https://${UNNAMED}/echo`, undefined, 'ERR_TLS_CERT_ALTNAME_INVALID'],
  ])('verifies certificates: %s fails with the system code', async (_name, url, roots, code) => {
    const error = await failure(client({ roots }).request(call(url, { texts })));
    // The message is the caller's `unreachable` text with the system code in brackets and a full
    // stop, which is why that text ends without one.
    expect(error).toMatchObject({ kind: 'network', code, message: `Test: keine Verbindung (${code}).` });
  });

  it('a refused connection and a bad address fail as network errors with their code', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    // The port was just in use and is closed again, so a connection to it is refused.
    const gone = port(closed);
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const refusing = new HttpClient({ dial: () => ({ host: '127.0.0.1', port: gone }) });
    expect(await failure(refusing.request(call(`https://${A}/`, { texts })))).toMatchObject({
      kind: 'network',
      message: 'Test: keine Verbindung (ECONNREFUSED).',
    });
    // The first string is no URL at all. The second parses, but its scheme is not one the client
    // speaks; both end with the same code.
    for (const url of ['nicht eine Adresse', 'file:///etc/passwd'])
      expect(await failure(client().request(call(url, { texts })))).toMatchObject({
        code: 'ERR_INVALID_URL',
      });
  });
});

describe('HttpClient trace (KORV_DEBUG=http)', () => {
  // Four secrets travel in four places: the Authorization header, the cookie, the request body and
  // the query of the redirect target. The last must be masked both in the printed Location and in
  // the address of the request that follows.
  it('prints requests, redirects and answers with credentials, cookies and bodies kept out', async () => {
    const lines: string[] = [];
    const trace = tracerFor('http', { env: { KORV_DEBUG: 'http' }, write: (line) => void lines.push(line) });
    const traced = new HttpClient({ dial, roots: [ca], trace });
    await traced.request(
      call(`https://${A}/to-echo`, {
        method: 'POST',
        headers: { Authorization: 'Bearer geheimes-token', Cookie: 'korv_session=geheime-sitzung' },
        body: JSON.stringify({ user: 'anna', pass: 'geheimes-passwort' }),
        redirects: 'https-only',
      }),
    );
    const text = lines.join('');
    expect(text).toMatch(/http > POST https:\/\/a\.http\.test\/to-echo \(\d+ bytes\)\n/);
    // Durations and byte counts vary or are incidental, so the patterns accept any digits there.
    expect(text).toMatch(/http < 307 https:\/\/a\.http\.test\/to-echo \(\d+ ms\)\n/);
    expect(text).toMatch(/http < {3}Location: \/echo\?token=\*\*\*\*\n/);
    expect(text).toMatch(/http > POST https:\/\/a\.http\.test\/echo\?token=\*\*\*\* /);
    expect(text).toMatch(/http < 200 https:\/\/a\.http\.test\/echo\?token=\*\*\*\* /);
    expect(text).toContain('Authorization: Bearer ****');
    expect(text).toContain('Cookie: ****');
    // Searches the whole output, so a secret printed in a line no pattern above looks at would
    // fail too.
    for (const secret of ['geheimes-token', 'geheime-sitzung', 'geheimes-passwort', 'geheim-code'])
      expect(text).not.toContain(secret);
  });

  it('prints a failure with its kind and code, and nothing at all without a tracer', async () => {
    const lines: string[] = [];
    const trace = tracerFor('http', { env: { KORV_DEBUG: 'http' }, write: (line) => void lines.push(line) });
    // With no trusted roots the certificate check fails, which gives a failure with a known code
    // to look for in the last line.
    await failure(new HttpClient({ dial, roots: [], trace }).request(call(`https://${A}/echo`)));
    expect(lines.at(-1)).toMatch(
      /http x GET https:\/\/a\.http\.test\/echo: network UNABLE_TO_VERIFY_LEAF_SIGNATURE \(\d+ ms\)\n$/,
    );
    // Without `KORV_DEBUG` in the environment there is no tracer at all, so a client given this
    // result has nothing to print with.
    const quiet = tracerFor('http', { env: {}, write: (line) => void lines.push(line) });
    expect(quiet).toBeUndefined();
  });
});
