/**
 * A blank app window of the program's browser, started by a bare script with the program's
 * own switches: the baseline of the start-up and memory benchmarks. Prints one JSON line
 * `{ drawnMs, shares }` after `settleMs`, then ends. Arguments: settle time in ms, and
 * switches to add (for measuring what one switch saves).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findBrowser } from '../../src/main/platform/browser/find.js';
import { launchBrowser } from '../../src/main/platform/browser/launch.js';
import { childrenNamed, shares } from './pss.js';

const started = performance.now();
const [settle = '0', ...extra] = process.argv.slice(2);
const root = mkdtempSync(join(tmpdir(), 'korv-blank-'));
const headless = !process.env.DISPLAY;
const context = await launchBrowser({
  executablePath: findBrowser()!,
  profileDir: join(root, 'browser'),
  headless,
  extraArgs: extra,
});
const page = context.pages()[0] ?? (await context.newPage());
await page.goto('data:text/html,<title>KorvMail</title><body style="background:#f6f8fc">', {
  waitUntil: 'load',
});
await page.evaluate(
  () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
);
const drawnMs = performance.now() - started;
await new Promise((resolve) => setTimeout(resolve, Number(settle)));
const browser = childrenNamed(process.pid, 'chromium')[0] ?? process.pid;
console.log(JSON.stringify({ drawnMs, shares: shares(browser) }));
await context.close();
rmSync(root, { recursive: true, force: true });
