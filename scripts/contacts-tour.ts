/**
 * Pictures of the contacts screen for the screenshot tour: the demo's sample contacts on a
 * Radicale of its own, in German and English, light and dark, at 1360×860 and 900×560: the list
 * with a contact shown, the editor, and the result of a vCard import.
 * The second size imports the same file again, so it shows the cards counted as already there.
 *   tsx scripts/contacts-tour.ts [output folder, default dist/screenshots]
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { startBackend } from '../src/main/backend.js';
import { startProgram } from '../src/main/app/program.js';
import { ensureUiBuild } from '../src/main/app/ui-build.js';
import { fileSecretBox } from '../src/main/platform/secretbox.js';
import { startRadicale } from '../test/support/radicale.js';
import { localAccountInput } from '../test/support/mail-backend.js';
import { seedContacts } from './demo/contacts.js';

const ROOT = join(import.meta.dirname, '..');
/**
 * A folder given on the command line is resolved against the current directory, the default
 * against the repository.
 */
const out = resolve(process.argv[2] ?? join(ROOT, 'dist', 'screenshots'));
/** Named as the main tour names its pictures. */
const SIZES = [
  { name: '', width: 1360, height: 860 },
  { name: '-small', width: 900, height: 560 },
] as const;

/** A file as another program exports it: three people not yet in the book. */
function importFile(folder: string): string {
  const fresh = [
    ['Ulrike', 'Strasser', 'Gemeinde Perchtoldsdorf'],
    ['Walter', 'Binder', ''],
    ['Yvonne', 'Kern', 'Kern Fotografie'],
  ].map(([first, last, org], i) =>
    [
      'BEGIN:VCARD',
      'VERSION:3.0',
      `UID:tour-import-${i}`,
      `FN:${first} ${last}`,
      `N:${last};${first};;;`,
      ...(org ? [`ORG:${org}`] : []),
      `EMAIL:${first.toLowerCase()}.${last.toLowerCase()}@beispiel.at`,
      'END:VCARD',
    ].join('\r\n'),
  );
  const path = join(folder, 'Kontakte aus Outlook.vcf');
  // vCard lines end in CRLF, the last one included.
  writeFileSync(path, fresh.join('\r\n') + '\r\n');
  return path;
}

/**
 * Waits until no animation is running and the fonts are loaded, so that pictures do not catch a
 * half-faded dialog or a fallback font.
 */
async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.evaluate(() => document.fonts.ready);
}

async function shoot(page: Page, name: string): Promise<void> {
  await settle(page);
  const path = join(out, `${name}.png`);
  await page.screenshot({ path });
  console.log(path);
}

/**
 * One complete run for one look, with its own temporary folder and server, so nothing carries over
 * between looks. The data is prepared through a bare backend, which is stopped before the real
 * program opens the same folder.
 */
async function tour(language: 'de' | 'en', theme: 'light' | 'dark'): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'korv-contacts-tour-'));
  const radicale = await startRadicale({ users: [{ user: 'anna', password: 'geheim' }] });
  try {
    await seedContacts(radicale.url, 'anna', 'geheim');
    const userData = join(root, 'data');
    // Each call builds a new box on the same key file, so the program can read the password that
    // the seeding backend stored.
    const secrets = () => fileSecretBox(join(root, 'secret.key'));
    const seed = startBackend({ userData, platform: { secrets: secrets() } });
    // Just the address book has a real server behind it: the mail host is a placeholder on port 1,
    // while davUrl points at the Radicale started above.
    seed.services.store.saveAccount(
      localAccountInput({ host: '127.0.0.1', port: 1 }, 'anna', 'geheim', {
        label: 'Anna Berger',
        name: 'Anna Berger',
        email: 'anna@korv.at',
        davUrl: radicale.url,
      }),
    );
    seed.services.store.setPrefs({ language, theme });
    // Has to finish before startProgram, since both work on the same data folder.
    await seed.stop();
    // The replaced file dialog below returns this path, so the click on "choose file" needs no
    // desktop dialog.
    const file = importFile(root);
    const program = await startProgram({
      env: { KORV_USERDATA: userData, PATH: process.env.PATH, KORV_BROWSER: process.env.KORV_BROWSER },
      argv: [],
      uiFolder: join(ROOT, 'dist', 'ui'),
      headless: true,
      // Quitting must not end this process, because further looks follow.
      exit: () => {},
      report: () => {},
      // Reports the same brightness as the chosen theme, so both sources agree.
      darkModeProbe: async () => theme === 'dark',
      inboxUnread: async () => 0,
      platform: {
        secrets: secrets(),
        opener: { openUrl: async () => {}, openPath: async () => {} },
        dialogs: { openFiles: async () => [file], saveFile: async () => undefined },
        loginItem: { set: async () => {} },
      },
    });
    // startProgram can return without a program, and the steps below need one.
    if (!program) throw new Error('Das Programm ist nicht gestartet.');
    try {
      const main = program.app.main!;
      await main.whenLoaded();
      const page = main.page!;
      const contacts = language === 'de' ? 'Kontakte' : 'Contacts';
      await page.getByRole('button', { name: contacts, exact: true }).click();
      const row = page.locator('.contact-row', { hasText: 'Dora Berger' });
      // The contacts have to arrive from the server first, hence the generous limit.
      await row.waitFor({ timeout: 30_000 });
      await row.click();
      await page.locator('.contact-view').waitFor();
      // Both sizes run in the same program, so the second round meets the contacts imported in the
      // first. The empty size name gives contacts-de-light, the other contacts-de-light-small.
      for (const { name: size, width, height } of SIZES) {
        await page.setViewportSize({ width, height });
        await shoot(page, `contacts-${language}-${theme}${size}`);
        await row.dblclick();
        await page.locator('.contact-editor').waitFor();
        await shoot(page, `contacts-editor-${language}-${theme}${size}`);
        // Leaves the editor without saving, so the contact looks the same in the next round and
        // the import button can be reached.
        await page.keyboard.press('Escape');
        await page
          .getByRole('button', {
            name: language === 'de' ? 'Kontakte importieren (.vcf)' : 'Import contacts (.vcf)',
          })
          .click();
        await page
          .getByRole('button', { name: language === 'de' ? 'Datei wählen …' : 'Choose file …' })
          .click();
        await page.locator('.contact-import-name').waitFor();
        await page
          .getByRole('button', { name: language === 'de' ? 'Importieren' : 'Import', exact: true })
          .click();
        await page.locator('.contact-import-result').waitFor();
        await shoot(page, `contacts-import-${language}-${theme}${size}`);
        await page.keyboard.press('Escape');
        // The next round must not start while the import result still covers the list.
        await page.locator('.contact-import-result').waitFor({ state: 'detached' });
      }
    } finally {
      // The program quits before the outer block stops its server and deletes its data folder.
      await program.app.quit(0);
    }
  } finally {
    await radicale.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

mkdirSync(out, { recursive: true });
// Built once up front, since all four runs serve the same dist/ui.
if (!(await ensureUiBuild(ROOT))) throw new Error('Die Oberfläche ließ sich nicht bauen.');
for (const language of ['de', 'en'] as const) {
  // Awaited one after the other, so a single program and a single Radicale run at a time.
  for (const theme of ['light', 'dark'] as const) await tour(language, theme);
}
