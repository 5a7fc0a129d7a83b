/**
 * The baseline of the start-up and memory benchmarks: a bare script in plain Node that opens
 * a blank app window of the program's browser with the program's own switches (its compiled
 * launch code). Writes "drawn" on standard output once its picture is taken, and ends on SIGTERM.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findBrowser } from '../../compiled/main/platform/browser/find.js';
import { launchBrowser } from '../../compiled/main/platform/browser/launch.js';

const root = mkdtempSync(join(tmpdir(), 'korv-blank-'));
const context = await launchBrowser({
  executablePath: findBrowser(process.env),
  profileDir: join(root, 'browser'),
  headless: !process.env.DISPLAY,
});
const page = context.pages()[0] ?? (await context.newPage());
await page.goto('data:text/html,<title>KorvMail</title><body style="background:#f6f8fc">', {
  waitUntil: 'load',
});
// Taken as the program's screenshot mode takes its window, so both are timed alike.
writeFileSync(join(root, 'drawn.png'), await page.screenshot({ type: 'png' }));
process.stdout.write('drawn\n');
process.once('SIGTERM', () => {
  void context.close().finally(() => {
    rmSync(root, { recursive: true, force: true });
    process.exit(0);
  });
});
