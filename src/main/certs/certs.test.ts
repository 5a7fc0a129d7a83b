import { X509Certificate } from 'node:crypto';
import * as net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/clock.js';
import { testPki } from '../../../test/support/tls.js';
import {
  certFingerprint,
  ERR_TOO_MUCH,
  isCertError,
  readUntil,
  splitAltNames,
  tlsOptions,
  toPem,
} from './index.js';
import { lineArrived, MAX_READ_BYTES } from './read.js';

describe('isCertError', () => {
  const codeError = (code: string) => Object.assign(new Error('x'), { code });
  it.each([
    ['code in the set', codeError('DEPTH_ZERO_SELF_SIGNED_CERT'), true],
    ['altname code', codeError('ERR_TLS_CERT_ALTNAME_INVALID'), true],
    ['expired code', codeError('CERT_HAS_EXPIRED'), true],
    ['cause carries the code', new Error('wrapped', { cause: codeError('SELF_SIGNED_CERT_IN_CHAIN') }), true],
    [
      'message without code: self signed in chain',
      new Error('self signed certificate in certificate chain'),
      true,
    ],
    ['message: self-signed', new Error('Self-Signed'), true],
    ['message: altnames', new Error("Hostname/IP does not match certificate's altnames"), true],
    ['refused connection', codeError('ECONNREFUSED'), false],
    ['time-out', new Error('Zeitüberschreitung'), false],
    [
      'unrelated code and message',
      Object.assign(new Error('AUTHENTICATIONFAILED'), { code: 'EAUTH' }),
      false,
    ],
    ['not an error', 'certificate', false],
    ['null', null, false],
  ])('%s', (_name, err, expected) => {
    expect(isCertError(err)).toBe(expected);
  });
});

describe('toPem and fingerprint', () => {
  it('writes the openssl form: 64-character lines, LF after every line, colon-separated SHA-256', async () => {
    const pki = await testPki();
    const leaf = await pki.issue({ names: ['pem.test'] });
    const der = new X509Certificate(leaf.cert).raw;
    expect(toPem(der)).toBe(leaf.cert);
    const fp = certFingerprint(der);
    expect(fp).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    expect(fp).toBe(leaf.fingerprint);
    expect(fp).toBe(new X509Certificate(leaf.cert).fingerprint256);
  });

  it('ends a short certificate body with LF too', () => {
    expect(toPem(Buffer.from('abc'))).toBe('-----BEGIN CERTIFICATE-----\nYWJj\n-----END CERTIFICATE-----\n');
  });
});

describe('splitAltNames', () => {
  it('splits at commas with optional blanks, strips DNS: and keeps other prefixes', () => {
    expect(splitAltNames('DNS:a.test, DNS:*.b.test,IP Address:127.0.0.1, ')).toEqual([
      'a.test',
      '*.b.test',
      'IP Address:127.0.0.1',
    ]);
    expect(splitAltNames(undefined)).toEqual([]);
  });
});

describe('tlsOptions', () => {
  const base = { port: 993, security: 'tls' as const, user: 'u' };
  it('names the host for SNI but never an address literal', () => {
    expect(tlsOptions({ ...base, host: 'mail.test' })).toEqual({
      servername: 'mail.test',
      minVersion: 'TLSv1.2',
    });
    expect(tlsOptions({ ...base, host: '192.0.2.1' })).toEqual({ minVersion: 'TLSv1.2' });
    expect(tlsOptions({ ...base, host: '::1' }).servername).toBeUndefined();
  });

  it('adds a trusted certificate to the roots and passes the name check only for its fingerprint', async () => {
    const pki = await testPki();
    const leaf = await pki.issue({ names: ['other.test'] });
    const stranger = await pki.issue({ names: ['other.test'], tag: 'renewed' });
    const options = tlsOptions(
      { ...base, host: 'mail.test', trustedCert: { fingerprint: leaf.fingerprint, pem: leaf.cert } },
      { roots: [pki.caCert] },
    );
    expect(options.ca).toEqual([pki.caCert, leaf.cert]);
    const peer = (pem: string) => {
      const x = new X509Certificate(pem);
      return { raw: x.raw, subject: { CN: 'other.test' }, subjectaltname: 'DNS:other.test' } as never;
    };
    expect(options.checkServerIdentity!('mail.test', peer(leaf.cert))).toBeUndefined();
    expect(options.checkServerIdentity!('mail.test', peer(stranger.cert))).toMatchObject({
      code: 'ERR_TLS_CERT_ALTNAME_INVALID',
    });
  });
});

describe('readUntil', () => {
  const open: net.Socket[] = [];
  afterEach(() => {
    for (const s of open.splice(0)) s.destroy();
  });

  async function pair(): Promise<[net.Socket, net.Socket]> {
    const server = net.createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const accepted = new Promise<net.Socket>((r) => server.once('connection', r));
    const client = net.connect((server.address() as net.AddressInfo).port, '127.0.0.1');
    const remote = await accepted;
    server.close();
    open.push(client, remote);
    return [client, remote];
  }

  const listeners = (s: net.Socket) => ['data', 'error', 'end', 'close'].map((e) => s.listenerCount(e));

  it('answers the text collected from the call on, as Latin-1, once the test holds', async () => {
    const [client, remote] = await pair();
    const before = listeners(client);
    const clock = new FakeClock();
    const result = readUntil(client, (t) => t.endsWith('\r\n'), 8000, clock);
    remote.write(Buffer.from([0x2a, 0x20, 0xe4]));
    remote.write('OK\r\n');
    await expect(result).resolves.toBe('* äOK\r\n');
    expect(listeners(client)).toEqual(before);
    expect(clock.waiting).toBe(0);
  });

  it('fails with "Zeitüberschreitung" after the time-out and leaves nothing behind', async () => {
    const [client] = await pair();
    const before = listeners(client);
    const clock = new FakeClock();
    const result = readUntil(client, () => false, 8000, clock);
    clock.advance(7999);
    clock.advance(1);
    await expect(result).rejects.toThrow('Zeitüberschreitung');
    expect(listeners(client)).toEqual(before);
    expect(clock.waiting).toBe(0);
  });

  it('fails with the socket error', async () => {
    const [client] = await pair();
    client.on('error', () => undefined);
    const clock = new FakeClock();
    const result = readUntil(client, () => false, 8000, clock);
    client.destroy(Object.assign(new Error('kaputt'), { code: 'ECONNRESET' }));
    await expect(result).rejects.toMatchObject({ code: 'ECONNRESET' });
    expect(clock.waiting).toBe(0);
  });

  it('fails at once when the server ends the connection', async () => {
    const [client, remote] = await pair();
    const clock = new FakeClock();
    const result = readUntil(client, (t) => t.includes('\n'), 8000, clock);
    remote.end('half a li');
    await expect(result).rejects.toThrow('Der Server hat die Verbindung beendet.');
    expect(clock.waiting).toBe(0);
  });

  it('gives up after 64 KiB without the awaited answer instead of collecting without end', async () => {
    const [client, remote] = await pair();
    const before = listeners(client);
    const clock = new FakeClock();
    const result = readUntil(
      client,
      lineArrived((line) => line.startsWith('a1 ')),
      8000,
      clock,
    );
    const line = `* ${'x'.repeat(1021)}\r\n`; // 1 KiB a line
    for (let i = 0; i <= MAX_READ_BYTES / line.length; i++) remote.write(line);
    await expect(result).rejects.toThrow(ERR_TOO_MUCH);
    expect(listeners(client)).toEqual(before);
    expect(clock.waiting).toBe(0);
  });

  it('an answer within 64 KiB after many lines still arrives', async () => {
    const [client, remote] = await pair();
    const clock = new FakeClock();
    const result = readUntil(
      client,
      lineArrived((line) => line.startsWith('a1 ')),
      8000,
      clock,
    );
    remote.write(`${'* CAPABILITY IMAP4rev1\r\n'.repeat(1000)}a1 OK Begin TLS\r\n`);
    expect((await result).endsWith('a1 OK Begin TLS\r\n')).toBe(true);
  });
});

describe('lineArrived', () => {
  it('looks at each complete line once, without its CR LF, and not at a part line', () => {
    const seen: string[] = [];
    const done = lineArrived((line) => (seen.push(line), line.startsWith('250 ')));
    let text = '';
    const arrive = (chunk: string) => done((text += chunk));
    expect(arrive('250-mail.test\r\n250-PIPE')).toBe(false);
    expect(arrive('LINING\r\n')).toBe(false);
    expect(arrive('')).toBe(false);
    expect(arrive('250 STARTT')).toBe(false);
    expect(seen).toEqual(['250-mail.test', '250-PIPELINING']);
    expect(arrive('LS\n')).toBe(true);
    expect(seen).toEqual(['250-mail.test', '250-PIPELINING', '250 STARTTLS']);
  });
});
