/*
 * Exercises the single-instance lock against real sockets in throwaway folders under the temp
 * directory. Each test that acquires a lock and keeps it pushes it into `locks`, and the hook
 * after each test releases those before deleting the folder. The path rules are checked without
 * opening a socket.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, instanceSocketPath, type InstanceLock } from './single-instance.js';

let folder: string;
const locks: InstanceLock[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its entries, so a later test never
  // releases the same lock twice.
  await Promise.all(locks.splice(0).map((lock) => lock.release()));
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe('single-instance lock', () => {
  it('tells the running copy of a second start and its arguments', async () => {
    folder = mkdtempSync(join(tmpdir(), 'korv-lock-'));
    const seen: string[][] = [];
    const first = await acquireInstanceLock(folder, (args) => seen.push(args));
    expect(first.acquired).toBe(true);
    if (first.acquired) locks.push(first.lock);
    const second = await acquireInstanceLock(folder, () => {}, ['--hidden']);
    expect(second.acquired).toBe(false);
    // No wait is needed: the listener calls the callback in the same turn as it answers, before
    // the second start sees its connection close.
    expect(seen).toEqual([['--hidden']]);
  });

  it('takes over a socket file left by a copy that ended without releasing it', async () => {
    folder = mkdtempSync(join(tmpdir(), 'korv-lock-'));
    // An ordinary file blocks listening and refuses connections alike, so the first attempt ends
    // as `gone`, unlinks it, and the second attempt listens.
    writeFileSync(instanceSocketPath(folder), '');
    const lock = await acquireInstanceLock(folder, () => {});
    expect(lock.acquired).toBe(true);
    if (lock.acquired) locks.push(lock.lock);
  });

  it('is free again once released', async () => {
    folder = mkdtempSync(join(tmpdir(), 'korv-lock-'));
    const first = await acquireInstanceLock(folder, () => {});
    if (!first.acquired) throw new Error('not acquired');
    await first.lock.release();
    const again = await acquireInstanceLock(folder, () => {});
    expect(again.acquired).toBe(true);
    if (again.acquired) locks.push(again.lock);
  });

  it('keeps the socket path short enough for a Unix socket', () => {
    const long = join('/tmp', 'x'.repeat(150));
    expect(instanceSocketPath(long, 'linux').length).toBeLessThanOrEqual(100);
    // 155 characters of folder plus `/korvmail.sock` exceed 100, so both names are hashed and must
    // still differ per folder.
    expect(instanceSocketPath(long, 'linux')).not.toBe(instanceSocketPath(`${long}y`, 'linux'));
    expect(instanceSocketPath('/tmp/kurz', 'linux')).toBe('/tmp/kurz/korvmail.sock');
    expect(instanceSocketPath('C:\\Daten', 'win32')).toMatch(/^\\\\\.\\pipe\\korvmail-[0-9a-f]{16}$/);
  });
});
