/**
 * Detection against loopback fakes of everything outside: provider documents and the ISP
 * database over HTTPS, a DNS server, TCP listeners and TLS servers on the probed ports. Every
 * host name is dialled to 127.0.0.1 through the injectable dial function.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend } from '../backend.js';
import { startDnsFake, type DnsFake, type MxTable } from '../../../test/support/dns.js';
import { startTlsServer, testPki, type TestPki, type TlsTestServer } from '../../../test/support/tls.js';
import { canConnect, detect, detectEnv, ERR_NO_DOMAIN, ERR_NOT_FOUND, type DetectLimits } from './index.js';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

type Route = (req: IncomingMessage, res: ServerResponse) => void;

const xml = (imapHost: string, smtpHost: string, user = '%EMAILADDRESS%') =>
  `<?xml version="1.0"?><clientConfig version="1.1"><emailProvider id="p">` +
  `<incomingServer type="imap"><hostname>${imapHost}</hostname><port>993</port><socketType>SSL</socketType><username>${user}</username></incomingServer>` +
  `<outgoingServer type="smtp"><hostname>${smtpHost}</hostname><port>465</port><socketType>SSL</socketType><username>${user}</username></outgoingServer>` +
  `</emailProvider></clientConfig>`;
const imapOnly = (host: string) =>
  `<clientConfig><emailProvider><incomingServer type="imap"><hostname>${host}</hostname><port>993</port><socketType>SSL</socketType></incomingServer></emailProvider></clientConfig>`;

const send =
  (body: string, status = 200): Route =>
  (_req, res) => {
    res.writeHead(status, { 'Content-Type': 'text/xml' });
    res.end(body);
  };

const HTTPS_HOSTS = [
  'autoconfig.beide.test',
  'beide.test',
  'autoconfig.nurb.test',
  'nurb.test',
  'elsewhere.test',
  'autoconfig.halb.test',
  'halb.test',
  'ispdb.test',
  'autoconfig.gross.test',
  'autoconfig.gmail.com',
  'gmail.com',
  'autoconfig.outlook.com',
  'outlook.com',
  'autoconfig.kalender.test',
  'imap.kalender.test',
  'autoconfig.umweg.test',
  'imap.umweg.test',
  'autoconfig.eigen.test',
  'eigen.test',
  'autoconfig.haengt.test',
  'haengt.test',
];

let pki: TestPki;
let web: https.Server;
let webPort: number;
let closedPort: number;
let plain: net.Server;
let plainPort: number;
let tlsServer: TlsTestServer;
const routes = new Map<string, Route>();
const requests: string[] = [];
const webSockets = new Set<net.Socket>();
const tcp = new Map<string, number>();
const dialled: string[] = [];
let dns: DnsFake;
const mx: MxTable = {};

beforeAll(async () => {
  pki = await testPki();
  const cert = await pki.issue({ names: HTTPS_HOSTS, cn: 'korv-fakes' });
  web = https.createServer({ key: cert.key, cert: cert.cert }, (req, res) => {
    const host = (req.headers.host ?? '').replace(/:\d+$/, '');
    const path = new URL(req.url ?? '/', 'https://x').pathname;
    requests.push(`${req.method} ${host}${req.url}`);
    const route = routes.get(`${req.method} ${host}${path}`);
    if (route) route(req, res);
    else {
      res.writeHead(404);
      res.end();
    }
  });
  web.on('connection', (s) => {
    webSockets.add(s);
    s.on('close', () => webSockets.delete(s));
  });
  web.on('tlsClientError', () => undefined);
  await new Promise<void>((r) => web.listen(0, '127.0.0.1', r));
  webPort = (web.address() as net.AddressInfo).port;

  const closed = net.createServer();
  await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
  closedPort = (closed.address() as net.AddressInfo).port;
  await new Promise<void>((r) => closed.close(() => r()));

  plain = net.createServer((s) => s.destroy());
  await new Promise<void>((r) => plain.listen(0, '127.0.0.1', r));
  plainPort = (plain.address() as net.AddressInfo).port;

  tlsServer = await startTlsServer(await pki.issue({ names: ['*.hoster.test'] }));
  dns = await startDnsFake(mx);
});

afterAll(async () => {
  for (const s of webSockets) s.destroy();
  await new Promise<void>((r) => web.close(() => r()));
  await new Promise<void>((r) => plain.close(() => r()));
  await tlsServer.close();
  await dns.close();
});

function env(limits: Partial<DetectLimits> = {}) {
  return detectEnv({
    roots: [pki.caCert],
    ispdbHost: 'ispdb.test',
    dnsServers: [dns.server],
    limits: { dns: 1000, ...limits },
    dial: (host, port) => {
      dialled.push(`${host}:${port}`);
      if (port === 443 && HTTPS_HOSTS.includes(host)) return { host: '127.0.0.1', port: webPort };
      return { host: '127.0.0.1', port: tcp.get(`${host}:${port}`) ?? closedPort };
    },
  });
}

const forDomain = (domain: string) => requests.filter((r) => r.includes(domain));

describe('detect against loopback fakes', () => {
  it('fetches both provider documents at once; the autoconfig host wins', async () => {
    let bArrived!: () => void;
    const bSeen = new Promise<void>((r) => (bArrived = r));
    routes.set('GET autoconfig.beide.test/mail/config-v1.1.xml', (req, res) => {
      // answers only once b was asked too: a sequential fetch would time out here
      void bSeen.then(() => send(xml('imap.a.beide.test', 'smtp.a.beide.test'))(req, res));
    });
    routes.set('GET beide.test/.well-known/autoconfig/mail/config-v1.1.xml', (req, res) => {
      bArrived();
      send(xml('imap.b.beide.test', 'smtp.b.beide.test'))(req, res);
    });
    const result = await detect('anna@beide.test', env());
    expect(result).toEqual({
      imap: { host: 'imap.a.beide.test', port: 993, security: 'tls', user: 'anna@beide.test' },
      smtp: { host: 'smtp.a.beide.test', port: 465, security: 'tls', user: 'anna@beide.test' },
      source: 'Einstellungen vom Anbieter (autoconfig.beide.test)',
      davUrl: '',
      auth: 'password',
    });
    expect(forDomain('beide.test').filter((r) => r.startsWith('GET'))).toEqual(
      expect.arrayContaining([
        'GET autoconfig.beide.test/mail/config-v1.1.xml?emailaddress=anna%40beide.test',
        'GET beide.test/.well-known/autoconfig/mail/config-v1.1.xml?emailaddress=anna%40beide.test',
      ]),
    );
  });

  it('names the host that was asked, not the target of a redirect', async () => {
    routes.set('GET nurb.test/.well-known/autoconfig/mail/config-v1.1.xml', (_req, res) => {
      res.writeHead(302, { Location: 'https://elsewhere.test/config.xml' });
      res.end();
    });
    routes.set(
      'GET elsewhere.test/config.xml',
      send(xml('imap.nurb.test', 'smtp.nurb.test', '%EMAILLOCALPART%')),
    );
    const result = await detect('bert@nurb.test', env());
    expect(result.source).toBe('Einstellungen vom Anbieter (nurb.test)');
    expect(result.imap.user).toBe('bert');
  });

  it('counts a document without SMTP, a failed status and an oversized body as none and asks the ISP database', async () => {
    routes.set('GET autoconfig.halb.test/mail/config-v1.1.xml', send(imapOnly('imap.halb.test')));
    routes.set('GET halb.test/.well-known/autoconfig/mail/config-v1.1.xml', (_req, res) => {
      res.writeHead(200);
      res.end(`${xml('imap.b.halb.test', 'smtp.b.halb.test')}<!--${'x'.repeat(2 * 1024 * 1024)}-->`);
    });
    routes.set('GET ispdb.test/v1.1/halb.test', send(xml('imap.isp.test', 'smtp.isp.test')));
    const result = await detect('anna@halb.test', env());
    expect(result.source).toBe('Thunderbird-Datenbank');
    expect(result.imap.host).toBe('imap.isp.test');

    routes.set('GET ispdb.test/v1.1/halb.test', send(xml('imap.isp.test', 'smtp.isp.test'), 500));
    await expect(detect('anna@halb.test', env())).rejects.toThrow(ERR_NOT_FOUND);
  });

  it("follows an MX host under Google to Gmail's document and spares Gmail the DAV probe", async () => {
    mx['firma.test'] = [
      { exchange: 'alt1.aspmx.l.google.com', priority: 5 },
      { exchange: 'ASPMX.L.GOOGLE.COM', priority: 1 },
    ];
    routes.set(
      'GET autoconfig.gmail.com/mail/config-v1.1.xml',
      send(xml('imap.gmail.com', 'smtp.gmail.com')),
    );
    const result = await detect('anna@firma.test', env());
    expect(result.source).toBe('Einstellungen vom Anbieter (autoconfig.gmail.com) über aspmx.l.google.com');
    expect(result.imap.host).toBe('imap.gmail.com');
    expect(result.davUrl).toBe('');
    expect(requests.filter((r) => r.startsWith('PROPFIND'))).toEqual([]);
    expect(dns.questions).toContain('firma.test');
  });

  it('takes the settings from an MX host inside the domain when port 993 answers, without further documents', async () => {
    mx['eigen.test'] = [{ exchange: 'mx.eigen.test', priority: 10 }];
    tcp.set('mx.eigen.test:993', plainPort);
    const before = requests.length;
    const result = await detect('anna@eigen.test', env());
    expect(result).toMatchObject({
      imap: { host: 'mx.eigen.test', port: 993, security: 'tls', user: 'anna@eigen.test' },
      smtp: { host: 'mx.eigen.test', port: 587, security: 'starttls', user: 'anna@eigen.test' },
      source: 'Aus dem MX-Eintrag (bitte prüfen)',
    });
    expect(requests.slice(before).filter((r) => r.startsWith('GET'))).toEqual([
      expect.stringMatching(/^GET (autoconfig\.)?eigen\.test\//),
      expect.stringMatching(/^GET (autoconfig\.)?eigen\.test\//),
      'GET ispdb.test/v1.1/eigen.test',
    ]);
  });

  it('guesses mail.<domain> for both servers when only it answers on 993', async () => {
    tcp.set('mail.nurmail.test:993', plainPort);
    dialled.length = 0;
    const result = await detect('anna@nurmail.test', env());
    expect(result).toMatchObject({
      imap: { host: 'mail.nurmail.test', port: 993, security: 'tls' },
      smtp: { host: 'mail.nurmail.test', port: 587, security: 'starttls' },
      source: 'Erraten (bitte prüfen)',
    });
    const probes = dialled.filter((d) => /:(993|465)$/.test(d));
    expect(probes.slice(0, 3)).toEqual([
      'imap.nurmail.test:993',
      'mail.nurmail.test:993',
      'mail.nurmail.test:465',
    ]);
  });

  it("fits host names to a hoster's wildcard certificate, IMAP and SMTP each on its own", async () => {
    for (const hostPort of [
      'imap.kunde.test:993',
      'smtp.kunde.test:465',
      'imap.hoster.test:993',
      'mail.hoster.test:465',
    ])
      tcp.set(hostPort, tlsServer.port);
    const result = await detect('anna@kunde.test', env());
    expect(result).toMatchObject({
      imap: { host: 'imap.hoster.test', port: 993, security: 'tls', user: 'anna@kunde.test' },
      smtp: { host: 'mail.hoster.test', port: 465, security: 'tls', user: 'anna@kunde.test' },
      source: 'Erraten (bitte prüfen) – Servername an das Zertifikat angepasst',
    });
  });

  it('finds a well-known CalDAV address that answers 401 without redirect', async () => {
    routes.set(
      'GET autoconfig.kalender.test/mail/config-v1.1.xml',
      send(xml('imap.kalender.test', 'smtp.kalender.test')),
    );
    routes.set('PROPFIND imap.kalender.test/.well-known/caldav', (req, res) => {
      expect(req.headers.depth).toBe('0');
      expect(req.headers.authorization).toBeUndefined();
      res.writeHead(401, { 'WWW-Authenticate': 'Basic realm="dav"' });
      res.end();
    });
    const result = await detect('anna@kalender.test', env());
    expect(result.davUrl).toBe('https://imap.kalender.test/.well-known/caldav/');
  });

  it('does not follow a DAV redirect to plain http and goes on to the next candidate', async () => {
    routes.set(
      'GET autoconfig.umweg.test/mail/config-v1.1.xml',
      send(xml('imap.umweg.test', 'smtp.umweg.test')),
    );
    routes.set('PROPFIND imap.umweg.test/.well-known/caldav', (_req, res) => {
      res.writeHead(301, { Location: 'http://imap.umweg.test/dav/' });
      res.end();
    });
    routes.set('PROPFIND imap.umweg.test/dav/', (_req, res) => {
      res.writeHead(302, { Location: '/remote.php/dav' });
      res.end();
    });
    routes.set('PROPFIND imap.umweg.test/remote.php/dav', (_req, res) => {
      res.writeHead(207, { 'Content-Type': 'application/xml' });
      res.end('<multistatus xmlns="DAV:"/>');
    });
    const result = await detect('anna@umweg.test', env());
    expect(result.davUrl).toBe('https://imap.umweg.test/remote.php/dav/');
  });

  it('gives an Outlook address Microsoft sign-in and no DAV probe', async () => {
    routes.set(
      'GET autoconfig.outlook.com/mail/config-v1.1.xml',
      send(xml('outlook.office365.com', 'smtp.office365.com')),
    );
    const before = requests.length;
    const result = await detect('anna@outlook.com', env());
    expect(result).toMatchObject({
      auth: 'microsoft',
      davUrl: '',
      source: 'Einstellungen vom Anbieter (autoconfig.outlook.com)',
    });
    expect(requests.slice(before).filter((r) => r.startsWith('PROPFIND'))).toEqual([]);
  });

  it('ends within the sum of short limits when every step stalls or fails (real timers)', async () => {
    const hang: Route = () => undefined; // never answers
    routes.set('GET autoconfig.haengt.test/mail/config-v1.1.xml', hang);
    routes.set('GET haengt.test/.well-known/autoconfig/mail/config-v1.1.xml', hang);
    routes.set('GET ispdb.test/v1.1/haengt.test', hang);
    mx['haengt.test'] = 'silent';
    const limit = 250;
    const started = Date.now();
    await expect(
      detect('anna@haengt.test', env({ document: limit, tcp: limit, dav: limit, dns: limit })),
    ).rejects.toThrow(ERR_NOT_FOUND);
    const took = Date.now() - started;
    expect(took).toBeGreaterThanOrEqual(2 * limit);
    expect(took).toBeLessThan(2 * limit + limit + 3 * limit + 1500);
    const deadline = Date.now() + 3000;
    while (webSockets.size > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(webSockets.size).toBe(0);
  });
});

describe('canConnect', () => {
  it('answers true for a listener and closes at once without sending, false for a closed port', async () => {
    let received = '';
    let closed!: () => void;
    const gone = new Promise<void>((r) => (closed = r));
    const server = net.createServer((s) => {
      s.on('data', (d) => (received += d.toString()));
      s.on('close', () => closed());
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      expect(await canConnect('127.0.0.1', (server.address() as net.AddressInfo).port, 1000)).toBe(true);
      await gone;
      expect(received).toBe('');
      expect(await canConnect('127.0.0.1', closedPort, 1000)).toBe(false);
      expect(await canConnect('127.0.0.1', 70000, 1000)).toBe(false);
    } finally {
      await new Promise<void>((r) => server.close(() => r()));
    }
  });
});

describe('the detect operation', () => {
  it('answers the German messages through the request surface', async () => {
    const userData = await mkdtemp(join(tmpdir(), 'korv-detect-'));
    try {
      const backend = startBackend({ userData });
      expect(await backend.invoke('detect', 'anna')).toEqual({ ok: false, error: ERR_NO_DOMAIN });
      expect((await backend.invoke('detect', 42)).error).toBe(
        'Ungültige Angabe: Mailadresse muss ein Text sein.',
      );
      await backend.stop();
    } finally {
      await rm(userData, { recursive: true, force: true });
    }
  });
});
