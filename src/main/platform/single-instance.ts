import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

const HELLO = 'korvmail-second-instance';
const ANSWER = 'ok';
/** The answer of a copy that is ending: the new start waits for its lock instead. */
const ENDING = 'ending';
/** How long a new start waits for an ending copy to let go of the lock (its end is bounded). */
const ENDING_WAIT_MS = 30_000;
const ENDING_POLL_MS = 200;
const CONNECT_TIMEOUT_MS = 3000;
/** How long a connecting copy may take to say who it is before it is cut off. */
const PEER_TIMEOUT_MS = 3000;
const MAX_MESSAGE = 64 * 1024;
// Unix socket paths are limited to about 108 bytes; a longer folder gets a hashed name.
const MAX_SOCKET_PATH = 100;

/**
 * Where the running copy listens for a second start. A user-data folder too long for a socket
 * path gets a hashed name in the user's runtime folder, or else in a folder of this user's own
 * under the temp folder (never directly in the shared temp folder, where another local user
 * could take the name first).
 */
export function instanceSocketPath(
  userData: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  uid: number = process.getuid?.() ?? 0,
): string {
  const hash = createHash('sha256').update(userData).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\korvmail-${hash}`;
  const inFolder = join(userData, 'korvmail.sock');
  if (inFolder.length <= MAX_SOCKET_PATH) return inFolder;
  const name = `korvmail-${hash}.sock`;
  if (env.XDG_RUNTIME_DIR) return join(env.XDG_RUNTIME_DIR, name);
  return join(privateTempFolder(uid), name);
}

function privateTempFolder(uid: number): string {
  return join(tmpdir(), `korvmail-${uid}`);
}

/** Makes the per-user temp folder, or checks that the one there is this user's private folder. */
function ensurePrivateFolder(folder: string, uid: number): void {
  try {
    mkdirSync(folder, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const info = lstatSync(folder);
  if (!info.isDirectory() || info.isSymbolicLink() || info.uid !== uid || (info.mode & 0o077) !== 0) {
    throw new Error(
      `Der Ordner ${folder} gehört nicht allein diesem Benutzer; die Sperre gegen einen zweiten Programmstart wird dort nicht eingerichtet.`,
    );
  }
}

export interface InstanceLock {
  /** The program is ending: a new start is no longer taken on, it waits for the release. */
  ending(): void;
  /** Stops listening; the next copy of the program may take the lock. */
  release(): Promise<void>;
}

export type LockResult = { acquired: true; lock: InstanceLock } | { acquired: false };

/**
 * Tells the running copy about this start: `running` when it answered, or took the connection
 * and is too busy to answer in time (it reads the message once it can); `ending` when it is
 * ending; `gone` when nobody listens or the listener went away without an answer.
 */
function signalRunning(path: string, args: string[]): Promise<'running' | 'ending' | 'gone'> {
  return new Promise((resolve) => {
    let answered = false;
    let ending = false;
    let busy = false;
    const socket: Socket = createConnection(path);
    const timer = setTimeout(() => {
      busy = socket.readyState === 'open';
      socket.destroy();
    }, CONNECT_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${JSON.stringify({ hello: HELLO, args })}\n`));
    socket.on('data', (chunk: string) => {
      const answer = chunk.trim();
      if (answer === ANSWER || answer === ENDING) {
        answered = true;
        ending = answer === ENDING;
        socket.end();
      }
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(ending ? 'ending' : answered || busy ? 'running' : 'gone');
    });
  });
}

interface Listening {
  server: Server;
  connections: Set<Socket>;
}

function listen(
  path: string,
  onSecond: (args: string[]) => void,
  isEnding: () => boolean,
): Promise<Listening | undefined> {
  return new Promise((resolve, reject) => {
    const connections = new Set<Socket>();
    const server = createServer((socket) => {
      connections.add(socket);
      // A peer that never says who it is would otherwise hold the connection (and a quit) open.
      const timer = setTimeout(() => socket.destroy(), PEER_TIMEOUT_MS);
      socket.on('close', () => {
        clearTimeout(timer);
        connections.delete(socket);
      });
      socket.setEncoding('utf8');
      let buffer = '';
      // One line per connection: a peer repeating itself starts nothing a second time.
      const onData = (chunk: string) => {
        buffer += chunk;
        if (buffer.length > MAX_MESSAGE) {
          socket.destroy();
          return;
        }
        const end = buffer.indexOf('\n');
        if (end < 0) return;
        // The stream keeps flowing without a listener: anything more is read and dropped.
        socket.off('data', onData);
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
        if (isEnding()) {
          socket.end(`${ENDING}\n`);
          return;
        }
        socket.end(`${ANSWER}\n`);
        onSecond(args);
      };
      socket.on('data', onData);
      socket.on('error', () => {});
    });
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(undefined);
      else reject(error);
    });
    // The listening socket also keeps the program alive while it runs in the tray alone.
    server.listen(path, () => {
      if (process.platform !== 'win32') {
        try {
          chmodSync(path, 0o600);
        } catch {
          // the folder's own rights still apply
        }
      }
      resolve({ server, connections });
    });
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
  /** Told once when the running copy is ending and this start waits for its lock. */
  onWaiting: () => void = () => {},
): Promise<LockResult> {
  const path = instanceSocketPath(userData);
  const uid = process.getuid?.();
  if (uid !== undefined && dirname(path) === privateTempFolder(uid)) ensurePrivateFolder(dirname(path), uid);
  let ending = false;
  let waiting = false;
  const waitUntil = Date.now() + ENDING_WAIT_MS;
  for (let attempt = 0; attempt < 3;) {
    const listening = await listen(path, onSecondInstance, () => ending);
    if (listening) {
      const { server, connections } = listening;
      return {
        acquired: true,
        lock: {
          ending: () => void (ending = true),
          release: () =>
            new Promise<void>((resolve) => {
              server.close(() => resolve());
              for (const socket of connections) socket.destroy();
            }),
        },
      };
    }
    const running = await signalRunning(path, args);
    if (running === 'running') return { acquired: false };
    if (running === 'ending') {
      // A copy that is ending releases the lock within moments; this start then takes it.
      if (Date.now() > waitUntil) return { acquired: false };
      if (!waiting) onWaiting();
      waiting = true;
      await new Promise((resolve) => setTimeout(resolve, ENDING_POLL_MS));
      continue;
    }
    attempt++;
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
