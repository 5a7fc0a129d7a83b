/** The DAV probe against a real Radicale over TLS, reached under a made-up host name. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRadicale, type RadicaleServer } from '../../../test/support/radicale.js';
import { testPki, type TestPki } from '../../../test/support/tls.js';
import { detectEnv, findDav } from './index.js';

let radicale: RadicaleServer;
let port: number;
let pki: TestPki;

beforeAll(async () => {
  pki = await testPki();
  const cert = await pki.issue({ names: ['dav.kunde.test'] });
  radicale = await startRadicale({ users: [{ user: 'anna', password: 'geheim' }], tls: cert });
  port = radicale.port;
});

afterAll(async () => {
  await radicale?.stop();
});

describe('findDav against Radicale', () => {
  it('follows the well-known redirect and takes the 401 address as the base', async () => {
    const env = detectEnv({
      roots: [pki.caCert],
      dial: (host, p) =>
        host === 'dav.kunde.test' && p === 443 ? { host: '127.0.0.1', port } : { host, port: 1 },
    });
    expect(await findDav('dav.kunde.test', env)).toBe('https://dav.kunde.test/');
  });

  it('finds nothing when the certificate does not fit the name', async () => {
    const env = detectEnv({ roots: [pki.caCert], dial: () => ({ host: '127.0.0.1', port }) });
    expect(await findDav('other.kunde.test', env)).toBe('');
  });
});
