/**
 * The browser on a real (virtual) X display, as a user starts the program: every window is
 * an app window of its own, without the browser's tabs, address bar or bars over the page.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { appIdentity } from '../src/main/app/program.js';
import type { DesktopWindow } from '../src/main/platform/browser/window.js';
import { launchProgram, until } from './support/desktop.js';

/**
 * Stays undefined if spawning throws, which is why afterAll kills it through an optional call.
 */
let display: ChildProcess | undefined;
/**
 * Read while the module loads, before beforeAll overwrites DISPLAY; undefined means the variable
 * was not set at all.
 */
const savedDisplay = process.env.DISPLAY;

beforeAll(async () => {
  // -displayfd picks a free display number and writes it to the given descriptor.
  display = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1200x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  // The number may arrive in pieces, so the text is collected until a newline shows that it is
  // complete; "99\n" resolves to "99" and gives the display name ":99".
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    display!.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    display!.once('error', reject);
    // An exit before the number arrives fails the setup at once instead of letting it hang. Once
    // the promise has resolved, the exit caused by the kill in afterAll changes nothing.
    display!.once('exit', (code) => reject(new Error(`Xvfb endete mit ${code}`)));
  });
  // Set in this process's own environment, so child processes started without an env of their own,
  // such as xwininfo, inherit it.
  process.env.DISPLAY = `:${number}`;
});

afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set has to be deleted.
  if (savedDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = savedDisplay;
  display?.kill();
});

/**
 * The titles of the program's windows as the desktop shows them: the X windows of its window
 * class, without the browser's 10×10 group leader that never appears on screen.
 */
async function titlesOnScreen(): Promise<string[]> {
  const { stdout } = await promisify(execFile)('xwininfo', ['-root', '-tree'], { encoding: 'utf8' });
  const titles: string[] = [];
  for (const line of stdout.split('\n')) {
    // The groups are title, window class, width and height: a line `0x400003 "Inbox": ("a" "b")
    // 1360x860+0+0` yields Inbox, b, 1360 and 860. Windows without a name have no quoted title and
    // do not match.
    const match = /^\s*0x[0-9a-f]+ "(.*)": \("[^"]*" "([^"]*)"\)\s+(\d+)x(\d+)/.exec(line);
    // The size test looks at the width alone: 10 is dropped, 11 would pass.
    if (match && match[2] === appIdentity() && Number(match[3]) > 10) titles.push(match[1]);
  }
  // The tree lists windows in stacking order, which depends on focus and timing; sorting makes the
  // result comparable with a fixed list.
  return titles.sort();
}

/** Height of what the browser draws around the page: tab strip, address bar, bars over the page. */
function browserChrome(window: DesktopWindow): Promise<number> {
  // Measured inside the page, in CSS pixels; 0 means that the page fills the whole window. The
  // window must already have its page.
  return window.page!.evaluate(() => globalThis.outerHeight - globalThis.innerHeight);
}

it('main and message windows are app windows titled by their page alone', async () => {
  const program = await launchProgram({ headless: false });
  try {
    // A function rather than a value, so each use reads the program's current main window.
    const main = () => program.app.main!;
    await until(() => main().loaded, 'Hauptfenster geladen', 30_000);
    program.app.openMessageWindow('konto', 'INBOX', 7, 'Rechnung März');
    // Taken without waiting, so the window has to be listed as soon as openMessageWindow returns,
    // even though its page loads later.
    const [message] = program.app.messageWindows;
    await until(() => message.loaded, 'Nachrichtenfenster geladen', 30_000);
    expect(await browserChrome(main())).toBe(0);
    expect(await browserChrome(message)).toBe(0);
    // Written in the order sort() produces, K before R; a new title has to be put in its sorted
    // place.
    const expected = ['KorvMail', 'Rechnung März'];
    // A timeout here is swallowed on purpose: the expectation below then fails with the titles
    // actually found, which says more than an expired wait.
    await until(
      async () => (await titlesOnScreen()).join('|') === expected.join('|'),
      'Fenstertitel der Seiten',
    ).catch(() => {});
    expect(await titlesOnScreen()).toEqual(expected);
  } finally {
    await program.dispose();
  }
}, 60_000);

it('message windows asked for at the same moment each get a window and page of their own', async () => {
  const program = await launchProgram({ headless: false });
  try {
    await until(() => program.app.main?.loaded === true, 'Hauptfenster geladen', 30_000);
    // Nothing is awaited between the calls, so the second and third windows are requested before
    // the first has loaded.
    for (const uid of [1, 2, 3]) program.app.openMessageWindow('konto', 'INBOX', uid, `Nachricht ${uid}`);
    const windows = [...program.app.messageWindows];
    expect(windows).toHaveLength(3);
    await until(() => windows.every((window) => window.loaded), 'Nachrichtenfenster geladen', 30_000);
    // The set compares pages by identity: two windows sharing one page would leave fewer than
    // three entries.
    const pages = new Set(windows.map((window) => window.page));
    expect(pages.size).toBe(3);
    expect(pages.has(program.app.main!.page)).toBe(false);
    for (const window of windows) expect(await browserChrome(window)).toBe(0);
  } finally {
    await program.dispose();
  }
}, 60_000);

it('windows opened while the main window is hidden, and the main window shown again, are app windows', async () => {
  const program = await launchProgram({ headless: false });
  try {
    await until(() => program.app.main?.loaded === true, 'Hauptfenster geladen', 30_000);
    // Must be set before closeWindow below, since the test relies on closing to hide the main
    // window and keep its object.
    await program.backend.invoke('setPrefs', { minimizeToTray: true });
    program.app.openMessageWindow('konto', 'INBOX', 1, 'Erste');
    const [first] = program.app.messageWindows;
    await until(() => first.loaded, 'erstes Nachrichtenfenster geladen', 30_000);
    const main = program.app.main!;
    program.app.closeWindow(main);
    await until(() => !main.visible, 'Hauptfenster verborgen');
    program.app.openMessageWindow('konto', 'INBOX', 2, 'Zweite');
    // Found by excluding the first window, so the test does not depend on the order of the
    // collection.
    const second = [...program.app.messageWindows].find((window) => window !== first)!;
    await until(() => second.loaded, 'zweites Nachrichtenfenster geladen', 30_000);
    program.app.showWindow();
    await until(() => main.loaded, 'Hauptfenster wieder geladen', 30_000);
    // Showing must bring back the same window object, not create a second main window.
    expect(program.app.main).toBe(main);
    for (const window of [first, second, main]) expect(await browserChrome(window)).toBe(0);
  } finally {
    await program.dispose();
  }
}, 60_000);
