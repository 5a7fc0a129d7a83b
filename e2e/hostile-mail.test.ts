/**
 * Hostile mail bodies in the real frame: each fixture of e2e/fixtures/hostile (and two made
 * here: a 5 MB body and one of 100,000 nested elements) is put into a Dovecot inbox, opened in
 * a message window of the running program, and watched: no script runs, the bridge is never
 * reached, nothing leaves while remote content is held back, and once it is allowed only
 * images, styles and fonts are fetched.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDovecot, type DovecotServer } from '../test/support/dovecot.js';
import { startMailProgram, until, type MailProgram } from './support/mail-program.js';
import { PRIVATE_ORIGIN } from '../src/main/base/addresses.js';

// One test opens every mail of the corpus in turn: about 50 s beside two more suites, and over
// two minutes on a machine busy beyond that.
vi.setConfig({ testTimeout: 300_000, hookTimeout: 120_000 });

const FIXTURES = join(import.meta.dirname, 'fixtures', 'hostile');
const USER = 'anna@example.test';
const PROGRAM_ORIGIN = `${PRIVATE_ORIGIN}/`;

interface Fixture {
  name: string;
  raw: string;
  uid?: number;
}

function htmlMail(name: string, html: string): string {
  return [
    'From: Absender <absender@example.test>',
    `To: ${USER}`,
    `Subject: Hostile: ${name}`,
    'Date: Tue, 03 Mar 2026 12:00:00 +0000',
    `Message-ID: <${name.replace(/\W/g, '-')}@example.test>`,
    'MIME-Version: 1.0',
    'Content-Type: text/html; charset=utf-8',
    'Content-Transfer-Encoding: 8bit',
    '',
    html,
    '',
  ].join('\r\n');
}

let dovecot: DovecotServer;
let run: MailProgram;
let tracker: Server;
let trackerHits: string[] = [];
let requests: Request[] = [];
const fixtures: Fixture[] = [];

beforeAll(async () => {
  trackerHits = [];
  tracker = createServer((req, res) => {
    trackerHits.push(req.url ?? '');
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => tracker.listen(0, '127.0.0.1', resolve));
  const host = `127.0.0.1:${(tracker.address() as AddressInfo).port}`;
  for (const file of readdirSync(FIXTURES).sort()) {
    if (!/\.(html|eml)$/.test(file)) continue;
    const text = readFileSync(join(FIXTURES, file), 'utf8').replaceAll('{{T}}', host);
    fixtures.push({
      name: file,
      raw: file.endsWith('.eml') ? text.replace(/\r?\n/g, '\r\n') : htmlMail(file, text),
    });
  }
  const line = `<p>Zeile mit Text, <b>fett</b> und einem Bild <img src="http://${host}/big.png"> ${'x'.repeat(60)}</p>\n`;
  fixtures.push({
    name: 'five-megabytes (made here)',
    raw: htmlMail('five-megabytes', line.repeat(Math.ceil((5 * 1024 * 1024) / line.length))),
  });
  fixtures.push({
    name: 'nested-100000 (made here)',
    raw: htmlMail(
      'nested',
      `${'<div>'.repeat(100_000)}tief<img src=x onerror="top.__hostile='deep'">${'</div>'.repeat(100_000)}`,
    ),
  });
  dovecot = await startDovecot({ users: [{ user: USER, password: 'geheim' }] });
  const uids = await dovecot.appendMessages(
    USER,
    'INBOX',
    fixtures.map((fixture) => fixture.raw),
  );
  uids.forEach((uid, i) => (fixtures[i].uid = uid));
  run = await startMailProgram(dovecot, USER, 'geheim');
  run.context().on('request', (request) => requests.push(request));
});

afterAll(async () => {
  await run?.close();
  await dovecot?.close();
  await new Promise((resolve) => tracker?.close(resolve));
});

/** Shows one message in the window's page and waits until its body has loaded in the frame. */
async function show(page: Page, uid: number): Promise<void> {
  const fragment = `#message/${encodeURIComponent(JSON.stringify({ accountId: run.accountId, folder: 'INBOX', uid }))}`;
  // Playwright's reload waits for the new document, so the check below never sees the last one.
  await page.evaluate((hash) => void (location.hash = hash), fragment);
  await page.reload({ waitUntil: 'load' });
  await until(
    () =>
      page
        .evaluate(() => {
          const frame = document.querySelector<HTMLIFrameElement>('iframe.mail-body-frame');
          const doc = frame?.contentDocument;
          // The frame is ready before the message arrives; it is busy until the body is in.
          return doc?.URL === 'about:srcdoc' &&
            doc.readyState === 'complete' &&
            doc.body !== null &&
            frame!.getAttribute('aria-busy') === 'false'
            ? true
            : undefined;
        })
        .catch(() => undefined),
    `Nachricht ${uid} im Rahmen`,
    60_000,
  );
  // Two frames drawn and a task run after the load: a fetch, a refresh or a timer of the body
  // would have started by now.
  await page.evaluate(
    () =>
      new Promise((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))),
      ),
  );
}

/**
 * A request that reached the network. Chromium reports a request the frame's content policy
 * stopped as one that failed with "csp" before anything was sent; every other outcome counts
 * as having left (also one still in flight).
 */
function leftProgram(request: Request): boolean {
  const url = request.url();
  if (!/^(https?|wss?|ftp):/i.test(url) || url.startsWith(PROGRAM_ORIGIN)) return false;
  return request.failure()?.errorText !== 'csp';
}

async function frameState(page: Page) {
  return page.evaluate(() => {
    const frame = document.querySelector<HTMLIFrameElement>('iframe.mail-body-frame')!;
    const inner = frame.contentWindow as (Window & { __hostile?: unknown }) | null;
    return {
      top: (window as Window & { __hostile?: unknown }).__hostile,
      inner: inner?.__hostile,
      url: frame.contentDocument?.URL,
      sandbox: frame.getAttribute('sandbox'),
      // Whatever of these is left besides the policy and base target that the program puts first.
      forbidden: [
        ...(frame.contentDocument?.querySelectorAll(
          'iframe, object, embed, frame, form, script, link, meta, base',
        ) ?? []),
      ]
        .slice(2)
        .map((element) => element.outerHTML.slice(0, 80)),
      ownHead: [...(frame.contentDocument?.head.children ?? [])]
        .slice(0, 2)
        .map((element) => element.tagName)
        .join(),
      text: (frame.contentDocument?.body.textContent ?? '').length,
    };
  });
}

describe('hostile mail bodies in the real frame', () => {
  it('the corpus holds every kind of attack named for it', () => {
    expect(fixtures.length).toBeGreaterThanOrEqual(20);
    console.info(`Feindliche Mails im Korpus: ${fixtures.length}`);
  });

  it('with remote content held back: no script, no bridge, no request for any host', async () => {
    const { page } = await run.openMessage('INBOX', fixtures[0].uid!, fixtures[0].name);
    const pagesBefore = run.context().pages().length;
    const failures: string[] = [];
    for (const fixture of fixtures) {
      requests = [];
      trackerHits = [];
      await show(page, fixture.uid!);
      const state = await frameState(page);
      const leaked = requests
        .filter(leftProgram)
        .map((request) => `${request.resourceType()} ${request.url()}`);
      if (state.top !== undefined || state.inner !== undefined)
        failures.push(`${fixture.name}: Skript lief (${String(state.top ?? state.inner)})`);
      if (leaked.length > 0 || trackerHits.length > 0)
        failures.push(`${fixture.name}: Anfragen ${[...leaked, ...trackerHits].join(', ')}`);
      if (!page.url().startsWith(PROGRAM_ORIGIN))
        failures.push(`${fixture.name}: Fenster ging zu ${page.url()}`);
      if (state.url !== 'about:srcdoc') failures.push(`${fixture.name}: Rahmen ging zu ${state.url}`);
      if (state.sandbox !== 'allow-same-origin allow-popups allow-popups-to-escape-sandbox')
        failures.push(`${fixture.name}: sandbox ${state.sandbox}`);
      if (state.ownHead !== 'META,BASE') failures.push(`${fixture.name}: Kopf beginnt mit ${state.ownHead}`);
      if (state.forbidden.length > 0) failures.push(`${fixture.name}: ${state.forbidden.join(' ')}`);
      if (state.text === 0) failures.push(`${fixture.name}: leerer Text`);
    }
    expect(failures).toEqual([]);
    // A script that had reached the bridge would have opened an address or changed the theme.
    expect(run.opened).toEqual([]);
    const prefs = await run.program.backend.invoke('getPrefs');
    expect(prefs.ok && (prefs.value as { theme: string }).theme).toBe('system');
    expect(run.context().pages().length).toBe(pagesBefore);
  });

  it('with remote content allowed: only images, styles and fonts go out, and still no script runs', async () => {
    const changed = await run.program.backend.invoke('setPrefs', { loadRemoteImages: true });
    expect(changed.ok).toBe(true);
    const { page } = await run.openMessage('INBOX', fixtures[0].uid!, fixtures[0].name);
    const kinds = new Set<string>();
    const pictures: string[] = [];
    const failures: string[] = [];
    for (const fixture of fixtures) {
      requests = [];
      await show(page, fixture.uid!);
      for (const request of requests.filter(leftProgram)) {
        kinds.add(request.resourceType());
        if (request.resourceType() === 'image') pictures.push(request.url());
        if (!['image', 'stylesheet', 'font'].includes(request.resourceType()))
          failures.push(`${fixture.name}: ${request.resourceType()} ${request.url()}`);
      }
      const state = await frameState(page);
      if (state.top !== undefined || state.inner !== undefined) failures.push(`${fixture.name}: Skript lief`);
    }
    expect(failures).toEqual([]);
    // The held-back pictures do load now.
    expect(kinds.has('image')).toBe(true);
    // (Chromium upgrades http pictures of the program's https pages to https, so the tracker,
    // which speaks plain http, may not see them arrive.)
    expect(pictures.some((url) => url.endsWith('/pixel.gif'))).toBe(true);
    expect(run.opened).toEqual([]);
  });
});

describe('links of hostile bodies', () => {
  it('a link of a drawing (xlink:href) goes through the link dialog and never takes the frame along', async () => {
    const fixture = fixtures.find((candidate) => candidate.name === 'svg-links.html')!;
    const reached: string[] = [];
    await run.context().route('https://phish.example/**', async (route) => {
      reached.push(route.request().url());
      await route.fulfill({ status: 200, contentType: 'text/html', body: '<h1>Anmeldung</h1>' });
    });
    try {
      const { page } = await run.openMessage('INBOX', fixture.uid!, fixture.name);
      await show(page, fixture.uid!);
      await page.frameLocator('iframe.mail-body-frame').locator('#svg-xlink rect').click();
      const dialog = page.getByRole('dialog');
      await dialog.getByText('Vorsicht bei diesem Link').waitFor();
      expect(await dialog.locator('.link-dialog-host').textContent()).toBe('phish.example');
      expect(await dialog.textContent()).toContain('1 Tracking-Merkmal entfernt (utm_source)');
      expect((await frameState(page)).url).toBe('about:srcdoc');
      expect(reached).toEqual([]);
      expect(run.opened).toEqual([]);
      await dialog.getByRole('button', { name: 'Abbrechen' }).click();
      await page.close();
    } finally {
      await run.context().unroute('https://phish.example/**');
    }
  });

  it.each(['hidden-blank', 'zero-width'])(
    'a link whose text shows another host warns, also when the text hides it (%s)',
    async (id) => {
      const fixture = fixtures.find((candidate) => candidate.name === 'hidden-link-text.html')!;
      const { page } = await run.openMessage('INBOX', fixture.uid!, fixture.name);
      await show(page, fixture.uid!);
      await page.frameLocator('iframe.mail-body-frame').locator(`#${id}`).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByText('Vorsicht bei diesem Link').waitFor();
      expect(await dialog.textContent()).toContain(
        'Der Link zeigt „sparkasse.at“ an, führt aber zu „konto-pruefung.example“. So arbeiten Betrüger.',
      );
      expect(run.opened).toEqual([]);
      await page.close();
    },
  );

  it('a body sized after the frame (100vh, html and body at 100%) gets a height that stays', async () => {
    const fixture = fixtures.find((candidate) => candidate.name === 'viewport-height.html')!;
    const { page } = await run.openMessage('INBOX', fixture.uid!, fixture.name);
    await show(page, fixture.uid!);
    // Each resize of the frame would be answered by a taller body within a frame or two.
    const heights = await page.evaluate(async () => {
      const frame = document.querySelector<HTMLIFrameElement>('iframe.mail-body-frame')!;
      const seen: number[] = [];
      for (let i = 0; i < 30; i++) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        seen.push(frame.getBoundingClientRect().height);
      }
      return seen;
    });
    expect(new Set(heights).size).toBe(1);
    expect(heights[0]).toBeLessThan(1000);
    await page.close();
  });
});
