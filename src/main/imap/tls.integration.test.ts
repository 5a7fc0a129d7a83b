/*
 * Runs the account check testImap against real Dovecot servers and small hand-made TCP servers,
 * and pins how it settles for each kind of connection security. Three Dovecot servers, started
 * once and shared by the tests, differ only in TLS: a self-signed certificate, none, or one issued
 * by the test authority. A successful check resolves to undefined; a failed one rejects with a
 * message that the tests compare as text. The two timeout tests bring their own server, since they
 * need a peer that goes quiet at a chosen point.
 */
import * as net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ServerSettings } from '../../shared/types/account.js';
import { startDovecot, type DovecotServer } from '../../../test/support/dovecot.js';
import { testPki, type TestCert } from '../../../test/support/tls.js';
import { FakeClock } from '../../../test/support/clock.js';
import { ERR_NO_STARTTLS, LOGIN_LIMIT_MS, testImap } from './client.js';

const ANNA = { user: 'anna@example.test', password: 'geheim' };

describe('IMAP over TLS', () => {
  let selfSigned: DovecotServer;
  let plain: DovecotServer;
  let cert: TestCert;
  let caSigned: DovecotServer;

  beforeAll(async () => {
    const pki = await testPki();
    cert = await pki.issue({ names: ['localhost'], selfSigned: true });
    const good = await pki.issue({ names: ['localhost'] });
    // The results are destructured by position, so the order of the three starts must match the
    // order of the names.
    [selfSigned, plain, caSigned] = await Promise.all([
      startDovecot({ users: [ANNA], tls: { cert: cert.cert, key: cert.key } }),
      startDovecot({ users: [ANNA] }),
      startDovecot({ users: [ANNA], tls: { cert: good.cert, key: good.key } }),
    ]);
  });
  afterAll(async () => {
    // The optional chaining covers a failed setup, where the variables were never assigned.
    await Promise.all([selfSigned?.close(), plain?.close(), caSigned?.close()]);
  });

  // Picks the port that fits the security mode: tlsPort for implicit TLS, the ordinary port for
  // both STARTTLS and no encryption. Fields in extra come last and win.
  const settings = (
    server: DovecotServer,
    security: ServerSettings['security'],
    extra: Partial<ServerSettings> = {},
  ) => ({
    host: 'localhost',
    port: security === 'tls' ? server.tlsPort! : server.port,
    security,
    user: ANNA.user,
    ...extra,
  });

  // The anchored pattern also proves that this message carries no "IMAP: " prefix, unlike the
  // other failures here.
  it('answers exactly CERT_ERROR for a self-signed certificate, on implicit TLS and STARTTLS', async () => {
    await expect(testImap(settings(selfSigned, 'tls'), { pass: ANNA.password })).rejects.toThrow(
      /^CERT_ERROR$/,
    );
    await expect(testImap(settings(selfSigned, 'starttls'), { pass: ANNA.password })).rejects.toThrow(
      /^CERT_ERROR$/,
    );
  });

  it('says in German that a plain port speaks no TLS', async () => {
    // Built with 'starttls' to get the ordinary port, then switched to 'tls', so the client starts
    // a handshake where the server speaks plain IMAP.
    await expect(
      testImap({ ...settings(plain, 'starttls'), security: 'tls' }, { pass: ANNA.password }),
    ).rejects.toThrow(
      /^IMAP: Der Server spricht an diesem Port kein TLS – bitte STARTTLS oder einen anderen Port wählen\.$/,
    );
  });

  it('connects once the certificate is trusted', async () => {
    const trusted = { fingerprint: cert.fingerprint, pem: cert.cert };
    await expect(
      testImap(settings(selfSigned, 'tls', { trustedCert: trusted }), { pass: ANNA.password }),
    ).resolves.toBeUndefined();
    await expect(
      testImap(settings(selfSigned, 'starttls', { trustedCert: trusted }), { pass: ANNA.password }),
    ).resolves.toBeUndefined();
  });

  it('verifies against handed-in roots', async () => {
    const pki = await testPki();
    await expect(
      testImap(settings(caSigned, 'tls'), { pass: ANNA.password }, { trust: { roots: [pki.caCert] } }),
    ).resolves.toBeUndefined();
  });

  it('fails when STARTTLS is required but the server does not offer it', async () => {
    // The catch turns the rejection into a value; if the check succeeded, error would be undefined
    // and the next assertion would fail.
    const error = await testImap(settings(plain, 'starttls'), { pass: ANNA.password }).catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    // In German, and never the library's English words.
    expect((error as Error).message).toBe(`IMAP: ${ERR_NO_STARTTLS}`);
    // The same server and login work without encryption, so the failure above comes from demanding
    // STARTTLS.
    await expect(testImap(settings(plain, 'none'), { pass: ANNA.password })).resolves.toBeUndefined();
  });

  it('says in German that a server which never completes the TLS handshake did not answer in time', async () => {
    // Accepts the TCP connection but sends nothing, so only the 300 ms connectionTimeout ends the
    // attempt, in real time.
    const silent = net.createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const port = (silent.address() as net.AddressInfo).port;
      await expect(
        testImap(
          { host: '127.0.0.1', port, security: 'tls', user: ANNA.user },
          { pass: ANNA.password },
          { extra: { connectionTimeout: 300 } },
        ),
      ).rejects.toThrow(/^IMAP: Zeitüberschreitung – Server nicht erreichbar\.$/);
    } finally {
      silent.close();
    }
  });

  it('gives up a server that greets and then never answers the login, after the login limit', async () => {
    const commands: string[] = [];
    const stalled = net.createServer((socket) => {
      socket.write('* OK [CAPABILITY IMAP4rev1 AUTH=PLAIN] bereit\r\n');
      socket.on('data', (chunk: Buffer) => commands.push(chunk.toString('latin1')));
      socket.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => stalled.listen(0, '127.0.0.1', resolve));
    const clock = new FakeClock();
    try {
      const port = (stalled.address() as net.AddressInfo).port;
      const check = testImap(
        { host: '127.0.0.1', port, security: 'none', user: ANNA.user },
        { pass: ANNA.password },
        { clock },
      );
      // Marks the rejection as handled early, as it may come before the assertion below awaits it.
      check.catch(() => undefined);
      await vi.waitFor(() => expect(commands.length).toBeGreaterThan(0));
      // Stops one millisecond short of the limit; the later advance(1) reaches it exactly, which
      // pins the boundary from both sides.
      clock.advance(LOGIN_LIMIT_MS - 1);
      let settled = false;
      // finally returns a new promise that rejects as well, so it needs its own catch.
      void check.finally(() => (settled = true)).catch(() => undefined);
      // A short real pause lets pending callbacks run, so a check that gave up too early would
      // have set settled.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(settled).toBe(false);
      clock.advance(1);
      await expect(check).rejects.toThrow(/^IMAP: Zeitüberschreitung – Server nicht erreichbar\.$/);
      expect(clock.waiting).toBe(0);
    } finally {
      stalled.close();
    }
  });

  it('reports a wrong password of the account check with the IMAP prefix', async () => {
    await expect(testImap(settings(plain, 'none'), { pass: 'falsch' })).rejects.toThrow(
      'IMAP: Anmeldung fehlgeschlagen – Benutzername oder Passwort stimmt nicht.',
    );
  });
});
