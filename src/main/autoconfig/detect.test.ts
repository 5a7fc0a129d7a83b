/*
 * Checks the detection steps, singly and chained through detect, against scripted networks, so no
 * real socket or DNS query is involved. A test describes its world to fakeNet, hands the resulting
 * env to the function under test, and then compares both the result and the log of network calls.
 * The log matters as much as the result, because several rules concern which requests must not
 * happen or in which order they come. What a world does not list fails or counts as closed. The
 * timing test builds its own network on a fake clock instead, where requests use up their whole
 * limit.
 */
import { describe, expect, it } from 'vitest';
import type { ServerSettings } from '../../shared/types/account.js';
import type { CertInfo } from '../../shared/types/setup.js';
import { FakeClock } from '../../../test/support/clock.js';
import {
  detect,
  detectEnv,
  ERR_NO_DOMAIN,
  ERR_NOT_FOUND,
  findDav,
  fixHostnames,
  fromMx,
  isMicrosoftAddress,
  LIMITS,
  type DetectNet,
  type Found,
} from './index.js';

/**
 * With one argument both servers share a host. The SMTP entry uses 587 with STARTTLS, so the two
 * servers still differ in port and security.
 */
const xml = (imapHost: string, smtpHost = imapHost) =>
  `<clientConfig><emailProvider><incomingServer type="imap"><hostname>${imapHost}</hostname><port>993</port><socketType>SSL</socketType></incomingServer><outgoingServer type="smtp"><hostname>${smtpHost}</hostname><port>587</port><socketType>STARTTLS</socketType></outgoingServer></emailProvider></clientConfig>`;

/** An in-memory network: documents by URL prefix, open ports, MX answers, certificates. */
function fakeNet(world: {
  docs?: Record<string, string>;
  open?: string[];
  mx?: Record<string, Array<{ exchange: string; priority: number }>>;
  certs?: Record<string, Partial<CertInfo>>;
  dav?: Record<string, { status: number; url?: string }>;
}) {
  const log: string[] = [];
  const net: DetectNet = {
    async get(url) {
      log.push(`GET ${url}`);
      // Keys match as prefixes because the requested URLs carry a path and the address as a query.
      // The closing slash in a key keeps it from matching a longer host name that starts the same
      // way.
      const key = Object.keys(world.docs ?? {}).find((k) => url.startsWith(k));
      if (!key) throw new Error('ENOTFOUND');
      return { status: 200, url, body: world.docs![key] };
    },
    async propfind(url) {
      log.push(`PROPFIND ${url}`);
      // Unlike documents, DAV answers need the exact URL, so a test can give neighbouring paths on
      // one host different statuses.
      const answer = world.dav?.[url];
      if (!answer) throw new Error('ECONNREFUSED');
      return { status: answer.status, url: answer.url ?? url };
    },
    async resolveMx(domain) {
      log.push(`MX ${domain}`);
      const answer = world.mx?.[domain];
      // Only an unlisted domain is a DNS failure. An empty list is truthy and is returned as a
      // successful answer without records.
      if (!answer) throw Object.assign(new Error('queryMx ENOTFOUND'), { code: 'ENOTFOUND' });
      return answer;
    },
    async connect(host, port) {
      log.push(`TCP ${host}:${port}`);
      return (world.open ?? []).includes(`${host}:${port}`);
    },
    async probeCert(settings: ServerSettings) {
      log.push(`CERT ${settings.host}:${settings.port}`);
      // An empty object counts as listed and yields a valid certificate, since the defaults below
      // are only overridden by what the test names. A missing entry makes the probe fail.
      const cert = world.certs?.[`${settings.host}:${settings.port}`];
      if (!cert) throw new Error('ECONNREFUSED');
      return {
        host: settings.host,
        subject: '',
        issuer: '',
        altNames: [],
        validTo: '',
        fingerprint: '',
        pem: '',
        valid: true,
        problem: null,
        ...cert,
      };
    },
  };
  // This net defines all functions of DetectNet, and detectEnv spreads it over its own, so none of
  // the real transports is called. The limits stay at their defaults.
  return { env: detectEnv({ net, ispdbHost: 'ispdb.test' }), log };
}

describe('detect', () => {
  it('fails on an address without domain before any network access', async () => {
    for (const email of ['anna', 'anna@', 'anna@exa mple.test', 'anna@kunde.test/x']) {
      const { env, log } = fakeNet({});
      await expect(detect(email, env)).rejects.toThrow(ERR_NO_DOMAIN);
      expect(log).toEqual([]);
    }
  });

  it('looks up a domain with umlauts by its ASCII name', async () => {
    // Only the ASCII name is listed, so a request for the umlaut spelling would find nothing and
    // detection would fail.
    const { env, log } = fakeNet({
      docs: { 'https://autoconfig.xn--mller-kva.at/': xml('imap.xn--mller-kva.at') },
    });
    const result = await detect('anna@Müller.at', env);
    expect(result.imap.host).toBe('imap.xn--mller-kva.at');
    expect(log[0]).toContain('autoconfig.xn--mller-kva.at');
  });

  it('runs the steps in order, each failing, and ends after the sum of their limits (fake clock)', async () => {
    const clock = new FakeClock();
    // Settles after `ms` of fake time. `value` runs inside the timer callback, so its exception
    // has to be caught and turned into a rejection; otherwise the promise would stay pending.
    const after = <T>(ms: number, value: () => T) =>
      new Promise<T>((resolve, reject) =>
        clock.setTimeout(() => {
          try {
            resolve(value());
          } catch (error) {
            reject(error);
          }
        }, ms),
      );
    const calls: string[] = [];
    const net: DetectNet = {
      // The passed time-out doubles as the delay, so a request takes exactly as long as its caller
      // allows. The comma expression records the call before the wait begins.
      get: (url, t) => (
        calls.push(`GET ${new URL(url).host} ${t}`),
        after(t, () => {
          throw new Error('Zeitüberschreitung');
        })
      ),
      propfind: (url, t) =>
        after(t, () => {
          throw new Error('Zeitüberschreitung');
        }),
      // resolveMx is given no time-out argument, so the fake has to take the DNS limit from
      // LIMITS.
      resolveMx: (d) => (
        calls.push(`MX ${d}`),
        after(LIMITS.dns, () => {
          throw new Error('ETIMEOUT');
        })
      ),
      connect: (h, p, t) => (calls.push(`TCP ${h}:${p} ${t}`), after(t, () => false)),
      probeCert: () =>
        after(10_000, () => {
          throw new Error('Zeitüberschreitung');
        }),
    };
    const env = detectEnv({ net, ispdbHost: 'ispdb.test' });
    const start = clock.now();
    let outcome: unknown;
    // The handler is attached at once, so the rejection is never unhandled, and the stored error
    // also serves as the stop signal for the loop below.
    const run = detect('anna@kunde.test', env).catch((e: unknown) => (outcome = e));
    for (let i = 0; i < 100 && outcome === undefined; i++) {
      // A real setImmediate lets pending promise callbacks run first, so the next step has set its
      // fake timer before the clock moves. Without it, time would pass that no step is waiting
      // for. The bound of 100 turns keeps a hanging detection from looping forever.
      await new Promise((r) => setImmediate(r));
      clock.advance(1000);
    }
    await run;
    expect((outcome as Error).message).toBe(ERR_NOT_FOUND);
    // documents a and b together, the ISP database, DNS, three IMAP candidates
    expect(clock.now() - start).toBeLessThanOrEqual(6000 + 6000 + LIMITS.dns + 3 * 4000 + 1000);
    expect(clock.now() - start).toBeGreaterThanOrEqual(6000 + 6000 + LIMITS.dns + 3 * 4000);
    expect(calls).toEqual([
      'GET autoconfig.kunde.test 6000',
      'GET kunde.test 6000',
      'GET ispdb.test 6000',
      'MX kunde.test',
      'TCP imap.kunde.test:993 4000',
      'TCP mail.kunde.test:993 4000',
      'TCP kunde.test:993 4000',
    ]);
  });

  it('spares the large providers the DAV probes', async () => {
    for (const host of [
      'imap.gmail.com',
      'IMAP.GOOGLEMAIL.COM',
      'outlook.office365.com',
      'imap-mail.outlook.com',
    ]) {
      // The address stays at kunde.test, so only the IMAP host from the document can cause the
      // skip. The upper-case entry shows that the comparison ignores case.
      const { env, log } = fakeNet({ docs: { 'https://autoconfig.kunde.test/': xml(host) } });
      const result = await detect('anna@kunde.test', env);
      expect(result.davUrl).toBe('');
      expect(log.filter((l) => l.startsWith('PROPFIND'))).toEqual([]);
    }
  });

  it('chooses Microsoft sign-in for an Office 365 IMAP host even at another domain', async () => {
    const { env } = fakeNet({ docs: { 'https://autoconfig.firma.test/': xml('outlook.office365.com') } });
    expect((await detect('anna@firma.test', env)).auth).toBe('microsoft');
    const other = fakeNet({ docs: { 'https://autoconfig.firma.test/': xml('imap.firma.test') } });
    expect((await detect('anna@firma.test', other.env)).auth).toBe('password');
  });
});

describe('isMicrosoftAddress', () => {
  it.each([
    ['anna@outlook.com', true],
    ['Anna@Hotmail.DE', true],
    ['  anna@live.co.uk ', true],
    ['anna@msn.com', true],
    ['anna@passport.com', true],
    ['anna@outlook.firma.de', true],
    ['anna@firma.outlook.com', false],
    ['anna@mylive.com', false],
    ['anna@live', false],
    ['anna@live.com1', false],
    ['anna@gmail.com', false],
  ])('%s → %s', (email, expected) => {
    expect(isMicrosoftAddress(email)).toBe(expected);
  });
});

describe('mail exchanger step', () => {
  const mx = (exchange: string, priority = 10) => ({ exchange, priority });

  it('takes the lowest preference, the first among equals', async () => {
    // The preferred exchanger is neither first in the list nor the only open one: b comes first
    // with 20, while a and c share 5 and both accept connections. The log then shows that c was
    // not dialled.
    const { env, log } = fakeNet({
      mx: { 'kunde.test': [mx('b.kunde.test', 20), mx('a.kunde.test', 5), mx('c.kunde.test', 5)] },
      open: ['a.kunde.test:993', 'c.kunde.test:993'],
    });
    const found = await fromMx('kunde.test', 'anna@kunde.test', env);
    expect(found?.imap.host).toBe('a.kunde.test');
    expect(log).toEqual(['MX kunde.test', 'TCP a.kunde.test:993']);
  });

  it.each([
    ['ASPMX.L.GOOGLE.COM.', 'gmail.com'],
    ['alt1.gmail-smtp-in.l.googlemail.com', 'gmail.com'],
    ['kunde-test.mail.protection.outlook.com', 'outlook.com'],
    ['mx01.hoster.example', 'hoster.example'],
    ['mx1.hoster.co.uk', 'hoster.co.uk'],
    ['mx.b.kunde.com.au', 'kunde.com.au'],
  ])('an exchanger %s leads to the documents of %s', async (exchange, domain) => {
    // The document is offered only under the expected domain, so a wrong reduction of the
    // exchanger name finds nothing. For example, mx1.hoster.co.uk must lose one label and stop at
    // hoster.co.uk, not at co.uk.
    const { env, log } = fakeNet({
      mx: { 'kunde.test': [mx(exchange)] },
      docs: { [`https://autoconfig.${domain}/`]: xml(`imap.${domain}`) },
    });
    const found = await fromMx('kunde.test', 'anna@kunde.test', env);
    expect(found?.source).toBe(
      `Einstellungen vom Anbieter (autoconfig.${domain}) über ${exchange.toLowerCase().replace(/\.$/, '')}`,
    );
    expect(log.some((l) => l.startsWith('TCP'))).toBe(false);
  });

  it.each(['co.uk', 'github.io'])('never sends the address to the public suffix %s', async (exchange) => {
    // The request would carry the full address in its query. With no domain below the suffix to
    // ask, only the port check on the exchanger itself remains.
    const { env, log } = fakeNet({ mx: { 'kunde.test': [mx(exchange)] }, open: [`${exchange}:993`] });
    const found = await fromMx('kunde.test', 'anna@kunde.test', env);
    expect(log.filter((l) => l.startsWith('GET'))).toEqual([]);
    expect(found?.source).toBe('Aus dem MX-Eintrag (bitte prüfen)');
  });

  it('does not take a look-alike of Google for Google', async () => {
    // The name ends in the letters "google.com" but not at a label boundary, so a bare suffix
    // comparison would wrongly lead to gmail.com.
    const { env, log } = fakeNet({ mx: { 'kunde.test': [mx('mx.notgoogle.com')] } });
    await fromMx('kunde.test', 'anna@kunde.test', env);
    expect(log).toContain(
      'GET https://autoconfig.notgoogle.com/mail/config-v1.1.xml?emailaddress=anna%40kunde.test',
    );
  });

  it('falls back to the exchanger itself when the MX domain has no document', async () => {
    // Only port 993 is open, yet SMTP on 587 is proposed as well: the IMAP port alone decides.
    const { env } = fakeNet({
      mx: { 'kunde.test': [mx('mx.hoster.example')] },
      open: ['mx.hoster.example:993'],
    });
    expect(await fromMx('kunde.test', 'anna@kunde.test', env)).toEqual({
      imap: { host: 'mx.hoster.example', port: 993, security: 'tls', user: 'anna@kunde.test' },
      smtp: { host: 'mx.hoster.example', port: 587, security: 'starttls', user: 'anna@kunde.test' },
      source: 'Aus dem MX-Eintrag (bitte prüfen)',
    });
  });

  it.each([
    ['no records', []],
    ['an exchanger that is no host name', [mx('bad host/')]],
    ['the null MX', [mx('', 0)]],
  ])('gives nothing for %s', async (_name, records) => {
    // The domain's own port 993 is open, so falling back from an unusable record to the domain
    // itself would show up as a result.
    const { env } = fakeNet({ mx: { 'kunde.test': records }, open: ['kunde.test:993'] });
    expect(await fromMx('kunde.test', 'anna@kunde.test', env)).toBeNull();
  });

  it('gives nothing on a DNS error', async () => {
    // The lookup rejects here, and fromMx has to turn that into null; an exception would keep
    // detect from going on to guess.
    const { env } = fakeNet({});
    expect(await fromMx('kunde.test', 'anna@kunde.test', env)).toBeNull();
  });
});

describe('fixHostnames', () => {
  const found: Found = {
    imap: { host: 'imap.kunde.test', port: 993, security: 'tls', user: 'u' },
    smtp: { host: 'smtp.kunde.test', port: 465, security: 'tls', user: 'u' },
    source: 'Erraten (bitte prüfen)',
  };
  const nameProblem = (altNames: string[], subject = '') => ({
    valid: false,
    problem: 'name' as const,
    altNames,
    subject,
  });

  it('keeps the settings for a valid certificate, another problem, a failed probe or security none', async () => {
    const { env } = fakeNet({
      certs: {
        'imap.kunde.test:993': { valid: false, problem: 'untrusted', altNames: ['*.hoster.test'] },
        'imap.hoster.test:993': {},
      },
    });
    // toBe compares identity: without a change the very object passed in must come back, not a
    // copy. The untrusted certificate does name a wildcard whose imap host would verify, but only
    // a name problem may lead there.
    expect(await fixHostnames(found, env)).toBe(found);
    const none = { ...found, smtp: { ...found.smtp, security: 'none' as const } };
    const quiet = fakeNet({ certs: { 'imap.kunde.test:993': {} } });
    expect(await fixHostnames(none, quiet.env)).toBe(none);
  });

  it('takes the wildcard base from the first "*." alternative name, else from the common name', async () => {
    // For IMAP, *.hoster.test wins over the later *.other.test; imap.hoster.test is rejected as
    // expired, so mail.hoster.test is taken. For SMTP no alternative name is a wildcard, so the
    // common name *.cn.test gives smtp.cn.test. The ports stay as they were.
    const { env, log } = fakeNet({
      certs: {
        'imap.kunde.test:993': nameProblem(['server.hoster.test', '*.hoster.test', '*.other.test']),
        'imap.hoster.test:993': { valid: false, problem: 'expired' },
        'mail.hoster.test:993': {},
        'smtp.kunde.test:465': nameProblem(['smtp.x.test'], '*.cn.test'),
        'smtp.cn.test:465': {},
      },
    });
    const fixed = await fixHostnames(found, env);
    expect(fixed.imap.host).toBe('mail.hoster.test');
    expect(fixed.smtp.host).toBe('smtp.cn.test');
    expect(fixed.source).toBe('Erraten (bitte prüfen) – Servername an das Zertifikat angepasst');
    expect(log).toEqual([
      'CERT imap.kunde.test:993',
      'CERT imap.hoster.test:993',
      'CERT mail.hoster.test:993',
      'CERT smtp.kunde.test:465',
      'CERT smtp.cn.test:465',
    ]);
  });

  it('keeps a host when no candidate verifies, and a certificate without wildcard', async () => {
    // The IMAP wildcard gives candidates, but none is listed, so their probes fail. The SMTP
    // certificate names only a full host, which is not adopted.
    const { env } = fakeNet({
      certs: {
        'imap.kunde.test:993': nameProblem(['*.hoster.test']),
        'smtp.kunde.test:465': nameProblem(['server.hoster.test'], 'server.hoster.test'),
      },
    });
    expect(await fixHostnames(found, env)).toBe(found);
  });
});

describe('findDav', () => {
  it('tries the candidates in order and answers the final address of the first 401 or 207', async () => {
    const { env, log } = fakeNet({
      dav: {
        'https://dav.kunde.test/.well-known/caldav': { status: 404 },
        'https://dav.kunde.test/dav/': { status: 207, url: 'https://dav.kunde.test/dav/cal' },
      },
    });
    // The 404 moves the search on, and the 207 ends it before the third candidate. The result is
    // the address after redirects, with a closing slash added.
    expect(await findDav('dav.kunde.test', env)).toBe('https://dav.kunde.test/dav/cal/');
    expect(log).toEqual([
      'PROPFIND https://dav.kunde.test/.well-known/caldav',
      'PROPFIND https://dav.kunde.test/dav/',
    ]);
  });

  it('answers empty text when no candidate answers', async () => {
    // A 200 does not count as a DAV answer, so the search goes on through all three candidates.
    const { env, log } = fakeNet({ dav: { 'https://dav.kunde.test/dav/': { status: 200 } } });
    expect(await findDav('dav.kunde.test', env)).toBe('');
    expect(log).toHaveLength(3);
  });

  it('writes an IPv6 host in brackets', async () => {
    // Without brackets the colons of the address would be read as a port separator, and the URL
    // would be invalid.
    const { env } = fakeNet({ dav: { 'https://[::1]/.well-known/caldav': { status: 401 } } });
    expect(await findDav('::1', env)).toBe('https://[::1]/.well-known/caldav/');
  });
});
