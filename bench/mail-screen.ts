/**
 * The mail screen in the real window against a local Dovecot:
 * - choosing a folder of 10,000 messages until its first 50 rows are drawn, beside the
 *   backend's `listMessages` of the same page in the same run (target ≤ 1.3×), and beside the
 *   same request asked from the page, which adds the bridge's transport,
 * - a click on a row until it is current and the reading pane has switched: the page's own
 *   work for it, which must stay under one frame (16.7 ms).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { ensureUiBuild } from '../src/main/app/ui-build.js';
import { startProgram } from '../src/main/app/program.js';
import { startBackend } from '../src/main/backend.js';
import { fileSecretBox } from '../src/main/platform/secretbox.js';
import { startDovecot } from '../test/support/dovecot.js';
import { localAccountInput, rawMail } from '../test/support/mail-backend.js';

const USER = 'anna@example.test';
const BIG = 'Gross';
const SMALL = 'Klein';
const SIZE = 10_000;
const ROUNDS = 10;
const FRAME_MS = 1000 / 60;

const median = (list: number[]) => [...list].sort((x, y) => x - y)[Math.floor(list.length / 2)];

// Page scripts are sent as text: the TypeScript runner's name helpers do not exist in the page.

/**
 * Clicks a folder row in the page and resolves when its first rows are in the document and
 * laid out. A mutation observer sees the commit itself; polling on timers measured its own
 * lag as well.
 */
function chooseFolder(page: Page, label: string, firstSubject: string, rowCount: number): Promise<number> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const wanted = ${JSON.stringify(label)};
    const subject = ${JSON.stringify(firstSubject)};
    const row = [...document.querySelectorAll('.folder-row')].find(
      (node) => node.querySelector('.folder-label')?.textContent === wanted,
    );
    if (!row) return reject(new Error('Ordner fehlt: ' + wanted));
    const drawn = () => {
      const first = document.querySelector('.message-row .message-subject');
      const rows = document.querySelector('.message-rows');
      return first && first.textContent === subject && rows && rows.style.height === '${rowCount * 68}px';
    };
    let start = 0;
    const observer = new MutationObserver(() => {
      if (!drawn()) return;
      // Style and layout of the new rows are part of drawing them; a headless window draws
      // no frames, so they are forced here instead of waiting for one.
      document.querySelector('.message-rows').getBoundingClientRect();
      observer.disconnect();
      clearTimeout(timeout);
      resolve(performance.now() - start);
    });
    const timeout = setTimeout(() => {
      observer.disconnect();
      const first = document.querySelector('.message-row .message-subject');
      const rows = document.querySelector('.message-rows');
      reject(new Error('Die Zeilen erschienen nicht: ' + (first && first.textContent) + ' ' + (rows && rows.style.height)));
    }, 20000);
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    start = performance.now();
    row.click();
    // While the request is out a real window draws a frame with the click's changes.
    setTimeout(() => document.body.getBoundingClientRect(), 0);
  })`) as Promise<number>;
}

/**
 * The page's own request for the folder's first page: the backend's work plus the bridge.
 * Another folder is listed first, as the screen does, so both pay for the folder switch.
 */
function listInPage(page: Page, accountId: string, before: string, folder: string): Promise<number> {
  return page.evaluate(`(async () => {
    await window.korv.invoke('listMessages', ${JSON.stringify(accountId)}, ${JSON.stringify(before)});
    const start = performance.now();
    const result = await window.korv.invoke('listMessages', ${JSON.stringify(accountId)}, ${JSON.stringify(folder)});
    if (!result || !result.ok) throw new Error(result ? result.error : 'Keine Antwort.');
    return performance.now() - start;
  })()`) as Promise<number>;
}

/** The page's work from a click on a row to that row being current and the pane switched. */
function clickRow(page: Page, index: number): Promise<number> {
  // React commits a click's update in a microtask; the first timer after it sees the result.
  return page.evaluate(`new Promise((resolve, reject) => {
    const row = document.querySelectorAll('.message-row')[${index}];
    const start = performance.now();
    row.click();
    setTimeout(() => {
      const pane = document.querySelector('.reading-pane');
      const done = row.classList.contains('current') && pane && !pane.querySelector('.reading-empty');
      if (done) resolve(performance.now() - start);
      else reject(new Error('Die Zeile wurde nicht aktuell.'));
    }, 0);
  })`) as Promise<number>;
}

export async function run(): Promise<void> {
  // The browser pipe and the server processes do not hold the event loop open by themselves.
  const keepAlive = setInterval(() => {}, 1000);
  try {
    await measure();
  } finally {
    clearInterval(keepAlive);
  }
}

async function measure(): Promise<void> {
  const root = join(import.meta.dirname, '..');
  if (!(await ensureUiBuild(root))) throw new Error('Die Oberfläche ließ sich nicht bauen.');
  const dc = await startDovecot({ users: [{ user: USER, password: 'geheim' }] });
  const folder = mkdtempSync(join(tmpdir(), 'korv-bench-mail-'));
  try {
    await dc.createFolders(USER, [BIG, SMALL]);
    dc.writeMaildir(
      USER,
      BIG,
      Array.from({ length: SIZE }, (_, i) => ({
        raw: rawMail({ subject: `Nachricht ${i + 1}`, date: new Date(Date.UTC(2025, 0, 1) + i * 60_000) }),
        flags: i % 3 ? ['\\Seen'] : [],
      })),
    );
    await dc.appendMessages(USER, SMALL, [rawMail({ subject: 'Klein 1' })]);

    const userData = join(folder, 'data');
    const keyFile = join(folder, 'secret.key');
    const seed = startBackend({ userData, platform: { secrets: fileSecretBox(keyFile) } });
    const account = seed.services.store.saveAccount(localAccountInput(dc, USER, 'geheim'));
    seed.services.store.setPrefs({ minimizeToTray: false });
    await seed.stop();

    let exited = false;
    const program = await startProgram({
      env: { ...process.env, KORV_USERDATA: userData, KORV_SCREENSHOT: '' },
      argv: [],
      uiFolder: join(root, 'dist', 'ui'),
      headless: true,
      exit: () => {
        exited = true;
      },
      report: (line) => console.error(line),
      platform: { secrets: fileSecretBox(keyFile) },
    });
    if (!program) throw new Error('Das Programm ist nicht gestartet.');
    try {
      while (!program.app.main?.page) await new Promise((r) => setTimeout(r, 50));
      await program.app.main.whenLoaded();
      const page = program.app.main.page!;
      await page.locator('.folder-label', { hasText: BIG }).waitFor({ timeout: 30_000 });
      const newest = `Nachricht ${SIZE}`;

      const screen: number[] = [];
      const backend: number[] = [];
      const bridged: number[] = [];
      // The screen lists the small folder before the big one; the backend's own round does
      // the same, since opening a folder costs more than listing the one already open.
      const listPage = async () => {
        await program.backend.invoke('listMessages', account.id, SMALL);
        const start = performance.now();
        const result = await program.backend.invoke('listMessages', account.id, BIG);
        if (!result.ok) throw new Error(result.error);
        backend.push(performance.now() - start);
      };
      for (let i = 0; i < ROUNDS + 3; i++) {
        await chooseFolder(page, SMALL, 'Klein 1', 1);
        const ui = await chooseFolder(page, BIG, newest, 50);
        if (i >= 3) screen.push(ui);
        await listPage();
        const viaBridge = await listInPage(page, account.id, SMALL, BIG);
        if (i >= 3) bridged.push(viaBridge);
      }
      const [ui, base, asked] = [median(screen), median(backend.slice(3)), median(bridged)];
      // The target is the screen against the backend's own work. The page's request through the
      // bridge is printed beside it: what the desktop layer's transport adds to every answer
      // (`asked - base`) is paid before the page can draw anything.
      const ratio = ui / base;
      console.log(
        `folder of ${SIZE} to first 50 rows drawn: ${ui.toFixed(1)} ms; listMessages ${base.toFixed(1)} ms in the backend, ${asked.toFixed(1)} ms asked from the page (transport ${(asked - base).toFixed(1)} ms)`,
      );
      console.log(
        `  ratio ${ratio.toFixed(3)} to the backend alone (target ≤ 1.3) ${ratio <= 1.3 ? 'ok' : 'OVER TARGET'}; ${(ui / asked).toFixed(3)} to the page's own request (drawing ${(ui - asked).toFixed(1)} ms)`,
      );

      const clicks: number[] = [];
      for (let i = 0; i < ROUNDS; i++) clicks.push(await clickRow(page, (i % 10) + 1));
      const click = median(clicks);
      console.log(
        `row click to current and pane switched: ${click.toFixed(2)} ms of page work (target < ${FRAME_MS.toFixed(1)} ms) ${click < FRAME_MS ? 'ok' : 'OVER TARGET'}`,
      );
    } finally {
      if (!exited) await program.app.quit(0);
    }
  } finally {
    await dc.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
