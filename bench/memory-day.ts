/**
 * A day's use of the mail screen: 200 messages opened one after another and each left again,
 * then the growth of the PSS of the program's processes (this process, which runs the
 * program, and its browser) over the round (target: within 30 MB). The messages are HTML
 * newsletters of about 40 KB on a local Dovecot. Each is opened in the message view of a
 * message window and the window closed again, back to the inbox of the main window; the
 * figure starts after the first message, whose viewer and parser are loaded once.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureUiBuild } from '../src/main/app/ui-build.js';
import { startProgram } from '../src/main/app/program.js';
import { startBackend } from '../src/main/backend.js';
import type { DesktopWindow } from '../src/main/platform/browser/window.js';
import { fileSecretBox } from '../src/main/platform/secretbox.js';
import { startDovecot } from '../test/support/dovecot.js';
import { localAccountInput } from '../test/support/mail-backend.js';
import { ROOT } from './support/program-run.js';
import { shares, totalMb } from './support/pss.js';

const MESSAGES = 200;
const USER = { user: 'anna@example.test', password: 'geheim' };

/**
 * Message i carries its number in the subject, the Message-ID and every table row, so no two
 * bodies are alike. The prices come from the row number: row 119 costs 416.50 €.
 */
function newsletter(i: number): string {
  const rows = Array.from(
    { length: 120 },
    (_, r) =>
      `<tr><td style="padding:4px;color:#333">Angebot ${i}.${r}</td><td><b>${(r * 3.5).toFixed(2)} €</b></td></tr>`,
  ).join('');
  // Joined with CRLF as mail requires; the empty string before the HTML becomes the blank line
  // that ends the headers. Minutes above 59 roll over in Date.UTC, so message 199 is dated 03:19,
  // and the GMT of toUTCString is swapped for a numeric zone.
  return [
    'From: Laden <news@example.test>',
    `To: ${USER.user}`,
    `Subject: Wochenangebote ${i}`,
    `Date: ${new Date(Date.UTC(2026, 0, 1, 0, i)).toUTCString().replace('GMT', '+0000')}`,
    `Message-ID: <news-${i}@example.test>`,
    'MIME-Version: 1.0',
    'Content-Type: text/html; charset=utf-8',
    '',
    `<html><body><h1>Woche ${i}</h1><table>${rows}</table><p>${'Text '.repeat(400)}</p></body></html>`,
    '',
  ].join('\r\n');
}

/**
 * Polls with a pause of 5 ms between tries. The deadline is looked at only after a failed check,
 * so a condition that already holds returns without waiting; after 20 s the error names what was
 * awaited.
 */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Nicht eingetreten: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export async function run(): Promise<void> {
  await ensureUiBuild(ROOT);
  const dc = await startDovecot({ users: [USER] });
  const root = mkdtempSync(join(tmpdir(), 'korv-bench-day-'));
  const userData = join(root, 'data');
  // Each call makes a new box over the same key file, so the seeding backend and the program work
  // with one key.
  const secrets = () => fileSecretBox(join(root, 'secret.key'));
  try {
    const client = await dc.client(USER.user);
    // The appends must stay in order and one at a time: openAndLeave asks for message i under the
    // number i + 1.
    for (let i = 0; i < MESSAGES; i++) await client.append('INBOX', newsletter(i));
    await client.logout();
    const seed = startBackend({ userData, platform: { secrets: secrets() } });
    const account = seed.services.store.saveAccount(localAccountInput(dc, USER.user, USER.password));
    // The seeding backend is stopped before the program starts on the same data folder.
    await seed.stop();

    // The promise's executor runs at once, so ended is set before the program could call exit.
    let ended!: () => void;
    const exited = new Promise<void>((resolve) => (ended = resolve));
    const program = await startProgram({
      env: { KORV_USERDATA: userData, PATH: process.env.PATH, DISPLAY: process.env.DISPLAY },
      argv: [],
      uiFolder: join(ROOT, 'dist', 'ui'),
      // Exit only settles the promise. This process hosts the program and must live on to print
      // the figures and clean up.
      exit: () => ended(),
      report: (message) => console.error(message),
      darkModeProbe: async () => false,
      inboxUnread: async () => 0,
      platform: {
        secrets: secrets(),
        opener: { openUrl: async () => {}, openPath: async () => {} },
        dialogs: { openFiles: async () => [], saveFile: async () => undefined },
        loginItem: { set: async () => {} },
      },
    });
    if (!program) throw new Error('Das Programm ist nicht gestartet.');
    const { app } = program;
    await until(() => app.main?.loaded === true, 'Hauptfenster geladen');

    // Opens message i in its own window, waits until it is shown, then closes it. The new window
    // is recognised as the one not in the set taken before opening, so calls must not overlap.
    const openAndLeave = async (i: number) => {
      const before = new Set(app.messageWindows);
      app.openMessageWindow(account.id, 'INBOX', i + 1, `Wochenangebote ${i}`);
      let window: DesktopWindow | undefined;
      await until(
        () => (window = [...app.messageWindows].find((w) => !before.has(w))) !== undefined,
        'Fenster',
      );
      // The page is read only after this wait, which covers both the load and the page object
      // being there.
      await until(() => window!.loaded && window!.page !== undefined, 'Nachricht geladen');
      const page = window!.page!;
      await page.getByText(`Wochenangebote ${i}`).first().waitFor({ timeout: 20_000 });
      // The subject alone is not enough; the message counts as opened once an iframe is visible
      // too.
      await page.locator('iframe').first().waitFor({ timeout: 20_000 });
      app.closeWindow(window!);
      // Waiting for the window to leave the set keeps the rounds apart, with one message window at
      // a time.
      await until(() => !app.messageWindows.has(window!), 'Fenster geschlossen');
    };

    await openAndLeave(0);
    // Gives the work left over from the first message three seconds to settle before the starting
    // figure is read.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const start = totalMb(shares(process.pid));
    const started = performance.now();
    // Starts at 1 because message 0 was opened before the first reading, so its one-time loading
    // is not counted as growth.
    for (let i = 1; i < MESSAGES; i++) await openAndLeave(i);
    await new Promise((resolve) => setTimeout(resolve, 5000));
    const end = totalMb(shares(process.pid));
    console.log(
      `memory-day: ${MESSAGES} messages opened and left in ${((performance.now() - started) / 1000).toFixed(0)} s, PSS ${start.toFixed(0)} MB → ${end.toFixed(0)} MB, growth ${(end - start).toFixed(1)} MB (target ≤ 30)`,
    );
    // The program has to be gone before the finally block stops its mail server and deletes its
    // data folder.
    await app.quit(0);
    await exited;
  } finally {
    await dc.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

// Importing the module, as bench/run.ts does, must not start a round by itself, because the
// importer calls run().
if (import.meta.url === `file://${process.argv[1]}`) await run();
