/** The Radicale helper: users sign in, others are refused, two servers run side by side. */
import { spawn } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canConnect, ownsPort } from './dovecot.js';
import { startRadicale, type RadicaleServer } from './radicale.js';

/**
 * Radicale splits the decoded pair at the first colon, so a user name must not contain one;
 * `startRadicale` refuses such users.
 */
const basic = (user: string, password: string) =>
  `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;

describe('startRadicale', () => {
  let a: RadicaleServer;
  let b: RadicaleServer;
  beforeAll(async () => {
    [a, b] = await Promise.all([
      startRadicale({
        users: [
          { user: 'anna', password: 'geheim' },
          { user: 'bert', password: 'pw2' },
        ],
      }),
      startRadicale(),
    ]);
  });
  // When `beforeAll` fails, both variables are still undefined; `?.` keeps the teardown from
  // throwing a second error.
  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
  });

  it('runs on its own port and answers its users only', async () => {
    expect(a.port).not.toBe(b.port);
    const propfind = (auth: string) =>
      fetch(new URL('/anna/', a.url), { method: 'PROPFIND', headers: { Authorization: auth, Depth: '0' } });
    // 207 Multi-Status is WebDAV's normal answer to a PROPFIND, so it stands for a successful
    // sign-in here.
    expect((await propfind(basic('anna', 'geheim'))).status).toBe(207);
    expect((await propfind(basic('anna', 'falsch'))).status).toBe(401);
    // Another user's home is not readable.
    const other = await fetch(new URL('/anna/', a.url), {
      method: 'PROPFIND',
      headers: { Authorization: basic('bert', 'pw2'), Depth: '0' },
    });
    // 403 rather than 401: bert's password is right, but the `owner_only` rights in the config
    // keep him out of anna's path.
    expect(other.status).toBe(403);
  });

  it('removes its folder when stopped', async () => {
    const c = await startRadicale();
    const { existsSync } = await import('node:fs');
    // Checked before the stop as well, so that the later `false` proves a removal and not a folder
    // that never existed.
    expect(existsSync(c.dir)).toBe(true);
    await c.stop();
    expect(existsSync(c.dir)).toBe(false);
  });
});

describe('ownsPort', () => {
  it('tells the listener of a process from a port another process holds', async () => {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    // A live process that listens on nothing; the interval keeps its event loop from running empty
    // and ending before the checks.
    const other = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    try {
      expect(ownsPort(process.pid, port)).toBe(true);
      // Connectable, but not its listener: the case of a port taken before a server bound it.
      expect(await canConnect(port)).toBe(true);
      expect(ownsPort(other.pid, port)).toBe(false);
    } finally {
      other.kill('SIGKILL');
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
    // Same process and port as in the first check, but the listener is closed, so the answer must
    // turn to false.
    expect(ownsPort(process.pid, port)).toBe(false);
  });
});
