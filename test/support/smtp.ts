/**
 * A real SMTP submission server on 127.0.0.1 (the smtp-server library) that delivers every
 * accepted mail into a real Dovecot through its LMTP listener, so a sent mail shows up in the
 * recipient's INBOX over IMAP.
 *
 *   const dc = await startDovecot({ users: [ANNA, BERT] });
 *   const smtp = await startSmtpServer({ dovecot: dc, users: [ANNA] });
 *   … send to smtp.host:smtp.port with user/password of ANNA …
 *   await smtp.close();       // in afterAll, before dc.close()
 *
 * Options:
 * - `users`: who may log in (AUTH PLAIN and LOGIN); defaults to the Dovecot's users. Every
 *   MAIL/RCPT/DATA needs a login first.
 * - `tokens`: user → access token accepted through AUTH XOAUTH2 (adds the method).
 * - `starttls`: certificate and key (PEM, e.g. from tls.ts): STARTTLS is offered on the port.
 *   `implicitTls` instead makes the port speak TLS from the first byte (as on port 465).
 *   Without either the server offers no STARTTLS and accepts logins in the clear.
 * - `port`: a fixed port (the demo); tests keep the default 0.
 * - `fault`: start with a fault switched on (see `setFault`).
 *
 * Faults, switchable at any time with `setFault`:
 * - 'refuseData': the message text is read, then answered with 554 and nothing is delivered.
 * - 'dropAfterData': the message text is read, then the connection is cut without an answer.
 * - 'none': normal delivery.
 *
 * Recipients that Dovecot does not know are refused at RCPT (550), as a real server does.
 * `received` lists every delivered mail (envelope and raw text) for checks on what went over
 * the wire, such as Bcc recipients that appear in no header.
 */
import type { AddressInfo, Socket } from 'node:net';
// nodemailer's SMTP client speaks LMTP too.
import SMTPConnection from 'nodemailer/lib/smtp-connection';
import { SMTPServer, type SMTPServerOptions } from 'smtp-server';
import type { DovecotServer, DovecotUser } from './dovecot.js';

export type SmtpFault = 'none' | 'refuseData' | 'dropAfterData';

export interface SmtpServerOptions {
  dovecot: DovecotServer;
  users?: DovecotUser[];
  tokens?: Record<string, string>;
  starttls?: { cert: string; key: string };
  implicitTls?: { cert: string; key: string };
  port?: number;
  fault?: SmtpFault;
}

export interface ReceivedMail {
  /** Envelope sender (MAIL FROM). */
  from: string;
  /** Envelope recipients (RCPT TO), in order. */
  to: string[];
  /** The login that sent it. */
  user: string;
  /** The session ran over TLS (STARTTLS or implicit). */
  secure: boolean;
  /** The message text as received. */
  raw: Buffer;
}

export interface SmtpTestServer {
  host: string;
  port: number;
  /** Delivered mails, oldest first. */
  received: ReceivedMail[];
  setFault(fault: SmtpFault): void;
  /** Resolves when `count` mails have been delivered in all (for UI tests that wait). */
  waitForMails(count: number, timeoutMs?: number): Promise<ReceivedMail[]>;
  close(): Promise<void>;
}

/** Hands one message to Dovecot's LMTP for the given recipients; rejects if any is refused. */
async function deliver(dovecot: DovecotServer, from: string, to: string[], raw: Buffer): Promise<void> {
  const connection = new SMTPConnection({
    host: dovecot.host,
    port: dovecot.lmtpPort,
    lmtp: true,
    ignoreTLS: true,
    name: 'korv-test-smtp',
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 30_000,
  });
  try {
    await new Promise<void>((resolve, reject) => {
      connection.once('error', reject);
      connection.connect(() => resolve());
    });
    await new Promise<void>((resolve, reject) => {
      connection.send({ from, to }, raw, (error, info) => {
        if (error) reject(error);
        else if (info.rejected.length > 0) reject(new Error(`LMTP refused ${info.rejected.join(', ')}`));
        else resolve();
      });
    });
  } finally {
    connection.quit();
  }
}

export async function startSmtpServer(options: SmtpServerOptions): Promise<SmtpTestServer> {
  const { dovecot } = options;
  const users = options.users ?? dovecot.users;
  const tokens = options.tokens ?? {};
  const known = new Set(dovecot.users.map((u) => u.user.toLowerCase()));
  let fault: SmtpFault = options.fault ?? 'none';
  const received: ReceivedMail[] = [];
  const waiters = new Set<() => void>();
  const sockets = new Set<Socket>();
  const tls = options.implicitTls ?? options.starttls;

  const config: SMTPServerOptions = {
    name: 'korv-test-smtp',
    secure: !!options.implicitTls,
    ...(tls ? { key: tls.key, cert: tls.cert } : { hideSTARTTLS: true, disabledCommands: ['STARTTLS'] }),
    allowInsecureAuth: true,
    authMethods: Object.keys(tokens).length > 0 ? ['PLAIN', 'LOGIN', 'XOAUTH2'] : ['PLAIN', 'LOGIN'],
    disableReverseLookup: true,
    logger: false,
    size: 50 * 1024 * 1024,
    onAuth(auth, _session, callback) {
      if (auth.method === 'XOAUTH2') {
        if (auth.username && tokens[auth.username] === auth.accessToken) {
          callback(null, { user: auth.username });
        } else {
          callback(null, { data: { status: '401', schemes: 'bearer' } });
        }
        return;
      }
      const match = users.find((u) => u.user === auth.username && u.password === auth.password);
      if (match) callback(null, { user: match.user });
      else callback(new Error('Invalid username or password'));
    },
    onRcptTo(address, _session, callback) {
      if (known.has(address.address.toLowerCase())) callback();
      else {
        const error = new Error(`No such user here: ${address.address}`) as Error & { responseCode: number };
        error.responseCode = 550;
        callback(error);
      }
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        const raw = Buffer.concat(chunks);
        if (fault === 'dropAfterData') {
          // The whole text arrived; cut the line before any answer, as a crashing server would.
          for (const socket of sockets) if (socket.remotePort === session.remotePort) socket.destroy();
          return;
        }
        if (fault === 'refuseData') {
          const error = new Error('Message refused by policy') as Error & { responseCode: number };
          error.responseCode = 554;
          callback(error);
          return;
        }
        const from = session.envelope.mailFrom ? session.envelope.mailFrom.address : '';
        const to = session.envelope.rcptTo.map((r) => r.address);
        deliver(dovecot, from, to, raw).then(
          () => {
            received.push({ from, to, user: String(session.user ?? ''), secure: session.secure, raw });
            for (const wake of [...waiters]) wake();
            callback(null, 'Delivered');
          },
          (error: Error) => {
            const failure = new Error(`Delivery failed: ${error.message}`) as Error & {
              responseCode: number;
            };
            failure.responseCode = 451;
            callback(failure);
          },
        );
      });
    },
  };

  const server = new SMTPServer(config);
  server.on('error', () => undefined);
  // Track the raw sockets so that 'dropAfterData' can cut one and close() can cut all.
  const inner = (server as unknown as { server: import('node:net').Server }).server;
  inner.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    inner.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      inner.off('error', reject);
      resolve();
    });
  });
  const port = (inner.address() as AddressInfo).port;

  return {
    host: '127.0.0.1',
    port,
    received,
    setFault(next) {
      fault = next;
    },
    waitForMails(count, timeoutMs = 20_000) {
      if (received.length >= count) return Promise.resolve(received.slice());
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`only ${received.length} of ${count} mails arrived`));
        }, timeoutMs);
        const check = () => {
          if (received.length < count) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve(received.slice());
        };
        waiters.add(check);
      });
    },
    close() {
      return new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      });
    },
  };
}
