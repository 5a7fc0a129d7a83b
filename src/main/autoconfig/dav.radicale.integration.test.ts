/** The DAV probe against a real Radicale over TLS, reached under a made-up host name. */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testPki, type TestPki } from '../../../test/support/tls.js';
import { canConnect, detectEnv, findDav } from './index.js';

let dir: string;
let radicale: ChildProcess;
let port: number;
let pki: TestPki;

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port: free } = server.address() as net.AddressInfo;
  await new Promise<void>((r) => server.close(() => r()));
  return free;
}

beforeAll(async () => {
  pki = await testPki();
  const cert = await pki.issue({ names: ['dav.kunde.test'] });
  dir = await mkdtemp(join(tmpdir(), 'korv-radicale-'));
  port = await freePort();
  await writeFile(join(dir, 'users'), 'anna:geheim\n');
  await writeFile(
    join(dir, 'config'),
    [
      '[server]',
      `hosts = 127.0.0.1:${port}`,
      'ssl = True',
      `certificate = ${cert.certFile}`,
      `key = ${cert.keyFile}`,
      '[auth]',
      'type = htpasswd',
      `htpasswd_filename = ${join(dir, 'users')}`,
      'htpasswd_encryption = plain',
      '[storage]',
      `filesystem_folder = ${join(dir, 'collections')}`,
      '[logging]',
      'level = error',
      '',
    ].join('\n'),
  );
  radicale = spawn('radicale', ['--config', join(dir, 'config')], { stdio: 'ignore' });
  const deadline = Date.now() + 15_000;
  while (!(await canConnect('127.0.0.1', port, 500))) {
    if (Date.now() > deadline || radicale.exitCode !== null) throw new Error('Radicale did not start');
    await new Promise((r) => setTimeout(r, 50));
  }
});

afterAll(async () => {
  if (radicale && radicale.exitCode === null) {
    const exited = new Promise((r) => radicale.once('exit', r));
    radicale.kill('SIGTERM');
    await exited;
  }
  if (dir) await rm(dir, { recursive: true, force: true });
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
