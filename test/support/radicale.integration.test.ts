/** The Radicale helper: users sign in, others are refused, two servers run side by side. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRadicale, type RadicaleServer } from './radicale.js';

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
  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
  });

  it('runs on its own port and answers its users only', async () => {
    expect(a.port).not.toBe(b.port);
    const propfind = (auth: string) =>
      fetch(new URL('/anna/', a.url), { method: 'PROPFIND', headers: { Authorization: auth, Depth: '0' } });
    expect((await propfind(basic('anna', 'geheim'))).status).toBe(207);
    expect((await propfind(basic('anna', 'falsch'))).status).toBe(401);
    // Another user's home is not readable.
    const other = await fetch(new URL('/anna/', a.url), {
      method: 'PROPFIND',
      headers: { Authorization: basic('bert', 'pw2'), Depth: '0' },
    });
    expect(other.status).toBe(403);
  });

  it('removes its folder when stopped', async () => {
    const c = await startRadicale();
    const { existsSync } = await import('node:fs');
    expect(existsSync(c.dir)).toBe(true);
    await c.stop();
    expect(existsSync(c.dir)).toBe(false);
  });
});
