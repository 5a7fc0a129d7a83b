import { lstatSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, instanceSocketPath, type InstanceLock } from './single-instance.js';

let folder: string;
const locks: InstanceLock[] = [];

afterEach(async () => {
  await Promise.all(locks.splice(0).map((lock) => lock.release()));
  if (folder) rmSync(folder, { recursive: true, force: true });
});

function connect(path: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(path, () => resolve(socket));
    socket.on('error', reject);
  });
}

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Nicht rechtzeitig: ${what}`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** Runs with the temp folder (and no runtime folder) pointing at the test's own folder. */
async function withTemp(temp: string, run: () => Promise<void>): Promise<void> {
  const saved = { TMPDIR: process.env.TMPDIR, XDG_RUNTIME_DIR: process.env.XDG_RUNTIME_DIR };
  process.env.TMPDIR = temp;
  delete process.env.XDG_RUNTIME_DIR;
  try {
    await run();
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

describe('single-instance lock', () => {
  it('tells the running copy of a second start and its arguments', async () => {
    folder = mkdtempSync(join(tmpdir(), 'korv-lock-'));
    const seen: string[][] = [];
    const first = await acquireInstanceLock(folder, (args) => seen.push(args));
    expect(first.acquired).toBe(true);
    if (first.acquired) locks.push(first.lock);
    const second = await acquireInstanceLock(folder, () => {}, ['--hidden']);
    expect(second.acquired).toBe(false);
    expect(seen).toEqual([['--hidden']]);
  });

  it('takes over a socket file left by a copy that ended without releasing it', async () => {
    folder = mkdtempSync(join(tmpdir(), 'korv-lock-'));
    writeFileSync(instanceSocketPath(folder), '');
    const lock = await acquireInstanceLock(folder, () => {});
    expect(lock.acquired).toBe(true);
    if (lock.acquired) locks.push(lock.lock);
  });

  it('a running copy too busy to answer in time is not taken over', { timeout: 10_000 }, async () => {
    folder = mkdtempSync(join(tmpdir(), 'korv-lock-'));
    const path = instanceSocketPath(folder);
    // A copy whose event loop is held up: it takes the connection but does not answer yet.
    const heard: string[] = [];
    const busy = createServer((socket) => {
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => heard.push(chunk));
      socket.on('error', () => {});
    });
    await new Promise<void>((resolve) => busy.listen(path, resolve));
    try {
      const second = await acquireInstanceLock(folder, () => {}, ['--hidden']);
      if (second.acquired) locks.push(second.lock);
      expect(second.acquired).toBe(false);
      expect(lstatSync(path).isSocket()).toBe(true);
      expect(heard.join('')).toContain('--hidden');
    } finally {
      await new Promise<void>((resolve) => busy.close(() => resolve()));
    }
  });

  it('a start while the running copy ends waits for its lock and takes it, without handing itself over', async () => {
    folder = mkdtempSync(join(tmpdir(), 'korv-lock-'));
    const seen: string[][] = [];
    const first = await acquireInstanceLock(folder, (args) => seen.push(args));
    if (!first.acquired) throw new Error('not acquired');
    first.lock.ending();
    let waiting!: () => void;
    const waits = new Promise<void>((resolve) => (waiting = resolve));
    const second = acquireInstanceLock(folder, () => {}, ['--hidden'], waiting);
    await within(waits, 2000, 'Warten auf das Ende');
    await first.lock.release();
    const taken = await within(second, 2000, 'Sperre übernommen');
    expect(taken.acquired).toBe(true);
    if (taken.acquired) locks.push(taken.lock);
    expect(seen).toEqual([]);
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

  it('a connection that never speaks does not hold up the release', async () => {
    folder = mkdtempSync(join(tmpdir(), 'korv-lock-'));
    const first = await acquireInstanceLock(folder, () => {});
    if (!first.acquired) throw new Error('not acquired');
    const silent = await connect(instanceSocketPath(folder));
    const closed = new Promise<void>((resolve) => silent.on('close', () => resolve()));
    await within(first.lock.release(), 2000, 'Freigabe');
    await within(closed, 2000, 'Verbindung getrennt');
  });

  it('one connection starts the second-start action once, however often it repeats itself', async () => {
    folder = mkdtempSync(join(tmpdir(), 'korv-lock-'));
    const seen: string[][] = [];
    const first = await acquireInstanceLock(folder, (args) => seen.push(args));
    if (!first.acquired) throw new Error('not acquired');
    locks.push(first.lock);
    const peer = await connect(instanceSocketPath(folder));
    const closed = new Promise<void>((resolve) => peer.on('close', () => resolve()));
    const answered = new Promise<void>((resolve) => peer.once('data', () => resolve()));
    const line = `${JSON.stringify({ hello: 'korvmail-second-instance', args: ['--x'] })}\n`;
    peer.write(line.repeat(2));
    await within(answered, 2000, 'Antwort');
    // More lines after the answer, each in a write of its own.
    for (let n = 0; n < 3; n++) await new Promise((resolve) => peer.write(line, resolve));
    peer.end();
    await within(closed, 2000, 'Antwort und Ende der Verbindung');
    expect(seen).toEqual([['--x']]);
  });

  it('a long user-data path gets its socket in the runtime folder or a private folder of this user', async () => {
    const long = join('/tmp', 'x'.repeat(150));
    const runtime = instanceSocketPath(long, 'linux', { XDG_RUNTIME_DIR: '/run/user/1000' }, 1000);
    expect(runtime).toMatch(/^\/run\/user\/1000\/korvmail-[0-9a-f]{16}\.sock$/);
    const fallback = instanceSocketPath(long, 'linux', {}, 1000);
    expect(dirname(fallback)).toBe(join(tmpdir(), 'korvmail-1000'));

    // The real lock for a long path without a runtime folder: a private folder of this user
    // and a socket only this user may use.
    folder = mkdtempSync(join(tmpdir(), 'korv-lock-'));
    await withTemp(folder, async () => {
      const deep = join(folder, 'y'.repeat(120));
      const path = instanceSocketPath(deep);
      expect(dirname(path)).toBe(join(folder, `korvmail-${process.getuid!()}`));
      const lock = await acquireInstanceLock(deep, () => {});
      if (!lock.acquired) throw new Error('not acquired');
      locks.push(lock.lock);
      expect(lstatSync(path).mode & 0o777).toBe(0o600);
      expect(lstatSync(dirname(path)).mode & 0o777).toBe(0o700);
    });
  });

  it('refuses a per-user temp folder that is a link someone else put there', async () => {
    folder = mkdtempSync(join(tmpdir(), 'korv-lock-'));
    const elsewhere = join(folder, 'woanders');
    mkdirSync(elsewhere, { mode: 0o700 });
    symlinkSync(elsewhere, join(folder, `korvmail-${process.getuid!()}`));
    await withTemp(folder, async () => {
      await expect(acquireInstanceLock(join(folder, 'y'.repeat(120)), () => {})).rejects.toThrow(
        'gehört nicht allein diesem Benutzer',
      );
    });
  });

  it('keeps the socket path short enough for a Unix socket', () => {
    const long = join('/tmp', 'x'.repeat(150));
    expect(instanceSocketPath(long, 'linux', {}).length).toBeLessThanOrEqual(100);
    expect(instanceSocketPath(long, 'linux')).not.toBe(instanceSocketPath(`${long}y`, 'linux'));
    expect(instanceSocketPath('/tmp/kurz', 'linux')).toBe('/tmp/kurz/korvmail.sock');
    expect(instanceSocketPath('C:\\Daten', 'win32')).toMatch(/^\\\\\.\\pipe\\korvmail-[0-9a-f]{16}$/);
  });
});
