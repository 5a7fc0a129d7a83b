/**
 * A real Dovecot IMAP server for one test file, on 127.0.0.1 with ports of its own.
 *
 *   const dc = await startDovecot({ users: [{ user: 'anna@example.test', password: 'geheim' }] });
 *   await dc.appendMessages('anna@example.test', 'INBOX', [rawMail]);
 *   …
 *   await dc.stop();          // in afterAll
 *
 * Everything lives in one temp folder (config, passwd-file, maildirs, sockets, log); no system
 * service is touched. Mail is stored as the system user `dovecot` (Dovecot refuses uid 0), login
 * processes run as `dovenull`; both come with the Debian dovecot-core package.
 *
 * Options:
 * - `users`: passwd-file users with plain passwords (default one user "anna@example.test"/"geheim").
 * - `specialUse` (default true): the standard folders carry RFC 6154 attributes through the
 *   namespace's `mailbox { special_use = … }` blocks; false keeps the folders but drops the
 *   attributes (for the name-guessing path).
 * - `mailboxes`: replaces the standard folder set (Drafts, Sent, Trash, Junk, Archive); each is
 *   auto-created and subscribed. Names may be nested ("[Gmail]/Sent Mail"): the parent is then a
 *   `\Noselect` container unless it is listed itself.
 * - `separator` / `prefix`: the hierarchy separator ('/' default, or '.') and the inbox
 *   namespace prefix ("" default, "INBOX." for Courier-style servers).
 * - `tls`: certificate and key (PEM) handed in by the test; enables an implicit-TLS port
 *   (`tlsPort`) and STARTTLS on the plain port. (Dovecot counts a connection from its own
 *   address as secured, so on loopback it never insists on STARTTLS before a login.)
 * - `extraConfig`: raw lines appended to dovecot.conf (e.g. `imap_capability = …`).
 *
 * Every server also listens for LMTP on `lmtpPort` (no login; a recipient must be one of the
 * users), so a test SMTP server can deliver into the mailboxes (see smtp.ts).
 *
 * The returned server can `stop()` (SIGTERM, clean), `kill()` (SIGKILL of the whole process
 * group: every open connection drops at once), `pause()`/`resume()` (SIGSTOP/SIGCONT of the
 * group: a server that keeps its connections and says nothing), and `start()`/`restart()` again
 * on the same ports.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import {
  chownSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  rmSync,
  utimesSync,
  writeFileSync,
  chmodSync,
  existsSync,
} from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { ImapFlow } from 'imapflow';

export interface DovecotUser {
  user: string;
  password: string;
}

export interface DovecotMailbox {
  /** Full path with the namespace separator, without the namespace prefix. */
  name: string;
  /** RFC 6154 attribute such as "\\Sent"; dropped when `specialUse` is false. */
  specialUse?: string;
}

export interface DovecotOptions {
  users?: DovecotUser[];
  specialUse?: boolean;
  mailboxes?: DovecotMailbox[];
  separator?: '/' | '.';
  prefix?: string;
  tls?: { cert: string; key: string };
  extraConfig?: string;
}

/** One message for `appendMessages` / `writeMaildir`. A bare string is the raw message. */
export type TestMessage =
  | string
  | Buffer
  | {
      raw: string | Buffer;
      /** IMAP system flags, e.g. ['\\Seen', '\\Flagged']. */
      flags?: string[];
      /** INTERNALDATE. */
      date?: Date;
    };

export interface DovecotServer {
  host: string;
  /** Plain IMAP port (STARTTLS offered when `tls` was given). */
  port: number;
  /** Implicit-TLS port when `tls` was given. */
  tlsPort?: number;
  /** LMTP port: delivers a message into the INBOX of each recipient user. */
  lmtpPort: number;
  users: DovecotUser[];
  /** The temp folder holding config, log and mail. */
  dir: string;
  /** The server's log so far (for diagnosing a failing test). */
  log(): string;
  /** True while the master process runs. */
  running(): boolean;
  /** Stops the server cleanly (SIGTERM); resolves when the master has exited. */
  stop(): Promise<void>;
  /** Kills every Dovecot process of this server at once (SIGKILL); connections drop. */
  kill(): Promise<void>;
  /** Stops every process of this server with SIGSTOP: connections stay open, nothing answers. */
  pause(): void;
  /** Lets the processes stopped by pause() go on (SIGCONT). */
  resume(): void;
  /** Starts again on the same ports after stop()/kill(). */
  start(): Promise<void>;
  restart(): Promise<void>;
  /** Stops the server and removes the temp folder. */
  close(): Promise<void>;
  /** A connected, logged-in imapflow client (logging off). The caller logs out. */
  client(user?: string): Promise<ImapFlow>;
  /** Creates folders over IMAP (full paths, with prefix if the namespace has one). */
  createFolders(user: string, paths: string[]): Promise<void>;
  /** The subjects of a folder's messages in order, read without selecting it for writing. */
  subjects(user: string, folder: string): Promise<string[]>;
  /** IMAP APPEND of each message; returns the assigned UIDs (UIDPLUS). */
  appendMessages(user: string, folder: string, messages: TestMessage[]): Promise<number[]>;
  /**
   * Writes messages straight into the maildir (fast for thousands). A missing folder is made on
   * disk (ASCII names only) but not subscribed: call createFolders first where that matters.
   * Dovecot assigns UIDs in the given order on its next look at the folder.
   */
  writeMaildir(user: string, folder: string, messages: TestMessage[]): void;
}

const DEFAULT_MAILBOXES: DovecotMailbox[] = [
  { name: 'Drafts', specialUse: '\\Drafts' },
  { name: 'Sent', specialUse: '\\Sent' },
  { name: 'Trash', specialUse: '\\Trash' },
  { name: 'Junk', specialUse: '\\Junk' },
  { name: 'Archive', specialUse: '\\Archive' },
];

const live = new Set<ChildProcess>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once('exit', () => {
    for (const child of live) {
      try {
        if (child.pid) process.kill(-child.pid, 'SIGKILL');
      } catch {
        /* already gone */
      }
    }
  });
}

/** A port that was free a moment ago (listen on 0, read it, close). */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** Whether something on the loopback accepts a connection on `port`. */
export function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Whether the process `pid` itself listens on loopback `port`. A port chosen free can be taken
 * by another test's server before ours binds it, and a connection would then reach that server
 * instead (a parallel run's IMAP server answering the calendar's HTTP). Read from Linux's socket
 * tables; where there are none it cannot tell and answers true.
 */
export function ownsPort(pid: number | undefined, port: number): boolean {
  if (pid === undefined) return false;
  const hex = `:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  const listening = new Set<string>();
  let tables = 0;
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = readFileSync(table, 'latin1');
    } catch {
      continue;
    }
    tables++;
    for (const line of text.split('\n').slice(1)) {
      // sl, local address, remote address, state (0A: listening), …, inode (the tenth field)
      const fields = line.trim().split(/\s+/);
      if (fields.length >= 10 && fields[3] === '0A' && fields[1]!.endsWith(hex)) listening.add(fields[9]!);
    }
  }
  if (tables === 0) return true;
  if (listening.size === 0) return false;
  let fds: string[];
  try {
    fds = readdirSync(`/proc/${pid}/fd`);
  } catch {
    return false;
  }
  return fds.some((fd) => {
    try {
      const socket = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
      return socket !== null && listening.has(socket[1]!);
    } catch {
      return false;
    }
  });
}

export const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

function systemIds(name: string): { uid: number; gid: number } {
  const uid = Number(execFileSync('id', ['-u', name]).toString().trim());
  const gid = Number(execFileSync('id', ['-g', name]).toString().trim());
  return { uid, gid };
}

function quote(value: string): string {
  return `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

function normalize(message: TestMessage): { raw: Buffer; flags: string[]; date?: Date } {
  if (typeof message === 'string' || Buffer.isBuffer(message)) {
    return { raw: Buffer.from(message), flags: [] };
  }
  return { raw: Buffer.from(message.raw), flags: message.flags ?? [], date: message.date };
}

const MAILDIR_FLAG: Record<string, string> = {
  '\\Draft': 'D',
  '\\Flagged': 'F',
  '\\Answered': 'R',
  '\\Seen': 'S',
  '\\Deleted': 'T',
};

export async function startDovecot(options: DovecotOptions = {}): Promise<DovecotServer> {
  installExitHook();
  const users = options.users ?? [{ user: 'anna@example.test', password: 'geheim' }];
  const separator = options.separator ?? '/';
  const prefix = options.prefix ?? '';
  const specialUse = options.specialUse ?? true;
  const mailboxes = options.mailboxes ?? DEFAULT_MAILBOXES;
  const mailIds = systemIds('dovecot');

  const dir = mkdtempSync(join(tmpdir(), 'korv-dovecot-'));
  chmodSync(dir, 0o755);
  const home = join(dir, 'home');
  mkdirSync(home, { mode: 0o755 });
  mkdirSync(join(dir, 'run'), { mode: 0o755 });
  mkdirSync(join(dir, 'state'), { mode: 0o755 });
  for (const u of users) {
    const userHome = join(home, u.user);
    mkdirSync(userHome, { recursive: true });
    chownSync(userHome, mailIds.uid, mailIds.gid);
  }
  writeFileSync(join(dir, 'passwd'), users.map((u) => `${u.user}:{PLAIN}${u.password}\n`).join(''), {
    mode: 0o644,
  });

  let tlsLines = 'ssl = no';
  if (options.tls) {
    writeFileSync(join(dir, 'cert.pem'), options.tls.cert);
    writeFileSync(join(dir, 'key.pem'), options.tls.key, { mode: 0o600 });
    tlsLines = [
      'ssl = yes',
      `ssl_cert = <${join(dir, 'cert.pem')}`,
      `ssl_key = <${join(dir, 'key.pem')}`,
    ].join('\n');
  }

  const port = await freePort();
  const tlsPort = options.tls ? await freePort() : undefined;
  const lmtpPort = await freePort();

  const mailboxBlocks = mailboxes
    .map((m) => {
      const attr = specialUse && m.specialUse ? `\n    special_use = ${m.specialUse}` : '';
      return `  mailbox ${quote(m.name)} {\n    auto = subscribe${attr}\n  }`;
    })
    .join('\n');

  const config = `# test server in ${dir}
base_dir = ${dir}/run
state_dir = ${dir}/state
log_path = ${dir}/dovecot.log
protocols = imap lmtp
listen = 127.0.0.1
${tlsLines}
disable_plaintext_auth = no
auth_mechanisms = plain login
auth_failure_delay = 0
default_internal_user = dovecot
default_internal_group = dovecot
default_login_user = dovenull
first_valid_uid = ${mailIds.uid}
first_valid_gid = ${mailIds.gid}
mail_location = maildir:~/Maildir:LAYOUT=fs
mail_fsync = never
mail_max_userip_connections = 200
passdb {
  driver = passwd-file
  args = scheme=PLAIN username_format=%u ${dir}/passwd
}
userdb {
  driver = static
  args = uid=${mailIds.uid} gid=${mailIds.gid} home=${home}/%u
}
service imap-login {
  inet_listener imap {
    address = 127.0.0.1
    port = ${port}
  }
  inet_listener imaps {
    address = 127.0.0.1
    port = ${tlsPort ?? 0}
    ssl = yes
  }
}
service lmtp {
  inet_listener lmtp {
    address = 127.0.0.1
    port = ${lmtpPort}
  }
}
# No growing delay after failed logins from 127.0.0.1 (tests log in wrongly on purpose).
service anvil {
  unix_listener anvil-auth-penalty {
    mode = 0
  }
}
service stats {
  unix_listener stats-writer {
    mode = 0666
  }
}
namespace inbox {
  inbox = yes
  separator = ${separator}
  prefix = ${prefix}
${mailboxBlocks}
}
${options.extraConfig ?? ''}
`;
  const configFile = join(dir, 'dovecot.conf');
  writeFileSync(configFile, config);

  let child: ChildProcess | undefined;
  let exited: Promise<void> = Promise.resolve();

  const isRunning = () => !!child && child.exitCode === null && child.signalCode === null;

  async function start(): Promise<void> {
    if (isRunning()) return;
    const deadline = Date.now() + 15_000;
    // A restart can race the last children of the previous run (pid file, bound ports): retry.
    for (;;) {
      const proc = spawn('dovecot', ['-F', '-c', configFile], {
        detached: true,
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let stderr = '';
      proc.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
      child = proc;
      live.add(proc);
      exited = new Promise((resolve) => proc.once('exit', () => (live.delete(proc), resolve())));
      for (;;) {
        if (proc.exitCode !== null || proc.signalCode !== null) break;
        // Its own listeners: a port taken by another server (or still held by the previous
        // run) also accepts connections.
        const ready = async (p: number) => (await canConnect(p)) && ownsPort(proc.pid, p);
        if (
          (await ready(port)) &&
          (await ready(lmtpPort)) &&
          (tlsPort === undefined || (await ready(tlsPort)))
        )
          return;
        if (Date.now() > deadline) break;
        await delay(25);
      }
      if (isRunning()) {
        proc.kill('SIGKILL');
        await exited;
      }
      if (Date.now() > deadline) {
        throw new Error(`Dovecot did not start: ${stderr}\n${readLog()}`);
      }
      await delay(100);
    }
  }

  async function signalAndWait(signal: NodeJS.Signals, group: boolean): Promise<void> {
    if (!child || !isRunning()) return;
    const pid = child.pid!;
    try {
      if (group) process.kill(-pid, signal);
      else child.kill(signal);
    } catch {
      /* already gone */
    }
    await exited;
    if (group) {
      // The master is gone; wait until no process of the group is left holding sockets.
      const deadline = Date.now() + 5000;
      while (Date.now() < deadline) {
        try {
          process.kill(-pid, 0);
        } catch {
          break;
        }
        await delay(20);
      }
    }
  }

  function readLog(): string {
    const file = join(dir, 'dovecot.log');
    return existsSync(file) ? readFileSync(file, 'utf8') : '';
  }

  const host = '127.0.0.1';
  const passwordOf = (user: string) => {
    const found = users.find((u) => u.user === user);
    if (!found) throw new Error(`unknown test user ${user}`);
    return found.password;
  };

  async function client(user = users[0].user): Promise<ImapFlow> {
    const c = new ImapFlow({
      host,
      port,
      secure: false,
      doSTARTTLS: false,
      tls: { rejectUnauthorized: false },
      auth: { user, pass: passwordOf(user) },
      logger: false,
    });
    c.on('error', () => {});
    await c.connect();
    return c;
  }

  function maildirPath(user: string, folder: string): string {
    const base = join(home, user, 'Maildir');
    let path = folder;
    if (prefix && path.startsWith(prefix)) path = path.slice(prefix.length);
    if (path.toUpperCase() === 'INBOX' || path === '') return base;
    if (!/^[\x20-\x7e]+$/.test(path)) throw new Error('writeMaildir takes ASCII folder names only');
    // LAYOUT=fs: one directory per hierarchy level.
    return join(base, ...path.split(separator));
  }

  let fileCounter = 0;
  function writeMaildir(user: string, folder: string, messages: TestMessage[]): void {
    const base = join(home, user, 'Maildir');
    const target = maildirPath(user, folder);
    const made: string[] = [];
    const levels = [base];
    for (let d = target; d !== base; d = dirname(d)) levels.splice(1, 0, d);
    for (const d of [...levels, join(target, 'cur'), join(target, 'new'), join(target, 'tmp')]) {
      if (!existsSync(d)) {
        mkdirSync(d);
        made.push(d);
      }
    }
    for (const d of made) chownSync(d, mailIds.uid, mailIds.gid);
    const stamp = Math.floor(Date.now() / 1000);
    for (const message of messages) {
      const m = normalize(message);
      const flags = m.flags
        .map((f) => MAILDIR_FLAG[f])
        .filter(Boolean)
        .sort()
        .join('');
      const n = String(++fileCounter).padStart(9, '0');
      // Same time prefix, growing counter: Dovecot orders new files by name, so UIDs follow input.
      const file = join(target, 'cur', `${stamp}.M${n}P${process.pid}.korvtest,S=${m.raw.length}:2,${flags}`);
      writeFileSync(file, m.raw);
      chownSync(file, mailIds.uid, mailIds.gid);
      if (m.date) utimesSync(file, m.date, m.date);
    }
  }

  async function appendMessages(user: string, folder: string, messages: TestMessage[]): Promise<number[]> {
    const c = await client(user);
    try {
      const uids: number[] = [];
      for (const message of messages) {
        const m = normalize(message);
        const res = await c.append(folder, m.raw, m.flags, m.date);
        if (!res || !res.uid) throw new Error(`APPEND to ${folder} failed`);
        uids.push(res.uid);
      }
      return uids;
    } finally {
      await c.logout().catch(() => {});
    }
  }

  async function subjects(user: string, folder: string): Promise<string[]> {
    const c = await client(user);
    try {
      const lock = await c.getMailboxLock(folder, { readOnly: true });
      try {
        if (!c.mailbox || c.mailbox.exists === 0) return [];
        return (await c.fetchAll('1:*', { envelope: true })).map((m) => m.envelope?.subject ?? '');
      } finally {
        lock.release();
      }
    } finally {
      await c.logout().catch(() => {});
    }
  }

  async function createFolders(user: string, paths: string[]): Promise<void> {
    const c = await client(user);
    try {
      for (const path of paths) {
        await c.mailboxCreate(path);
        await c.mailboxSubscribe(path).catch(() => {});
      }
    } finally {
      await c.logout().catch(() => {});
    }
  }

  await start();
  // Auto mailboxes exist only virtually until touched; create them so that a nested one's
  // parent shows up as a real \Noselect container, as on Gmail.
  for (const u of users) {
    const c = await client(u.user);
    try {
      for (const m of mailboxes) {
        await c.mailboxCreate(prefix + m.name).catch(() => {});
      }
    } finally {
      await c.logout().catch(() => {});
    }
  }

  return {
    host,
    port,
    tlsPort,
    lmtpPort,
    users,
    dir,
    log: readLog,
    running: isRunning,
    stop: () => signalAndWait('SIGTERM', false),
    kill: () => signalAndWait('SIGKILL', true),
    pause: () => {
      if (child?.pid && isRunning()) process.kill(-child.pid, 'SIGSTOP');
    },
    resume: () => {
      if (child?.pid) process.kill(-child.pid, 'SIGCONT');
    },
    start,
    async restart() {
      await signalAndWait('SIGTERM', false);
      await start();
    },
    async close() {
      await signalAndWait('SIGTERM', false);
      if (child?.pid) {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          /* group already gone */
        }
      }
      rmSync(dir, { recursive: true, force: true });
    },
    client,
    createFolders,
    subjects,
    appendMessages,
    writeMaildir,
  };
}
