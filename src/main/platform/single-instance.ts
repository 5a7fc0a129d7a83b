import { createHash } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const HELLO = 'korvmail-second-instance';
const ANSWER = 'ok';
const CONNECT_TIMEOUT_MS = 3000;
// Unix socket paths are limited to about 108 bytes; a longer folder gets a hashed name.
const MAX_SOCKET_PATH = 100;

/** Where the running copy listens for a second start. */
export function instanceSocketPath(userData: string, platform: NodeJS.Platform = process.platform): string {
  const hash = createHash('sha256').update(userData).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\korvmail-${hash}`;
  const inFolder = join(userData, 'korvmail.sock');
  return inFolder.length <= MAX_SOCKET_PATH ? inFolder : join(tmpdir(), `korvmail-${hash}.sock`);
}

export interface InstanceLock {
  /** Stops listening; the next copy of the program may take the lock. */
  release(): Promise<void>;
}

export type LockResult = { acquired: true; lock: InstanceLock } | { acquired: false };

/** Tells the running copy about this start; true when it answered. */
function signalRunning(path: string, args: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    let answered = false;
    const socket: Socket = createConnection(path);
    const timer = setTimeout(() => socket.destroy(), CONNECT_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${JSON.stringify({ hello: HELLO, args })}\n`));
    socket.on('data', (chunk: string) => {
      if (chunk.trim() === ANSWER) {
        answered = true;
        socket.end();
      }
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(answered);
    });
  });
}

function listen(path: string, onSecond: (args: string[]) => void): Promise<Server | undefined> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      socket.setEncoding('utf8');
      let buffer = '';
      socket.on('data', (chunk: string) => {
        buffer += chunk;
        if (buffer.length > 64 * 1024) socket.destroy();
        const end = buffer.indexOf('\n');
        if (end < 0) return;
        let args: string[] = [];
        try {
          const message = JSON.parse(buffer.slice(0, end)) as { hello?: unknown; args?: unknown };
          if (message.hello !== HELLO) throw new Error('unknown peer');
          if (Array.isArray(message.args))
            args = message.args.filter((a): a is string => typeof a === 'string');
        } catch {
          socket.destroy();
          return;
        }
        socket.end(`${ANSWER}\n`);
        onSecond(args);
      });
      socket.on('error', () => {});
    });
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(undefined);
      else reject(error);
    });
    // The listening socket also keeps the program alive while it runs in the tray alone.
    server.listen(path, () => resolve(server));
  });
}

/**
 * Takes the single-instance lock: a local socket in the user-data folder. When another copy
 * listens there, it is told of this start and the lock is not acquired. A socket file left
 * by a copy that crashed is removed and taken over.
 */
export async function acquireInstanceLock(
  userData: string,
  onSecondInstance: (args: string[]) => void,
  args: string[] = [],
): Promise<LockResult> {
  const path = instanceSocketPath(userData);
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = await listen(path, onSecondInstance);
    if (server) {
      return {
        acquired: true,
        lock: {
          release: () =>
            new Promise<void>((resolve) => {
              server.close(() => resolve());
            }),
        },
      };
    }
    if (await signalRunning(path, args)) return { acquired: false };
    // Nobody answers on the socket: a stale file of an ended copy.
    if (process.platform !== 'win32') {
      try {
        unlinkSync(path);
      } catch {
        // another starting copy removed it first
      }
    }
  }
  throw new Error('Die Sperre gegen einen zweiten Programmstart konnte nicht eingerichtet werden.');
}
