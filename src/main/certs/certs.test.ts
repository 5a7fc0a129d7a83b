/*
 * Checks the parts of certificate handling that need no connection: telling certificate errors
 * apart, PEM and fingerprint forms, alternative names, TLS options and the line reader of the
 * plain-text dialogue. Certificates come from the test PKI, and Node's X509Certificate serves as
 * the independent reference for them. The options test calls the returned name check directly with
 * a minimal peer object, so no handshake takes place.
 */
import { X509Certificate } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { testPki } from '../../../test/support/tls.js';
import { certFingerprint, isCertError, splitAltNames, tlsOptions, toPem } from './index.js';
import { lineArrived } from './read.js';

describe('isCertError', () => {
  const codeError = (code: string) => Object.assign(new Error('x'), { code });
  // The rows cover three places in turn: the error's own code, the code of its cause, and the
  // message. The plain string 'certificate' is false although its text would match, because only
  // objects are examined.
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
    // raw is the DER form, so encoding it again must give exactly the PEM text it was read from.
    const der = new X509Certificate(leaf.cert).raw;
    expect(toPem(der)).toBe(leaf.cert);
    const fp = certFingerprint(der);
    // SHA-256 has 32 bytes: 31 pairs followed by a colon and a last one without.
    expect(fp).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    expect(fp).toBe(leaf.fingerprint);
    expect(fp).toBe(new X509Certificate(leaf.cert).fingerprint256);
  });

  it('ends a short certificate body with LF too', () => {
    // Three bytes give the four characters YWJj, far below the 64 of a full line, and still get
    // their own line end.
    expect(toPem(Buffer.from('abc'))).toBe('-----BEGIN CERTIFICATE-----\nYWJj\n-----END CERTIFICATE-----\n');
  });
});

describe('splitAltNames', () => {
  // The comma and blank at the end must not produce an empty entry.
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
    // Has the same name as leaf but is a different certificate, so only the fingerprint separates
    // the two.
    const stranger = await pki.issue({ names: ['other.test'], tag: 'renewed' });
    // Neither certificate covers mail.test; the ordinary name check would refuse both.
    const options = tlsOptions(
      { ...base, host: 'mail.test', trustedCert: { fingerprint: leaf.fingerprint, pem: leaf.cert } },
      { roots: [pki.caCert] },
    );
    expect(options.ca).toEqual([pki.caCert, leaf.cert]);
    // Holds only what the check reads: raw for the fingerprint, the two name fields for Node's own
    // check.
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

describe('lineArrived', () => {
  it('looks at each complete line once, without its CR LF, and not at a part line', () => {
    const seen: string[] = [];
    // The comma expression records every line it is shown and then answers whether it ends the
    // reply.
    const done = lineArrived((line) => (seen.push(line), line.startsWith('250 ')));
    let text = '';
    // The reader is given the whole text so far, not just the new chunk, and must remember where
    // it stopped.
    const arrive = (chunk: string) => done((text += chunk));
    expect(arrive('250-mail.test\r\n250-PIPE')).toBe(false);
    expect(arrive('LINING\r\n')).toBe(false);
    expect(arrive('')).toBe(false);
    // The start already matches '250 ', but without a line end it does not count yet.
    expect(arrive('250 STARTT')).toBe(false);
    expect(seen).toEqual(['250-mail.test', '250-PIPELINING']);
    // A bare LF completes the line as well.
    expect(arrive('LS\n')).toBe(true);
    expect(seen).toEqual(['250-mail.test', '250-PIPELINING', '250 STARTTLS']);
  });
});
