/**
 * Certificates for tests, made with openssl in a temp folder: one test CA, and leaf
 * certificates signed by it or by themselves, current or expired, for any names.
 * Results are cached for the life of the test file's process.
 */
import { execFile } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface TestCert {
  /** PEM of the leaf certificate. */
  cert: string;
  /** PEM of its private key. */
  key: string;
  certFile: string;
  keyFile: string;
  /** SHA-256 of the DER form as colon-separated upper-case hex pairs. */
  fingerprint: string;
}

export interface CertRequest {
  /** Subject common name; defaults to the first DNS name. */
  cn?: string;
  /** Subject alternative names: "name" for DNS, "IP:1.2.3.4" for addresses. */
  names: string[];
  /** Signed by itself instead of by the test CA. */
  selfSigned?: boolean;
  /** Validity ended in 2021. */
  expired?: boolean;
  /** Distinguishes two otherwise equal requests (a renewed certificate). */
  tag?: string;
}

export interface TestPki {
  /** The test CA's certificate: hand it to code as an extra root. */
  caCert: string;
  caFile: string;
  /** A certificate for the request, made once per test file. */
  issue(request: CertRequest): Promise<TestCert>;
}

let pki: Promise<TestPki> | undefined;
let baseDir: string | undefined;

function workDir(): string {
  if (!baseDir) {
    baseDir = mkdtempSync(join(tmpdir(), 'korv-tls-'));
    const dir = baseDir;
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  }
  return baseDir;
}

function fingerprintOf(pem: string): string {
  const der = new X509Certificate(pem).raw;
  return createHash('sha256').update(der).digest('hex').toUpperCase().match(/../g)!.join(':');
}

async function newKey(file: string): Promise<void> {
  await run('openssl', ['genpkey', '-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-256', '-out', file]);
}

function sanLine(names: string[]): string {
  return names.map((name) => (name.startsWith('IP:') ? name : `DNS:${name}`)).join(',');
}

export function testPki(): Promise<TestPki> {
  pki ??= makePki();
  return pki;
}

async function makePki(): Promise<TestPki> {
  const root = workDir();
  const caKey = join(root, 'ca.key');
  const caFile = join(root, 'ca.pem');
  await newKey(caKey);
  await run('openssl', [
    'req',
    '-x509',
    '-new',
    '-key',
    caKey,
    '-sha256',
    '-days',
    '3650',
    '-subj',
    '/O=Korv Test CA/CN=Korv Test Root',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
    '-out',
    caFile,
  ]);
  const caCert = readFileSync(caFile, 'utf8');
  const cache = new Map<string, Promise<TestCert>>();
  let counter = 0;

  const make = async (request: CertRequest): Promise<TestCert> => {
    const dir = join(root, `c${++counter}`);
    mkdirSync(dir);
    const keyFile = join(dir, 'leaf.key');
    const csr = join(dir, 'leaf.csr');
    const certFile = join(dir, 'leaf.pem');
    const cfg = join(dir, 'ca.cnf');
    await newKey(keyFile);
    const cn = request.cn ?? request.names.find((n) => !n.startsWith('IP:')) ?? 'korv-test';
    await run('openssl', [
      'req',
      '-new',
      '-key',
      keyFile,
      '-subj',
      `/O=Korv Test Server/CN=${cn}`,
      '-out',
      csr,
    ]);
    writeFileSync(join(dir, 'index.txt'), '');
    const extensions = request.selfSigned
      ? ['basicConstraints = critical,CA:TRUE']
      : [
          'basicConstraints = critical,CA:FALSE',
          'keyUsage = critical,digitalSignature,keyEncipherment',
          'extendedKeyUsage = serverAuth',
        ];
    if (request.names.length > 0) extensions.push(`subjectAltName = ${sanLine(request.names)}`);
    writeFileSync(
      cfg,
      [
        '[ca]',
        'default_ca = d',
        '[d]',
        `database = ${join(dir, 'index.txt')}`,
        `new_certs_dir = ${dir}`,
        'rand_serial = yes',
        'default_md = sha256',
        'policy = p',
        'unique_subject = no',
        'email_in_dn = no',
        '[p]',
        'commonName = supplied',
        'organizationName = optional',
        '[ext]',
        ...extensions,
        '',
      ].join('\n'),
    );
    const validity = request.expired
      ? ['-startdate', '20200101000000Z', '-enddate', '20210101000000Z']
      : ['-startdate', '20240101000000Z', '-enddate', '20400101000000Z'];
    const signer = request.selfSigned
      ? ['-selfsign', '-keyfile', keyFile]
      : ['-cert', caFile, '-keyfile', caKey];
    await run('openssl', [
      'ca',
      '-batch',
      '-notext',
      '-config',
      cfg,
      '-extensions',
      'ext',
      '-in',
      csr,
      '-out',
      certFile,
      ...validity,
      ...signer,
    ]);
    const cert = readFileSync(certFile, 'utf8');
    return { cert, key: readFileSync(keyFile, 'utf8'), certFile, keyFile, fingerprint: fingerprintOf(cert) };
  };

  return {
    caCert,
    caFile,
    issue(request) {
      const key = JSON.stringify(request);
      let entry = cache.get(key);
      if (!entry) {
        entry = make(request);
        cache.set(key, entry);
      }
      return entry;
    },
  };
}

/** A TLS server on 127.0.0.1 that completes handshakes and records the announced names. */
export interface TlsTestServer {
  port: number;
  /** The SNI name of every handshake, in order; false where none was sent. */
  servernames: Array<string | false>;
  /** Presents another certificate from the next handshake on. */
  use(cert: TestCert): void;
  /** Connections currently open on the server side. */
  openConnections(): number;
  close(): Promise<void>;
}

export async function startTlsServer(cert: TestCert): Promise<TlsTestServer> {
  const { createServer } = await import('node:tls');
  const sockets = new Set<import('node:net').Socket>();
  const servernames: Array<string | false> = [];
  const server = createServer({ key: cert.key, cert: cert.cert });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
  });
  server.on('secureConnection', (socket) => {
    servernames.push(socket.servername ?? false);
    socket.on('error', () => undefined);
    socket.resume();
  });
  server.on('tlsClientError', () => undefined);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as import('node:net').AddressInfo).port,
    servernames,
    use: (next) => server.setSecureContext({ key: next.key, cert: next.cert }),
    openConnections: () => sockets.size,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
