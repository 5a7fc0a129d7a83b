/**
 * Probing and trust against a real Dovecot (STARTTLS on the plain port, implicit TLS on the
 * other), with certificates made for the test, and logins through imapflow using tlsOptions.
 */
import { ImapFlow } from 'imapflow';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerSettings } from '../../shared/types/account.js';
import { startDovecot, type DovecotServer } from '../../../test/support/dovecot.js';
import { testPki, type TestCert, type TestPki } from '../../../test/support/tls.js';
import { isCertError, probeCert, tlsOptions, type TrustRoots } from './index.js';

/**
 * Each of the four servers gets this one account, so a refused login in these tests is due to TLS
 * and not to the password.
 */
const USER = 'anna@example.test';
const PASSWORD = 'geheim';

let pki: TestPki;
let selfSignedCert: TestCert;
let selfSigned: DovecotServer;
let hoster: DovecotServer;
let expired: DovecotServer;
let plainOnly: DovecotServer;

beforeAll(async () => {
  pki = await testPki();
  const [a, b, c] = await Promise.all([
    pki.issue({ names: ['IP:127.0.0.1'], cn: 'dovecot.self', selfSigned: true }),
    pki.issue({ names: ['*.hoster.test'] }),
    pki.issue({ names: ['IP:127.0.0.1'], cn: '127.0.0.1', expired: true }),
  ]);
  selfSignedCert = a;
  const users = [{ user: USER, password: PASSWORD }];
  // The order must match the destructuring: three servers with the certificates a, b and c, then
  // one without TLS.
  [selfSigned, hoster, expired, plainOnly] = await Promise.all([
    ...[a, b, c].map((cert) => startDovecot({ users, tls: { cert: cert.cert, key: cert.key } })),
    startDovecot({ users }),
  ]);
});

afterAll(async () => {
  // The optional call covers servers that never started because the setup failed.
  await Promise.all([selfSigned, hoster, expired, plainOnly].map((dc) => dc?.close()));
});

/**
 * This and implicit reach the same server through its two ports; extra carries the trusted
 * certificate into the settings.
 */
const starttls = (dc: DovecotServer, extra: Partial<ServerSettings> = {}): ServerSettings => ({
  host: dc.host,
  port: dc.port,
  security: 'starttls',
  user: USER,
  ...extra,
});
/**
 * tlsPort is asserted to exist, so use this only with a server that was started with a
 * certificate.
 */
const implicit = (dc: DovecotServer, extra: Partial<ServerSettings> = {}): ServerSettings => ({
  host: dc.host,
  port: dc.tlsPort!,
  security: 'tls',
  user: USER,
  ...extra,
});

/** Logs in and out the way the account check does; answers the error, if any. */
async function login(settings: ServerSettings, trust: TrustRoots = {}): Promise<unknown> {
  // secure starts TLS at once on the implicit port; on the other, doSTARTTLS demands the upgrade,
  // so the password is not sent in plain text.
  const client = new ImapFlow({
    host: settings.host,
    port: settings.port,
    secure: settings.security === 'tls',
    doSTARTTLS: settings.security === 'starttls' ? true : undefined,
    tls: tlsOptions(settings, trust),
    auth: { user: settings.user, pass: PASSWORD },
    logger: false,
  });
  // Node throws an error event nobody listens to. The failure is already reported by the rejected
  // connect.
  client.on('error', () => undefined);
  try {
    await client.connect();
    await client.logout();
    return undefined;
  } catch (error) {
    // A failed login can leave the socket open, so it is closed before the error is handed back.
    client.close();
    return error;
  }
}

describe('probeCert and tlsOptions against Dovecot', () => {
  it('a self-signed certificate is untrusted over STARTTLS and implicit TLS; trusting it lets imapflow log in', async () => {
    // No roots are passed, so the default ones apply and know nothing of this certificate. Both
    // ways in must lead to the same verdict.
    for (const settings of [starttls(selfSigned), implicit(selfSigned)]) {
      const info = await probeCert(settings, 'imap');
      expect(info).toMatchObject({
        host: '127.0.0.1',
        subject: 'dovecot.self',
        valid: false,
        problem: 'untrusted',
        fingerprint: selfSignedCert.fingerprint,
        pem: selfSignedCert.cert,
      });
      const refused = await login(settings);
      expect(isCertError(refused)).toBe(true);
      // Built from the probe's own answer, so this shows that what the probe reports is enough to
      // establish trust.
      const trusted = { ...settings, trustedCert: { fingerprint: info!.fingerprint, pem: info!.pem } };
      expect(await login(trusted)).toBeUndefined();
    }
  });

  it('a CA-signed certificate for another name gives "name"; trusted, it passes; a different certificate fails again', async () => {
    // With the test CA among the roots the chain verifies, which leaves the name as the only
    // fault.
    const roots = { roots: [pki.caCert] };
    const info = (await probeCert(starttls(hoster), 'imap', roots))!;
    expect(info).toMatchObject({
      valid: false,
      problem: 'name',
      altNames: ['*.hoster.test'],
      issuer: 'Korv Test CA',
    });
    expect((await probeCert(implicit(hoster), 'imap', roots))?.problem).toBe('name');

    const refused = await login(starttls(hoster), roots);
    expect(refused).toMatchObject({ code: 'ERR_TLS_CERT_ALTNAME_INVALID' });
    const trustedCert = { fingerprint: info.fingerprint, pem: info.pem };
    expect(await login(starttls(hoster, { trustedCert }), roots)).toBeUndefined();
    expect(await login(implicit(hoster, { trustedCert }), roots)).toBeUndefined();

    // The same stored trust in front of a server that presents another certificate.
    const other = await login(implicit(selfSigned, { trustedCert }), roots);
    // The stored fingerprint belongs to the certificate of hoster, so it does not help the
    // self-signed one.
    expect(isCertError(other)).toBe(true);
  });

  it('a certificate from a CA the system does not know, once trusted, lets imapflow log in', async () => {
    // The same server as before, but without the test CA in the roots. Trusting the leaf alone
    // must be enough, although it is not self-signed; that depends on allowPartialTrustChain.
    for (const settings of [starttls(hoster), implicit(hoster)]) {
      const info = (await probeCert(settings, 'imap'))!;
      expect(info).toMatchObject({ valid: false, issuer: 'Korv Test CA' });
      expect(isCertError(await login(settings))).toBe(true);
      const trusted = { ...settings, trustedCert: { fingerprint: info.fingerprint, pem: info.pem } };
      expect(await login(trusted)).toBeUndefined();
    }
  });

  it('an expired certificate gives "expired" and its login stays refused', async () => {
    const roots = { roots: [pki.caCert] };
    // Issuer and address are both fine here, so the date alone decides.
    for (const settings of [starttls(expired), implicit(expired)]) {
      expect(await probeCert(settings, 'imap', roots)).toMatchObject({ valid: false, problem: 'expired' });
      expect(await login(settings, roots)).toMatchObject({ code: 'CERT_HAS_EXPIRED' });
    }
  });

  it('a server without STARTTLS refuses the command, and the handshake then fails', async () => {
    const started = Date.now();
    // The error must be neither a certificate error nor the time-out. With an idle limit of 3000
    // ms, a probe that merely waited would end in "Zeitüberschreitung"; here the server's
    // plain-text answer breaks the handshake before that.
    const error = await probeCert(starttls(plainOnly), 'imap', { idleTimeout: 3000 }).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(Error);
    expect(isCertError(error)).toBe(false);
    expect((error as Error).message).not.toBe('Zeitüberschreitung');
    expect(Date.now() - started).toBeLessThan(5000);
  });
});
