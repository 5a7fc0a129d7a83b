import type { ClientRequest, IncomingMessage } from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { testPki } from '../../../test/support/tls.js';

// The requests made are kept so that a test can make one misbehave.
const made: ClientRequest[] = [];
vi.mock('node:https', async (original) => {
  const real = await original<typeof import('node:https')>();
  return {
    ...real,
    request: (...args: Parameters<typeof real.request>) => {
      const request = real.request(...args);
      made.push(request);
      return request;
    },
  };
});

const { HttpClient, HttpError } = await import('./index.js');

const HOST = 'autoconfig.example.test';
let server: https.Server;
let ca: string;
const sockets = new Set<net.Socket>();

beforeAll(async () => {
  const pki = await testPki();
  const leaf = await pki.issue({ names: [HOST] });
  ca = pki.caCert;
  // Sends the headers and the start of a body, then nothing more.
  server = https.createServer({ key: leaf.key, cert: leaf.cert }, (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/xml' });
    res.write('<clientConfig>');
  });
  server.on('connection', (socket: net.Socket) => sockets.add(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
});
afterAll(async () => {
  for (const socket of sockets) socket.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const get = () =>
  new HttpClient({
    dial: () => ({ host: '127.0.0.1', port: (server.address() as net.AddressInfo).port }),
    roots: [ca],
  }).request({ url: `https://${HOST}/mail/config-v1.1.xml`, timeoutMs: 5_000, maxBytes: 1024 });

async function firstError(pending: Promise<unknown>): Promise<unknown> {
  const error = await pending.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpError);
  return (error as Error).cause;
}

// Errors after the first are not always the last word of a stream: each must find a listener,
// since an unheard 'error' event ends the process.
describe('HttpClient with a peer that fails twice', () => {
  it('on the request: fails once with the first error', async () => {
    const pending = get();
    pending.catch(() => {});
    const request = made.at(-1)!;
    expect(() => {
      request.emit('error', new Error('erster Fehler'));
      request.emit('error', new Error('zweiter Fehler'));
    }).not.toThrow();
    expect(await firstError(pending)).toMatchObject({ message: 'erster Fehler' });
  });

  it('on the response body: fails once with the first error', async () => {
    const pending = get();
    pending.catch(() => {});
    const response = await new Promise<IncomingMessage>((resolve) => made.at(-1)!.once('response', resolve));
    // Let the body collection start listening.
    await new Promise((resolve) => setImmediate(resolve));
    expect(() => {
      response.emit('error', new Error('erster Fehler'));
      response.emit('error', new Error('zweiter Fehler'));
    }).not.toThrow();
    expect(await firstError(pending)).toMatchObject({ message: 'erster Fehler' });
  });
});
