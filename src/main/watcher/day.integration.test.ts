/**
 * A day of watching on a fake clock: one account on a live Dovecot and one whose server
 * refuses every connection, 24 hours of retries every minute. Nothing may grow meanwhile:
 * timers on the clock, the process's sockets and handles, the watchers, the live watcher's
 * one connection.
 */
import { createServer } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/clock.js';
import { startDovecot, type DovecotServer } from '../../../test/support/dovecot.js';
import { localAccountInput } from '../../../test/support/mail-backend.js';
import { startBackend } from '../backend.js';
import { fileSecretBox } from '../platform/secretbox.js';
import { RETRY_MS } from './watcher.js';

const LIVE = { user: 'tag@example.test', password: 'geheim' };

let dc: DovecotServer;
beforeAll(async () => {
  dc = await startDovecot({ users: [LIVE] });
});
afterAll(async () => {
  await dc?.close();
});

/** A loopback port nobody listens on (taken and given back at once). */
async function refusedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Nicht eingetreten: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

/** Live handles of the process by kind (sockets, timers, …), as Node counts them. */
function resources(): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const kind of process.getActiveResourcesInfo()) counts[kind] = (counts[kind] ?? 0) + 1;
  return counts;
}

describe('a day of inbox watchers', () => {
  it(
    'retries a refused server every minute for 24 hours without anything growing',
    { timeout: 120_000 },
    async () => {
      const root = mkdtempSync(join(tmpdir(), 'korv-day-'));
      const clock = new FakeClock();
      const backend = startBackend({
        userData: join(root, 'data'),
        clock,
        platform: { secrets: fileSecretBox(join(root, 'key')) },
      });
      try {
        const { store, watchers } = backend.services;
        const live = store.saveAccount(localAccountInput(dc, LIVE.user, LIVE.password));
        const down = store.saveAccount(
          localAccountInput({ host: '127.0.0.1', port: await refusedPort() }, 'weg@example.test', 'x'),
        );
        watchers.startAll();
        // Connected means the inbox is open and idled on: the clock jumps below would otherwise
        // overtake a login still under way.
        await until(() => watchers.get(live.id)?.client?.idling === true, 'live watcher idling');
        await until(() => watchers.get(down.id)?.retryPending === true, 'refused watcher waiting');
        const liveClient = watchers.get(live.id)!.client;

        const minute = async () => {
          clock.advance(RETRY_MS);
          await until(() => watchers.get(down.id)?.retryPending === true, 'next retry scheduled');
        };
        for (let i = 0; i < 60; i++) await minute();
        const afterHour = { timers: clock.waiting, resources: resources() };
        for (let i = 60; i < 24 * 60; i++) await minute();

        expect(clock.waiting).toBe(afterHour.timers);
        expect(clock.waiting).toBe(1);
        const now = resources();
        for (const kind of new Set([...Object.keys(now), ...Object.keys(afterHour.resources)]))
          expect(now[kind] ?? 0, kind).toBeLessThanOrEqual((afterHour.resources[kind] ?? 0) + 1);
        expect(watchers.size).toBe(2);
        expect(watchers.get(live.id)!.client).toBe(liveClient);
        expect(liveClient?.usable).toBe(true);
      } finally {
        await backend.stop();
        rmSync(root, { recursive: true, force: true });
      }
    },
  );
});
