/**
 * A real Radicale (CalDAV/CardDAV) for tests and the demo: htpasswd users, a throw-away
 * collections folder, a free loopback port, plain HTTP or TLS with a given certificate.
 *
 *   const dav = await startRadicale({ users: [{ user: 'anna', password: 'geheim' }] });
 *   dav.url  // "http://127.0.0.1:PORT/"
 *   await dav.stop();
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { canConnect, delay, freePort, ownsPort } from './dovecot.js';

export interface RadicaleUser {
  user: string;
  password: string;
}

export interface RadicaleOptions {
  users?: RadicaleUser[];
  /** Serve TLS with this certificate and key (PEM files) instead of plain HTTP. */
  tls?: { certFile: string; keyFile: string };
  /** Keep the collections here instead of a fresh temp folder (it is not removed on stop). */
  folder?: string;
}

export interface RadicaleServer {
  /** Base address with a trailing "/", e.g. http://127.0.0.1:40123/. */
  url: string;
  host: string;
  port: number;
  users: RadicaleUser[];
  /** The folder with config, users file and collections. */
  dir: string;
  /** Ends the server and removes its temp folder. */
  stop(): Promise<void>;
}

async function launch(configFile: string, port: number): Promise<ChildProcess | null> {
  const child = spawn('radicale', ['--config', configFile], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => {
    stderr = (stderr + d.toString()).slice(-4000);
  });
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      // Most often the port was taken between choosing and binding it; the caller tries another.
      if (/address already in use|errno 98/i.test(stderr)) return null;
      throw new Error(`Radicale did not start: ${stderr.trim()}`);
    }
    // Only Radicale's own listener counts: another server that took the port meanwhile also
    // accepts the connection, and Radicale then ends with the port in use.
    if ((await canConnect(port)) && ownsPort(child.pid, port)) return child;
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`Radicale did not start within 20 s: ${stderr.trim()}`);
    }
    await delay(40);
  }
}

export async function startRadicale(options: RadicaleOptions = {}): Promise<RadicaleServer> {
  const users = options.users ?? [{ user: 'anna', password: 'geheim' }];
  for (const u of users) {
    if (/[:\r\n]/.test(u.user) || /[\r\n]/.test(u.password)) throw new Error(`bad test user ${u.user}`);
  }
  const dir = await mkdtemp(join(tmpdir(), 'korv-radicale-'));
  const collections = options.folder ?? join(dir, 'collections');
  await writeFile(join(dir, 'users'), users.map((u) => `${u.user}:${u.password}\n`).join(''));
  let child: ChildProcess | null = null;
  let port = 0;
  try {
    for (let attempt = 0; attempt < 5 && !child; attempt++) {
      port = await freePort();
      const config = [
        '[server]',
        `hosts = 127.0.0.1:${port}`,
        ...(options.tls
          ? ['ssl = True', `certificate = ${options.tls.certFile}`, `key = ${options.tls.keyFile}`]
          : []),
        // Large imports and hostile-input tests send big bodies.
        'max_content_length = 100000000',
        '[auth]',
        'type = htpasswd',
        `htpasswd_filename = ${join(dir, 'users')}`,
        'htpasswd_encryption = plain',
        // Tests sign in wrongly on purpose; Radicale's default pause after a failure is 1 s.
        'delay = 0',
        '[rights]',
        'type = owner_only',
        '[storage]',
        `filesystem_folder = ${collections}`,
        '[logging]',
        'level = error',
        '',
      ].join('\n');
      const configFile = join(dir, 'config');
      await writeFile(configFile, config);
      child = await launch(configFile, port);
    }
    if (!child) throw new Error('Radicale found no free port');
  } catch (err) {
    await rm(dir, { recursive: true, force: true });
    throw err;
  }
  const running = child;
  const scheme = options.tls ? 'https' : 'http';
  return {
    url: `${scheme}://127.0.0.1:${port}/`,
    host: '127.0.0.1',
    port,
    users,
    dir,
    async stop() {
      if (running.exitCode === null && running.signalCode === null) {
        const exited = new Promise((r) => running.once('exit', r));
        running.kill('SIGTERM');
        await exited;
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}
