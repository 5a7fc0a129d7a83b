/*
 * Runs the reader against real loopback sockets while time comes from a fake clock, so the
 * time-out is reached only when a test moves the clock. A test opens a connected pair, starts the
 * read on the client end, then writes, ends or destroys, and checks how the promise settles.
 * Listener counts taken before and after, and the number of waiting timers, show that the reader
 * cleans up on success and on failure.
 */
import * as net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/clock.js';
import { ERR_TOO_MUCH, readUntil } from './index.js';
import { lineArrived, MAX_READ_BYTES } from './read.js';

// Over a real loopback connection, as the reader meets it in a STARTTLS dialogue.
describe('readUntil', () => {
  const open: net.Socket[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing it over, so the next test starts with none of
    // these sockets.
    for (const s of open.splice(0)) s.destroy();
  });

  async function pair(): Promise<[net.Socket, net.Socket]> {
    const server = net.createServer();
    // Port 0 lets the system pick a free port.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const accepted = new Promise<net.Socket>((r) => server.once('connection', r));
    const client = net.connect((server.address() as net.AddressInfo).port, '127.0.0.1');
    const remote = await accepted;
    // Closing the server only stops new connections; the accepted one stays usable.
    server.close();
    open.push(client, remote);
    return [client, remote];
  }

  // Node may keep listeners of its own on a socket, so the counts are compared with earlier ones,
  // not with zero.
  const listeners = (s: net.Socket) => ['data', 'error', 'end', 'close'].map((e) => s.listenerCount(e));

  it('answers the text collected from the call on, as Latin-1, once the test holds', async () => {
    const [client, remote] = await pair();
    const before = listeners(client);
    const clock = new FakeClock();
    const result = readUntil(client, (t) => t.endsWith('\r\n'), 8000, clock);
    // 0xe4 is "ä" in Latin-1 but an incomplete sequence in UTF-8.
    remote.write(Buffer.from([0x2a, 0x20, 0xe4]));
    remote.write('OK\r\n');
    await expect(result).resolves.toBe('* äOK\r\n');
    expect(listeners(client)).toEqual(before);
    expect(clock.waiting).toBe(0);
  });

  it('fails with "Zeitüberschreitung" after the time-out and leaves nothing behind', async () => {
    const [client] = await pair();
    const before = listeners(client);
    const clock = new FakeClock();
    const result = readUntil(client, () => false, 8000, clock);
    clock.advance(7999);
    clock.advance(1);
    await expect(result).rejects.toThrow('Zeitüberschreitung');
    expect(listeners(client)).toEqual(before);
    expect(clock.waiting).toBe(0);
  });

  it('fails with the socket error', async () => {
    const [client] = await pair();
    client.on('error', () => undefined);
    const clock = new FakeClock();
    const result = readUntil(client, () => false, 8000, clock);
    // `destroy` emits "error" and then "close"; the first settles the promise, so the code
    // survives.
    client.destroy(Object.assign(new Error('kaputt'), { code: 'ECONNRESET' }));
    await expect(result).rejects.toMatchObject({ code: 'ECONNRESET' });
    expect(clock.waiting).toBe(0);
  });

  it('fails at once when the server ends the connection', async () => {
    const [client, remote] = await pair();
    const clock = new FakeClock();
    const result = readUntil(client, (t) => t.includes('\n'), 8000, clock);
    remote.end('half a li');
    await expect(result).rejects.toThrow('Der Server hat die Verbindung beendet.');
    expect(clock.waiting).toBe(0);
  });

  it('gives up after 64 KiB without the awaited answer instead of collecting without end', async () => {
    const [client, remote] = await pair();
    const before = listeners(client);
    const clock = new FakeClock();
    const result = readUntil(
      client,
      lineArrived((line) => line.startsWith('a1 ')),
      8000,
      clock,
    );
    const line = `* ${'x'.repeat(1021)}\r\n`; // 1 KiB a line
    // 64 lines of 1025 characters make 65600, just past the limit of 65536.
    for (let i = 0; i <= MAX_READ_BYTES / line.length; i++) remote.write(line);
    await expect(result).rejects.toThrow(ERR_TOO_MUCH);
    expect(listeners(client)).toEqual(before);
    expect(clock.waiting).toBe(0);
  });

  it('an answer within 64 KiB after many lines still arrives', async () => {
    const [client, remote] = await pair();
    const clock = new FakeClock();
    const result = readUntil(
      client,
      lineArrived((line) => line.startsWith('a1 ')),
      8000,
      clock,
    );
    // 1000 lines of 24 characters plus 17 make 24017, well below the limit.
    remote.write(`${'* CAPABILITY IMAP4rev1\r\n'.repeat(1000)}a1 OK Begin TLS\r\n`);
    expect((await result).endsWith('a1 OK Begin TLS\r\n')).toBe(true);
  });
});
