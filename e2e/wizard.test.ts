/**
 * The setup wizard in the real window: the domains' autoconfig documents come from a local
 * HTTPS fake (host names dialled to loopback, its test CA handed in), the mail servers are a
 * real Dovecot and a real SMTP server.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DetectEnvOptions } from '../src/main/autoconfig/env.js';
import { startDnsFake, type DnsFake } from '../test/support/dns.js';
import { startDovecot, type DovecotServer } from '../test/support/dovecot.js';
import { startSmtpServer, type SmtpTestServer } from '../test/support/smtp.js';
import { testPki } from '../test/support/tls.js';
import { ENGLISH_TABLE } from '../src/ui/shell/english.js';
import { startTestProgram, type TestProgram } from './support/program.js';

// Single waits below may take 30 seconds, far beyond Vitest's default limit for a whole test.
vi.setConfig({ testTimeout: 90_000 });

/**
 * The domain of the address selects the autoconfig document, and with it the kind of IMAP
 * connection: wizard.test gets the plain port, zert.test the TLS port with the self-signed
 * certificate.
 */
const ANNA = { user: 'anna@wizard.test', password: 'geheim-anna' };
const ZERT = { user: 'anna@zert.test', password: 'geheim-zert' };
/** With KORV_WIZARD_PICTURES set, the tests leave pictures of the window there. */
const PICTURES = process.env.KORV_WIZARD_PICTURES;

let dc: DovecotServer;
let smtp: SmtpTestServer;
let web: https.Server;
let webPort: number;
let closedPort: number;
let dns: DnsFake;
let detect: DetectEnvOptions;
let run: TestProgram | undefined;
/**
 * Open connections to the HTTPS fake, kept so that afterAll can cut them.
 */
const webSockets = new Set<net.Socket>();

/**
 * The user name is left as a placeholder for the wizard to fill in; the first test expects the
 * stored IMAP user to be the full address.
 */
const config = (imap: string, smtpServer: string) =>
  `<?xml version="1.0"?><clientConfig version="1.1"><emailProvider id="wizard.test">` +
  `<incomingServer type="imap">${imap}<username>%EMAILADDRESS%</username></incomingServer>` +
  `<outgoingServer type="smtp">${smtpServer}<username>%EMAILADDRESS%</username></outgoingServer>` +
  `</emailProvider></clientConfig>`;
const server = (port: number, socketType: string) =>
  `<hostname>127.0.0.1</hostname><port>${port}</port><socketType>${socketType}</socketType>`;

beforeAll(async () => {
  const pki = await testPki();
  // Two certificates with opposite roles: the web one is issued by the test CA, which the
  // detection is told to accept, while the mail one is self-signed and so brings up the
  // certificate question in the second flow.
  const [webCert, mailCert] = await Promise.all([
    pki.issue({ names: ['autoconfig.wizard.test', 'autoconfig.zert.test'] }),
    pki.issue({ names: ['IP:127.0.0.1'], cn: 'mail.zert.test', selfSigned: true }),
  ]);
  // The order matters: the SMTP server is given the running Dovecot, and the documents below need
  // the ports of both.
  dc = await startDovecot({ users: [ANNA, ZERT], tls: mailCert });
  smtp = await startSmtpServer({ dovecot: dc });
  // Keyed by host name without port. For zert.test just IMAP uses TLS, so a single certificate has
  // to be confirmed there and SMTP ends up with none stored.
  const documents: Record<string, string> = {
    'autoconfig.wizard.test': config(server(dc.port, 'plain'), server(smtp.port, 'plain')),
    'autoconfig.zert.test': config(server(dc.tlsPort!, 'SSL'), server(smtp.port, 'plain')),
  };
  web = https.createServer(
    { key: webCert.key, cert: webCert.cert },
    (req: IncomingMessage, res: ServerResponse) => {
      // A Host header may carry a port: "autoconfig.wizard.test:8443" becomes
      // "autoconfig.wizard.test", the form used as key in the documents.
      const host = (req.headers.host ?? '').replace(/:\d+$/, '');
      const path = new URL(req.url ?? '/', 'https://x').pathname;
      // A different path or an unknown host leaves the body undefined and is answered with 404.
      const body = path === '/mail/config-v1.1.xml' ? documents[host] : undefined;
      res.writeHead(body ? 200 : 404, { 'Content-Type': 'text/xml' });
      res.end(body ?? '');
    },
  );
  web.on('connection', (s) => {
    webSockets.add(s);
    s.on('close', () => webSockets.delete(s));
  });
  // Port 0 lets the system pick a free port, which is read back right after.
  await new Promise<void>((r) => web.listen(0, '127.0.0.1', r));
  webPort = (web.address() as net.AddressInfo).port;
  // Listening briefly and closing again yields a port with nothing behind it, so probes sent there
  // are refused immediately instead of running into a timeout.
  const closed = net.createServer();
  await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
  closedPort = (closed.address() as net.AddressInfo).port;
  await new Promise<void>((r) => closed.close(() => r()));
  dns = await startDnsFake({});
  // Handed to each started program. The test CA among the roots is what makes the fake's
  // certificate verify.
  detect = {
    roots: [pki.caCert],
    ispdbHost: 'ispdb.wizard.test',
    dnsServers: [dns.server],
    dial: (host, port) =>
      host.startsWith('autoconfig.') && port === 443
        ? { host: '127.0.0.1', port: webPort }
        : // Every other probe (calendar, other names) finds nothing listening.
          { host: '127.0.0.1', port: host === '127.0.0.1' ? port : closedPort },
  };
}, 60_000);

// Clearing the variable keeps a later test that fails before its program starts from closing this
// one a second time.
afterEach(async () => {
  await run?.close();
  run = undefined;
});

afterAll(async () => {
  // The server's close callback waits until its connections have ended, so a kept-alive one would
  // hold up the teardown unless it is destroyed first.
  for (const s of webSockets) s.destroy();
  await new Promise<void>((r) => web?.close(() => r()));
  await dns?.close();
  // Stopped before the Dovecot it was given.
  await smtp?.close();
  await dc?.close();
});

async function picture(page: Page, name: string) {
  // Without the folder this returns at once, so the flows can call it unconditionally.
  if (!PICTURES) return;
  // Dialogs rise in; the picture shows them at rest.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.screenshot({ path: join(PICTURES, `${name}.png`) });
}

type Look = readonly ['de' | 'en', 'light' | 'dark'];
/** Each flow once per language, each in another theme, so the pictures show all four. */
const LOOKS: Look[] = [
  ['de', 'light'],
  ['en', 'dark'],
];

/** The interface text in the run's language, as the English table has it. */
const speak = (language: Look[0]) => (german: string) => {
  // The German text is itself the key of the table, so it needs no lookup.
  if (language === 'de') return german;
  const english = ENGLISH_TABLE[german];
  // Failing here names the missing line; otherwise a locator would go looking for undefined and
  // time out without a hint.
  if (!english) throw new Error(`Keine englische Zeile für ${german}`);
  return english;
};

/**
 * Fills the wizard's first step but does not submit it. The password label is matched exactly
 * because getByLabel otherwise accepts any label containing the word.
 */
async function basicStep(page: Page, t: (german: string) => string, email: string, password: string) {
  await page.getByLabel(t('Dein Name (so sehen ihn Empfänger)')).fill('Anna Berger');
  await page.getByLabel(t('Mailadresse')).fill(email);
  await page.getByLabel(t('Passwort'), { exact: true }).fill(password);
}

describe('the setup wizard', () => {
  it.each(LOOKS)(
    'finds the servers, checks them and opens the main layout with the new account (%s, %s)',
    async (language, theme) => {
      const t = speak(language);
      run = await startTestProgram({ detect, prefs: { language, theme } });
      const { page } = run;
      // Typed in mixed case on purpose: the label and the stored address are expected in lower
      // case.
      await basicStep(page, t, 'Anna@Wizard.test', ANNA.password);
      await picture(page, `wizard-basic-${language}-${theme}`);
      await page.getByRole('button', { name: t('Weiter') }).click();

      await page.locator('.wizard-found').waitFor();
      // Two templates nested in each other: the host goes into the provider text, and that text
      // into the "found" line, both in the run's language.
      expect(await page.locator('.wizard-found').textContent()).toBe(
        t('Gefunden: {source}').replace(
          '{source}',
          t('Einstellungen vom Anbieter ({host})').replace('{host}', 'autoconfig.wizard.test'),
        ),
      );
      // IMAP host, SMTP host and calendar. No calendar is found because its probes are dialled to
      // the closed port.
      expect(await page.locator('.wizard-summary').textContent()).toBe(
        `127.0.0.1 · 127.0.0.1 · ${t('ohne Kalender')}`,
      );
      expect(await page.getByLabel(t('Bezeichnung in der Seitenleiste')).inputValue()).toBe(
        'anna@wizard.test',
      );
      await page.getByRole('button', { name: t('Servereinstellungen') }).click();
      // The port must be the one from the autoconfig document, which shows that the found values
      // reached the form fields.
      expect(await page.getByLabel(`${t('Posteingang (IMAP)')}: ${t('Port')}`).inputValue()).toBe(
        String(dc.port),
      );
      await picture(page, `wizard-details-${language}-${theme}`);
      if (PICTURES) {
        // The smallest window the program keeps.
        const size = page.viewportSize();
        await page.setViewportSize({ width: 900, height: 560 });
        await page.locator('.server-fields').first().scrollIntoViewIfNeeded();
        await picture(page, `wizard-details-small-${language}-${theme}`);
        // Puts the former size back so the rest of the flow runs as it does without pictures;
        // viewportSize() may be null.
        if (size) await page.setViewportSize(size);
      }

      await page.getByRole('button', { name: t('Konto hinzufügen') }).click();
      // The navigation appears once the account has been accepted, so the store is read after this
      // wait.
      await page.locator('nav').waitFor({ timeout: 30_000 });
      const accounts = run.program.backend.services.store.accounts();
      // Extra fields such as the id are ignored, but the array length counts: a second account
      // would fail the test.
      expect(accounts).toMatchObject([
        {
          email: 'anna@wizard.test',
          name: 'Anna Berger',
          label: 'anna@wizard.test',
          imap: { host: '127.0.0.1', port: dc.port, security: 'none', user: 'anna@wizard.test' },
          smtp: { host: '127.0.0.1', port: smtp.port, security: 'none' },
        },
      ]);
      // The password is not part of the account compared above; the store hands it out by account
      // id.
      expect(run.program.backend.services.store.password(accounts[0].id)).toBe(ANNA.password);
    },
  );

  it.each(LOOKS)(
    'asks about a self-signed certificate, and trusting it stores the fingerprint (%s, %s)',
    async (language, theme) => {
      const t = speak(language);
      run = await startTestProgram({ detect, prefs: { language, theme } });
      const { page } = run;
      await basicStep(page, t, ZERT.user, ZERT.password);
      await page.getByRole('button', { name: t('Weiter') }).click();
      await page.getByRole('button', { name: t('Konto hinzufügen') }).click();

      const dialog = page.getByRole('dialog', { name: t('Zertifikat prüfen') });
      await dialog.waitFor();
      const text = (await dialog.textContent()) ?? '';
      expect(text).toContain(
        t(
          'Das Zertifikat von {host} stammt nicht von einer bekannten Stelle (z. B. selbst signiert).',
        ).replace('{host}', '127.0.0.1'),
      );
      // The common name, followed by the alternative names in the notation Node uses for IP
      // entries.
      expect(text).toContain('mail.zert.test (IP Address:127.0.0.1)');
      expect(text).toContain(t('Ausgestellt von'));
      const fingerprint = (await dialog.locator('.cert-fingerprint').textContent()) ?? '';
      // 31 pairs with a colon plus a last one without make 32 bytes, the length of a SHA-256 hash.
      expect(fingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
      await picture(page, `wizard-certificate-${language}-${theme}`);

      await dialog.getByRole('button', { name: t('Diesem Zertifikat vertrauen') }).click();
      // Waits for success or an error, whichever comes first, so a refused account does not sit
      // out the 30 seconds.
      await page.locator('nav, [role=alert]').first().waitFor({ timeout: 30_000 });
      const alerts = await page.locator('[role=alert]').allInnerTexts();
      // Comparing the texts rather than their count puts the error message into the test's failure
      // output.
      expect(alerts).toEqual([]);
      const [account] = run.program.backend.services.store.accounts();
      // The stored value must be the very one shown in the dialog, in the same notation.
      expect(account.imap.trustedCert?.fingerprint).toBe(fingerprint);
      expect(account.imap.trustedCert?.pem).toContain('BEGIN CERTIFICATE');
      // SMTP runs without TLS here, so trusting the IMAP certificate must not leave an entry on
      // it.
      expect(account.smtp.trustedCert).toBeUndefined();
    },
  );

  // The messages are written out in both languages instead of going through the table, because the
  // text is prefixed with the protocol.
  it.each([
    ['de', 'dark', 'IMAP: Anmeldung fehlgeschlagen – Benutzername oder Passwort stimmt nicht.'],
    ['en', 'light', 'IMAP: Sign-in failed – wrong username or password.'],
  ] as const)(
    'a wrong password shows the error and keeps what was typed (%s, %s)',
    async (language, theme, error) => {
      const t = speak(language);
      run = await startTestProgram({ detect, prefs: { language, theme } });
      const { page } = run;
      await basicStep(page, t, 'anna@wizard.test', 'falsch');
      await page.getByRole('button', { name: t('Weiter') }).click();
      await page.getByRole('button', { name: t('Konto hinzufügen') }).click();

      await page.getByRole('alert').filter({ hasText: error }).waitFor();
      await picture(page, `wizard-error-${language}-${theme}`);
      // This step labels the field simply "Name", unlike the longer label on the first step, hence
      // the exact match.
      expect(await page.getByLabel(t('Name'), { exact: true }).inputValue()).toBe('Anna Berger');
      expect(await page.getByLabel(t('Passwort'), { exact: true }).inputValue()).toBe('falsch');
      // A failed check must not leave a half-made account behind.
      expect(run.program.backend.services.store.accounts()).toEqual([]);

      // Going back must show the first step with its values, the wrong password included, so that
      // it can be corrected.
      await page.getByRole('button', { name: t('Zurück') }).click();
      expect(await page.getByLabel(t('Mailadresse')).inputValue()).toBe('anna@wizard.test');
      expect(await page.getByLabel(t('Passwort'), { exact: true }).inputValue()).toBe('falsch');
    },
  );
});
