/*
 * Runs certificate probes and trusted connections over real sockets on the loopback address. Most
 * tests issue a certificate, start a server with it, probe it, and compare the verdict; the trust
 * tests then feed the probe's fingerprint and PEM back into the settings and connect again.
 * Servers that stall, refuse or break off are played by small scripts, some of them with a fake
 * clock so that the eight-second limit costs no real time. Servers register their shutdown in a
 * shared list that is worked off at the end.
 */
import * as net from 'node:net';
import * as tls from 'node:tls';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerSettings } from '../../shared/types/account.js';
import { FakeClock } from '../../../test/support/clock.js';
import {
  startTlsServer,
  testPki,
  type TestCert,
  type TestPki,
  type TlsTestServer,
} from '../../../test/support/tls.js';
import { isCertError, probeCert, tlsOptions, type TrustRoots } from './index.js';

let pki: TestPki;
/**
 * Filled whenever a server starts and run in reverse, the newest first, so a test that fails
 * midway still has its servers stopped.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterAll(async () => {
  for (const fn of cleanups.reverse()) await fn();
});

beforeAll(async () => {
  pki = await testPki();
});

async function tlsServer(cert: TestCert): Promise<TlsTestServer> {
  const server = await startTlsServer(cert);
  cleanups.push(() => server.close());
  return server;
}

/**
 * The host is the name the certificate is judged against. It need not resolve, as long as the
 * connection itself is redirected to loopback.
 */
const settings = (host: string, port: number, extra: Partial<ServerSettings> = {}): ServerSettings => ({
  host,
  port,
  security: 'tls',
  user: 'anna@example.test',
  ...extra,
});

/** Connects the way the IMAP and SMTP connections do; dials loopback whatever the host. */
function connectWith(s: ServerSettings, trust: TrustRoots = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    // host comes after the options and sets only where to dial. The name check uses servername
    // when there is one, so mail.korv.test is still verified; for an IP address there is none, and
    // the dialled address is checked.
    const socket = tls.connect({ ...tlsOptions(s, trust), host: '127.0.0.1', port: s.port });
    // By default Node emits this event only once the certificate has passed; otherwise the error
    // handler rejects with the verification error.
    socket.once('secureConnect', () => {
      socket.end();
      resolve();
    });
    socket.once('error', (error) => {
      socket.destroy();
      reject(error);
    });
  });
}

/**
 * Polls every 10 ms in real time, which keeps it usable beside a fake clock. The error names what
 * was missing, where a hanging test would tell nothing.
 */
async function until(test: () => boolean, what: string, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Replaces the dialled address only. The probe still announces and judges the host from the
 * settings.
 */
const loopback = { dial: (_host: string, port: number) => ({ host: '127.0.0.1', port }) };

describe('probeCert over TLS against a real TLS server', () => {
  it('judges a CA-signed certificate for the host as valid and fills every field', async () => {
    const leaf = await pki.issue({ names: ['mail.korv.test', 'IP:127.0.0.1'] });
    const server = await tlsServer(leaf);
    const info = await probeCert(settings('mail.korv.test', server.port), 'imap', {
      roots: [pki.caCert],
      ...loopback,
    });
    // toEqual compares the whole object, so a missing field fails here. The IP name keeps its
    // prefix while the DNS name loses it.
    expect(info).toEqual({
      host: 'mail.korv.test',
      subject: 'mail.korv.test',
      issuer: 'Korv Test CA',
      altNames: ['mail.korv.test', 'IP Address:127.0.0.1'],
      validTo: '2040-01-01T00:00:00.000Z',
      fingerprint: leaf.fingerprint,
      pem: leaf.cert,
      valid: true,
      problem: null,
    });
    // The server notices the closing a little later than the client, so this has to wait.
    await until(() => server.openConnections() === 0, 'the probe to close its connection');
  });

  // Where several faults meet, one is reported: a wrong name wins over expiry, and expiry wins
  // over an untrusted issuer. The last two rows fix this order.
  it.each([
    ['self-signed', { names: ['mail.korv.test'], selfSigned: true }, 'untrusted'],
    ['CA-signed, chain trusted, other name', { names: ['*.hoster.test'] }, 'name'],
    ['expired, name right', { names: ['mail.korv.test'], expired: true }, 'expired'],
    ['expired and other name', { names: ['*.hoster.test'], expired: true }, 'name'],
    ['self-signed and expired', { names: ['mail.korv.test'], selfSigned: true, expired: true }, 'expired'],
  ])('%s gives problem %s', async (_name, request, problem) => {
    const server = await tlsServer(await pki.issue(request));
    // The test CA is among the roots in every row, so only the self-signed certificates have an
    // untrusted chain.
    const info = await probeCert(settings('mail.korv.test', server.port), 'smtp', {
      roots: [pki.caCert],
      ...loopback,
    });
    expect(info).toMatchObject({ valid: false, problem });
  });

  it('counts a chain from an unknown CA as untrusted when only the default roots apply', async () => {
    const server = await tlsServer(await pki.issue({ names: ['mail.korv.test'] }));
    // The name fits and the date is good; leaving out the roots is the only difference from a
    // valid result.
    const info = await probeCert(settings('mail.korv.test', server.port), 'imap', loopback);
    expect(info).toMatchObject({ valid: false, problem: 'untrusted' });
  });

  it('sends SNI for a host name and none for an IP address, and checks the address against IP names', async () => {
    const server = await tlsServer(await pki.issue({ names: ['localhost', 'IP:127.0.0.1'] }));
    const byName = await probeCert(settings('localhost', server.port), 'imap', { roots: [pki.caCert] });
    const byAddress = await probeCert(settings('127.0.0.1', server.port), 'imap', { roots: [pki.caCert] });
    // The client can finish its handshake before the server has recorded it, so the count is
    // awaited before the list is compared.
    await until(() => server.servernames.length === 2, 'both handshakes on the server side');
    // Node reports false for a connection that announced no server name.
    expect(server.servernames).toEqual(['localhost', false]);
    expect(byName?.valid).toBe(true);
    expect(byAddress?.valid).toBe(true);

    await connectWith(settings('127.0.0.1', server.port), { roots: [pki.caCert] });
    await connectWith(settings('localhost', server.port), { roots: [pki.caCert] });
    await until(() => server.servernames.length === 4, 'both handshakes on the server side');
    // The first two entries come from the probes. These connections were made in the opposite
    // order, so the expected values are swapped too.
    expect(server.servernames.slice(2)).toEqual([false, 'localhost']);
  });

  it('answers null for security "none" without dialling anything', async () => {
    // Records each attempt to dial; the list staying empty proves that null was answered without a
    // connection.
    const dialled: string[] = [];
    const info = await probeCert(settings('mail.korv.test', 1, { security: 'none' }), 'imap', {
      dial: (host, port) => {
        dialled.push(host);
        return { host, port };
      },
    });
    expect(info).toBeNull();
    expect(dialled).toEqual([]);
  });

  it('fails with the connection error when nothing listens', async () => {
    // Listening on port 0 gets a free port from the system; closing the server again leaves a port
    // where nothing listens.
    const closed = net.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    // Both kinds of connection must pass on the socket's own error and not wrap it, so that its
    // code stays readable.
    for (const security of ['tls', 'starttls'] as const) {
      await expect(probeCert(settings('127.0.0.1', port, { security }), 'imap')).rejects.toMatchObject({
        code: 'ECONNREFUSED',
      });
    }
  });
});

describe('trust through tlsOptions', () => {
  it('a trusted self-signed certificate connects; a replaced one fails again with a certificate error', async () => {
    const first = await pki.issue({ names: ['mail.korv.test'], selfSigned: true });
    const server = await tlsServer(first);
    const s = settings('mail.korv.test', server.port);
    // Without trust the connection has to fail, or the success further down would prove nothing.
    const before = await connectWith(s).catch((e: unknown) => e);
    expect(isCertError(before)).toBe(true);

    const info = (await probeCert(s, 'imap', loopback))!;
    expect(info.problem).toBe('untrusted');
    const trusted = { ...s, trustedCert: { fingerprint: info.fingerprint, pem: info.pem } };
    // No roots are passed, so the certificate verifies only because tlsOptions appends it to the
    // default ones.
    await connectWith(trusted);

    // Same port, same name and again self-signed: only the certificate itself has changed, as
    // after a replacement on the server.
    server.use(await pki.issue({ names: ['mail.korv.test'], selfSigned: true, tag: 'replaced' }));
    const after = await connectWith(trusted).catch((e: unknown) => e);
    // The chain check already refuses the new certificate, because only the old one was added to
    // the roots.
    expect(after).toMatchObject({ code: 'DEPTH_ZERO_SELF_SIGNED_CERT' });
    expect(isCertError(after)).toBe(true);
  });

  it('a trusted certificate for another name passes the name check; another certificate of that name does not', async () => {
    const hoster = await pki.issue({ names: ['*.hoster.test'] });
    const server = await tlsServer(hoster);
    const s = settings('mail.kunde.test', server.port);
    // The test CA is trusted throughout, so both certificates have a good chain and the name check
    // alone decides.
    const roots = { roots: [pki.caCert] };
    await expect(connectWith(s, roots)).rejects.toMatchObject({ code: 'ERR_TLS_CERT_ALTNAME_INVALID' });

    const info = (await probeCert(s, 'imap', { ...roots, ...loopback }))!;
    expect(info.problem).toBe('name');
    const trusted = { ...s, trustedCert: { fingerprint: info.fingerprint, pem: info.pem } };
    await connectWith(trusted, roots);

    server.use(await pki.issue({ names: ['*.hoster.test'], tag: 'renewed' }));
    // The renewed certificate has another fingerprint and falls through to Node's name check,
    // where *.hoster.test does not cover mail.kunde.test.
    await expect(connectWith(trusted, roots)).rejects.toMatchObject({ code: 'ERR_TLS_CERT_ALTNAME_INVALID' });
  });

  it('a trusted certificate from an unknown CA connects as its own root; a renewed one fails again', async () => {
    // A company or hoster CA the system does not know: the leaf alone is what the user trusts.
    const leaf = await pki.issue({ names: ['mail.firma.test'] });
    const server = await tlsServer(leaf);
    const s = settings('mail.firma.test', server.port);
    // The server's issuer is in none of the default roots, so the leaf cannot be verified.
    await expect(connectWith(s)).rejects.toMatchObject({ code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' });

    const info = (await probeCert(s, 'imap', loopback))!;
    expect(info.problem).toBe('untrusted');
    const trusted = { ...s, trustedCert: { fingerprint: info.fingerprint, pem: info.pem } };
    // The leaf is not self-signed, so this connection depends on partial chains being allowed.
    await connectWith(trusted);

    server.use(await pki.issue({ names: ['mail.firma.test'], tag: 'renewed' }));
    const after = await connectWith(trusted).catch((e: unknown) => e);
    // The code differs from the one seen before trust was given; isCertError must recognise both.
    expect(after).toMatchObject({ code: 'UNABLE_TO_GET_ISSUER_CERT_LOCALLY' });
    expect(isCertError(after)).toBe(true);
  });

  it('trusting does not relax the validity period', async () => {
    // Name and fingerprint both match in this test, so the refusal can only come from the expired
    // date.
    const expired = await pki.issue({ names: ['mail.korv.test'], selfSigned: true, expired: true });
    const server = await tlsServer(expired);
    const s = settings('mail.korv.test', server.port, {
      trustedCert: { fingerprint: expired.fingerprint, pem: expired.cert },
    });
    await expect(connectWith(s)).rejects.toMatchObject({ code: 'CERT_HAS_EXPIRED' });
  });
});

describe('probeCert over SMTP STARTTLS against smtp-server', () => {
  it('reads the multi-line EHLO answer and judges the certificate after STARTTLS', async () => {
    const leaf = await pki.issue({ names: ['smtp.korv.test'] });
    // Collects the server name each upgraded connection announced, to show that SNI is sent after
    // STARTTLS as well.
    const upgrades: string[] = [];
    const server = new SMTPServer({
      secure: false,
      key: leaf.key,
      cert: leaf.cert,
      banner: 'Korv test relay',
      logger: false,
      onSecure(socket, _session, callback) {
        upgrades.push((socket as tls.TLSSocket).servername || '');
        callback();
      },
    });
    // The probe leaves without finishing the mail dialogue. An error event without a listener
    // would end the test run.
    server.on('error', () => undefined);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    cleanups.push(() => new Promise<void>((r) => server.close(() => r())));
    // Port 0 was requested, so the real port has to be read from the underlying server.
    const port = (server.server.address() as net.AddressInfo).port;

    const info = await probeCert(settings('smtp.korv.test', port, { security: 'starttls' }), 'smtp', {
      roots: [pki.caCert],
      ...loopback,
    });
    expect(info).toMatchObject({ host: 'smtp.korv.test', valid: true, fingerprint: leaf.fingerprint });
    // As with the TLS server, the upgrade may be recorded only after the probe has answered.
    await until(() => upgrades.length > 0, 'the upgrade on the server side');
    expect(upgrades).toEqual(['smtp.korv.test']);
  });
});

/** A plain server that follows a script, for peers that misbehave in ways real servers rarely do. */
async function scriptedServer(
  onConnection: (socket: net.Socket, received: () => string) => void,
): Promise<{ port: number; open: () => number }> {
  // Holds the sockets that are still open: open() counts them, and the cleanup destroys them.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    let text = '';
    // Collects everything received on the connection, not just the last chunk. latin1 maps each
    // byte to one character, so even handshake bytes do not disturb the text. This listener is
    // registered before the script's own, so received() is up to date when a script looks at it.
    socket.on('data', (d) => (text += d.toString('latin1')));
    onConnection(socket, () => text);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  cleanups.push(
    () =>
      new Promise<void>((r) => {
        // server.close waits for open connections to end, so these are destroyed first.
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  );
  return { port: (server.address() as net.AddressInfo).port, open: () => sockets.size };
}

describe('probeCert against servers that stall or break off', () => {
  it('sends STARTTLS only after the last line of an EHLO answer that arrives in pieces', async () => {
    const leaf = await pki.issue({ names: ['smtp.korv.test'] });
    const seenBeforeLastLine: string[] = [];
    const server = await scriptedServer((socket, received) => {
      socket.write('220-smtp.korv.test first greeting line\r\n');
      // The greeting is split as well: the line with 220- announces more, and only "220 ready"
      // ends it.
      setTimeout(() => socket.write('220 ready\r\n'), 20);
      socket.on('data', () => {
        const text = received();
        // The exact comparison holds only while nothing but the EHLO has come in, so a STARTTLS
        // sent too early would not go unnoticed.
        if (text === 'EHLO korvmail\r\n') {
          socket.write('250-smtp.korv.test\r\n250-PIPELINING\r\n');
          // 250-PIPELINING announces more lines. In the 50 ms pause a probe that stopped reading
          // there would already have sent STARTTLS, and the snapshot would contain it.
          setTimeout(() => {
            seenBeforeLastLine.push(received());
            socket.write('250-STARTTLS\r\n250 SMTPUTF8\r\n');
          }, 50);
        } else if (text.endsWith('STARTTLS\r\n')) {
          // From here on the bytes belong to the handshake and must reach the TLS socket, not this
          // script. The socket is wrapped only once the reply has been written in plain text.
          socket.removeAllListeners('data');
          socket.write('220 go ahead\r\n', () => {
            const secure = new tls.TLSSocket(socket, {
              isServer: true,
              secureContext: tls.createSecureContext({ key: leaf.key, cert: leaf.cert }),
            });
            secure.on('error', () => undefined);
            // Reads and discards what follows, so the end of the connection is noticed.
            secure.resume();
          });
        }
      });
    });
    const info = await probeCert(settings('smtp.korv.test', server.port, { security: 'starttls' }), 'smtp', {
      roots: [pki.caCert],
      ...loopback,
    });
    expect(info?.valid).toBe(true);
    expect(seenBeforeLastLine).toEqual(['EHLO korvmail\r\n']);
  });

  it('takes a bare reply code as the last line of an SMTP reply', async () => {
    const leaf = await pki.issue({ names: ['smtp.korv.test'] });
    const server = await scriptedServer((socket, received) => {
      // The reply is the bare code, without a blank or text after it; the last lines of the EHLO
      // and STARTTLS answers look the same.
      socket.write('220\r\n');
      socket.on('data', () => {
        const text = received();
        if (text === 'EHLO korvmail\r\n') socket.write('250-smtp.korv.test\r\n250-STARTTLS\r\n250\r\n');
        else if (text === 'EHLO korvmail\r\nSTARTTLS\r\n') {
          socket.removeAllListeners('data');
          socket.write('220\r\n', () => {
            const secure = new tls.TLSSocket(socket, {
              isServer: true,
              secureContext: tls.createSecureContext({ key: leaf.key, cert: leaf.cert }),
            });
            secure.on('error', () => undefined);
            secure.resume();
          });
        }
      });
    });
    // The shorter step limit of 2000 ms makes a probe that does not recognise the bare code fail
    // sooner than the usual eight seconds.
    const info = await probeCert(settings('smtp.korv.test', server.port, { security: 'starttls' }), 'smtp', {
      roots: [pki.caCert],
      ...loopback,
      stepTimeout: 2000,
    });
    expect(info?.valid).toBe(true);
  });

  it('a silent server makes the STARTTLS probe fail with "Zeitüberschreitung" after 8 seconds, leaving no timer or socket', async () => {
    const server = await scriptedServer(() => undefined);
    const clock = new FakeClock();
    const probe = probeCert(settings('127.0.0.1', server.port, { security: 'starttls' }), 'imap', { clock });
    // Both conditions are needed: moving the clock before the probe has set its timer would not
    // count towards the limit.
    await until(() => server.open() === 1 && clock.waiting === 1, 'the connection');
    // Together the two steps make 8000 ms on the fake clock, without any real waiting.
    clock.advance(7999);
    clock.advance(1);
    await expect(probe).rejects.toThrow('Zeitüberschreitung');
    // A timer left behind would keep the clock waiting after the probe has failed.
    expect(clock.waiting).toBe(0);
    await until(() => server.open() === 0, 'the probe to drop its socket');
  });

  it('a silent server makes the TLS probe fail with "Zeitüberschreitung" after its idle limit (real timers)', async () => {
    const server = await scriptedServer(() => undefined);
    const started = Date.now();
    // This limit runs in real time, so it is lowered to 300 ms; the bound of 3000 ms leaves room
    // for a slow machine.
    await expect(probeCert(settings('127.0.0.1', server.port), 'imap', { idleTimeout: 300 })).rejects.toThrow(
      'Zeitüberschreitung',
    );
    expect(Date.now() - started).toBeLessThan(3000);
    await until(() => server.open() === 0, 'the probe to drop its socket');
  });

  it('a server that stops answering after STARTTLS times out in the handshake', async () => {
    const server = await scriptedServer((socket, received) => {
      socket.write('* OK ready\r\n');
      socket.on('data', () => {
        // Matches only while STARTTLS is all that has arrived. The handshake bytes after it make
        // the text longer and get no answer, so the idle limit has to end the probe.
        if (received() === 'a1 STARTTLS\r\n') socket.write('a1 OK Begin TLS negotiation now\r\n');
      });
    });
    await expect(
      probeCert(settings('127.0.0.1', server.port, { security: 'starttls' }), 'imap', { idleTimeout: 300 }),
    ).rejects.toThrow('Zeitüberschreitung');
    await until(() => server.open() === 0, 'the probe to drop its socket');
  });

  it('a server that closes mid-dialogue fails the probe at once', async () => {
    const server = await scriptedServer((socket) => {
      // 220- promises another line, so the probe is still waiting when the server closes 20 ms
      // later.
      socket.write('220-half a greeting\r\n');
      setTimeout(() => socket.end(), 20);
    });
    // This clock is never advanced, so the rejection can only come from the closed connection and
    // not from a time-out.
    const clock = new FakeClock();
    await expect(
      probeCert(settings('127.0.0.1', server.port, { security: 'starttls' }), 'smtp', { clock }),
    ).rejects.toThrow('Der Server hat die Verbindung beendet.');
    expect(clock.waiting).toBe(0);
    await until(() => server.open() === 0, 'the probe to drop its socket');
  });

  it('a server that resets during the TLS handshake fails the probe with the socket error', async () => {
    const server = await scriptedServer((socket) => {
      // The first data is the start of the handshake. resetAndDestroy sends a reset instead of an
      // orderly end, which gives the client ECONNRESET.
      socket.once('data', () => socket.resetAndDestroy());
    });
    await expect(probeCert(settings('127.0.0.1', server.port), 'imap')).rejects.toMatchObject({
      code: 'ECONNRESET',
    });
  });

  it('an SMTP server that refuses STARTTLS makes the probe time out after 8 seconds', async () => {
    let refused = false;
    const server = await scriptedServer((socket, received) => {
      socket.write('220 ready\r\n');
      socket.on('data', () => {
        const text = received();
        // The EHLO answer does not offer STARTTLS, yet the probe sends the command, and the script
        // refuses it with 502.
        if (text === 'EHLO korvmail\r\n') socket.write('250-hi\r\n250 SIZE 1000\r\n');
        else if (text.endsWith('STARTTLS\r\n'))
          socket.write('502 5.5.1 not here\r\n', () => (refused = true));
      });
    });
    const clock = new FakeClock();
    const probe = probeCert(settings('127.0.0.1', server.port, { security: 'starttls' }), 'smtp', { clock });
    let outcome: unknown;
    // Records the rejection as it happens, so the test can show that nothing has failed yet at
    // 7999 ms.
    probe.catch((e: unknown) => (outcome = e));
    await until(() => refused, 'the refusal');
    // refused only says that the server has written its reply; this pause gives it time to reach
    // the probe.
    await new Promise((r) => setTimeout(r, 20));
    clock.advance(7999);
    // Lets pending promise callbacks run, or an early rejection would not yet show in outcome.
    await new Promise((r) => setTimeout(r, 0));
    expect(outcome).toBeUndefined();
    // The 8000th millisecond: the refusal did not end the wait, the step limit does.
    clock.advance(1);
    await expect(probe).rejects.toThrow('Zeitüberschreitung');
    expect(clock.waiting).toBe(0);
    await until(() => server.open() === 0, 'the probe to drop its socket');
  });
});
