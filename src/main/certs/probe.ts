import * as net from 'node:net';
import * as tls from 'node:tls';
import type { ServerSettings } from '../../shared/types/account.js';
import type { CertInfo, CertProblem, ServerKind } from '../../shared/types/setup.js';
import { systemClock, type Clock } from '../base/clock.js';
import { serverName, type TrustRoots } from './options.js';
import { certFingerprint, toPem } from './pem.js';
import { ERR_TIMEOUT, lineArrived, readUntil, STEP_TIMEOUT } from './read.js';

/** Maps the host and port of the settings to the address actually dialled. */
export type Dial = (host: string, port: number) => { host: string; port: number };

export interface ProbeOptions extends TrustRoots {
  dial?: Dial;
  /** Limit of each wait of the STARTTLS dialogue. */
  stepTimeout?: number;
  /** Limit of TLS idleness. */
  idleTimeout?: number;
  clock?: Clock;
}

export const TLS_IDLE_TIMEOUT = 10_000;
const CLOSE_GRACE = 2_000;

const identity: Dial = (host, port) => ({ host, port });
// RFC 5321 section 4.2: the last line of a reply is the code, then a blank and text or nothing.
const SMTP_FINAL_LINE = /^\d{3}(?: |$)/;
const SMTP_READY = /^220(?: |$)/;

/**
 * Fetches the server's certificate (through STARTTLS where the settings say so) and judges
 * it. Fails only on connection problems, never because of the certificate.
 */
export async function probeCert(
  settings: ServerSettings,
  kind: ServerKind,
  options: ProbeOptions = {},
): Promise<CertInfo | null> {
  if (settings.security === 'none') return null;
  const address = (options.dial ?? identity)(settings.host, settings.port);
  let plain: net.Socket | undefined;
  if (settings.security === 'starttls') {
    plain = net.connect({ host: address.host, port: address.port });
    // The waits report errors themselves; this keeps a late one from going unhandled.
    plain.on('error', () => undefined);
    try {
      await upgradeDialogue(plain, kind, options.stepTimeout ?? STEP_TIMEOUT, options.clock ?? systemClock);
    } catch (error) {
      plain.destroy();
      throw error;
    }
  }
  return handshake(settings.host, address, plain, options);
}

async function upgradeDialogue(socket: net.Socket, kind: ServerKind, timeout: number, clock: Clock) {
  const wait = (done: (text: string) => boolean) => readUntil(socket, done, timeout, clock);
  if (kind === 'imap') {
    await wait((text) => text.endsWith('\r\n'));
    // RFC 3501 section 6.2.1; the tagged status is not examined: a refusal shows in the handshake.
    const answer = wait(lineArrived((line) => line.startsWith('a1 ')));
    socket.write('a1 STARTTLS\r\n');
    await answer;
    return;
  }
  // RFC 3207: the greeting and the EHLO answer may span several "ddd-" lines before "ddd ".
  await wait(lineArrived((line) => SMTP_FINAL_LINE.test(line)));
  const ehlo = wait(lineArrived((line) => SMTP_FINAL_LINE.test(line)));
  socket.write('EHLO korvmail\r\n');
  await ehlo;
  const ready = wait(lineArrived((line) => SMTP_READY.test(line)));
  socket.write('STARTTLS\r\n');
  await ready;
}

function handshake(
  host: string,
  address: { host: string; port: number },
  plain: net.Socket | undefined,
  options: ProbeOptions,
): Promise<CertInfo> {
  return new Promise((resolve, reject) => {
    const base = {
      servername: serverName(host),
      ...(options.roots ? { ca: [...options.roots] } : {}),
      // The verdict is wanted, not a refusal; the name is checked below, apart from the chain.
      rejectUnauthorized: false,
      checkServerIdentity: () => undefined,
    };
    const socket = plain
      ? tls.connect({ ...base, socket: plain })
      : tls.connect({ ...base, host: address.host, port: address.port });
    let settled = false;
    const fail = (error: Error): void => {
      if (settled) return;
      settled = true;
      socket.destroy();
      plain?.destroy();
      reject(error);
    };
    socket.on('error', fail);
    socket.setTimeout(options.idleTimeout ?? TLS_IDLE_TIMEOUT, () => fail(new Error(ERR_TIMEOUT)));
    socket.once('secureConnect', () => {
      if (settled) return;
      let info: CertInfo;
      try {
        info = judge(host, socket);
      } catch (error) {
        fail(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      settled = true;
      // close_notify and FIN; a server that never closes its side is cut off shortly after.
      socket.setTimeout(CLOSE_GRACE, () => socket.destroy());
      socket.on('error', () => undefined);
      socket.end();
      resolve(info);
    });
  });
}

function judge(host: string, socket: tls.TLSSocket): CertInfo {
  const cert = socket.getPeerCertificate(false);
  if (!cert || !cert.raw) throw new Error('Der Server hat kein Zertifikat vorgelegt.');
  const nameError = tls.checkServerIdentity(host, cert);
  const chainError = socket.authorized ? undefined : String(socket.authorizationError ?? 'UNKNOWN');
  let problem: CertProblem | null = null;
  if (nameError) problem = 'name';
  else if (chainError !== undefined) problem = chainError.includes('EXPIRED') ? 'expired' : 'untrusted';
  return {
    host,
    subject: first(cert.subject?.CN),
    issuer: first(cert.issuer?.O) || first(cert.issuer?.CN),
    altNames: splitAltNames(cert.subjectaltname),
    validTo: isoDate(cert.valid_to),
    fingerprint: certFingerprint(cert.raw),
    pem: toPem(cert.raw),
    valid: problem === null,
    problem,
  };
}

function first(value: string | string[] | undefined): string {
  if (Array.isArray(value)) return value[0] ?? '';
  return value ?? '';
}

export function splitAltNames(list: string | undefined): string[] {
  if (!list) return [];
  return list
    .split(/,\s*/)
    .map((entry) => entry.replace(/^DNS:/, ''))
    .filter((entry) => entry !== '');
}

function isoDate(text: string | undefined): string {
  const time = text ? Date.parse(text) : NaN;
  return Number.isNaN(time) ? '' : new Date(time).toISOString();
}
