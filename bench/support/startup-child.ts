/**
 * One measured start for bench/startup.ts. `program`: the whole program in screenshot mode
 * (it writes the PNG once the main window's page is ready and quits). `blank`: the same
 * browser with the same switches opening a blank app window, captured the same way.
 */
import { mkdtempSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startProgram } from '../../src/main/app/program.js';
import { findBrowser } from '../../src/main/platform/browser/find.js';
import { launchBrowser } from '../../src/main/platform/browser/launch.js';

const [mode, target] = process.argv.slice(2);
const root = join(import.meta.dirname, '..', '..');
const built = join(root, 'dist', 'ui');
const userData = mkdtempSync(join(tmpdir(), 'korv-bench-'));

if (mode === 'blank') {
  const context = await launchBrowser({
    executablePath: findBrowser()!,
    profileDir: join(userData, 'browser'),
    headless: true,
    startUrl: 'about:blank',
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto('data:text/html,<title>KorvMail</title>', { waitUntil: 'load' });
  writeFileSync(target, await page.screenshot({ type: 'png' }));
  await context.close();
  process.exit(0);
} else {
  await startProgram({
    env: { ...process.env, KORV_USERDATA: userData, KORV_SCREENSHOT: target, KORV_SCREENSHOT_DELAY: '0' },
    argv: [],
    uiFolder: existsSync(join(built, 'index.html')) ? built : join(root, 'test', 'fixtures', 'ui'),
    headless: true,
    exit: (code) => process.exit(code),
  });
}
