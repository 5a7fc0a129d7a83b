/**
 * The contacts screen in the real window against a real Radicale: what the screen does must be
 * what the server holds afterwards.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { localAccountInput } from '../test/support/mail-backend.js';
import { startRadicale, type RadicaleServer } from '../test/support/radicale.js';
import { startTestProgram, type TestProgram } from './support/program.js';

// Covers the tests alone; beforeAll and afterAll run under Vitest's separate hook timeout.
vi.setConfig({ testTimeout: 90_000 });

const USER = 'anna';
const PASSWORD = 'geheim';
/**
 * The closing slash matters: file names are appended directly, and the first test uses the whole
 * string as the start of a path pattern.
 */
const BOOK = `/${USER}/kontakte/`;
const OLD_FILE = join(import.meta.dirname, 'fixtures', 'contacts', 'outlook-2003.vcf');
/** With KORV_CONTACTS_PICTURES set, the tests leave pictures of the screen there. */
const PICTURES = process.env.KORV_CONTACTS_PICTURES;

/**
 * One server, one window and one address book serve all tests here, and the tests build on each
 * other's state. Marie Wimmer must exist until the last test deletes her, so the order of the
 * tests cannot be changed freely.
 */
let radicale: RadicaleServer;
let run: TestProgram;
let page: Page;

const auth = `Basic ${Buffer.from(`${USER}:${PASSWORD}`).toString('base64')}`;

/**
 * Sends an authorised request and returns the raw response without looking at its status, so
 * callers that depend on success have to check it. BOOK paths start with a slash and therefore
 * resolve from the root of the server's address.
 */
async function dav(method: string, path: string, body?: string, headers: Record<string, string> = {}) {
  return fetch(new URL(path, radicale.url), { method, body, headers: { Authorization: auth, ...headers } });
}

/** The texts of all cards in the book, by path. */
async function cardsOnServer(): Promise<Map<string, string>> {
  // Depth 1 lists the book itself and its direct members. The pattern keeps hrefs ending in .vcf,
  // which drops the book's own entry, and accepts the tag with or without the D: prefix, in either
  // case.
  const listing = await (await dav('PROPFIND', BOOK, undefined, { Depth: '1' })).text();
  const paths = [...listing.matchAll(/<D?:?href>([^<]+\.vcf)<\/D?:?href>/gi)].map((m) =>
    decodeURIComponent(m[1]),
  );
  const cards = new Map<string, string>();
  for (const path of paths) cards.set(path, await (await dav('GET', path)).text());
  return cards;
}

/**
 * Returns the first path and card containing the text, or undefined if there is none. The search
 * runs over the raw card, so a value folded over two lines would not be found.
 */
async function cardWith(text: string): Promise<[string, string] | undefined> {
  return [...(await cardsOnServer())].find(([, card]) => card.includes(text));
}

/**
 * URL, CATEGORIES and X-HANDY-FAVORIT are here for the edit test, which expects them to survive a
 * save. The empty last element gives END:VCARD its own CRLF.
 */
const OTHER_PROGRAM_CARD = [
  'BEGIN:VCARD',
  'VERSION:3.0',
  'UID:vom-handy-1',
  'PRODID:-//Ein Handy//DE',
  'FN:Lukas Steiner',
  'N:Steiner;Lukas;;;',
  'ORG:Steiner & Söhne',
  'EMAIL;TYPE=INTERNET:lukas@steiner-soehne.example',
  'TEL;TYPE=CELL:+43 662 4455 66',
  'ADR;TYPE=WORK:;;Getreidegasse 9;Salzburg;;5020;Österreich',
  'URL:https://steiner-soehne.example',
  'CATEGORIES:Handwerk,Holz',
  'X-HANDY-FAVORIT:1',
  'END:VCARD',
  '',
].join('\r\n');

/**
 * The word "Rosen" stands only in the note of this card, which lets the search test show that
 * notes are not searched.
 */
const SECOND_CARD = [
  'BEGIN:VCARD',
  'VERSION:3.0',
  'UID:vom-handy-2',
  'FN:Marie Wimmer',
  'N:Wimmer;Marie;;;',
  'ORG:Café Schwarz',
  'EMAIL:marie@wimmer.example',
  'NOTE:Rosen im Garten',
  'END:VCARD',
  '',
].join('\r\n');

// The book and both cards are put on the server before the program starts, so its first reading of
// the contacts already finds them.
beforeAll(async () => {
  radicale = await startRadicale({ users: [{ user: USER, password: PASSWORD }] });
  const made = await dav(
    'MKCOL',
    BOOK,
    '<?xml version="1.0" encoding="utf-8"?><d:mkcol xmlns:d="DAV:" xmlns:card="urn:ietf:params:xml:ns:carddav">' +
      '<d:set><d:prop><d:resourcetype><d:collection/><card:addressbook/></d:resourcetype>' +
      '<d:displayname>Kontakte</d:displayname></d:prop></d:set></d:mkcol>',
  );
  expect(made.status).toBe(201);
  const put = await dav('PUT', `${BOOK}vom-handy-1.vcf`, OTHER_PROGRAM_CARD, {
    'Content-Type': 'text/vcard; charset=utf-8',
  });
  expect(put.status).toBe(201);
  const second = await dav('PUT', `${BOOK}vom-handy-2.vcf`, SECOND_CARD, {
    'Content-Type': 'text/vcard; charset=utf-8',
  });
  expect(second.status).toBe(201);
  run = await startTestProgram({
    accountInputs: [
      localAccountInput({ host: '127.0.0.1', port: 1 }, USER, PASSWORD, {
        email: 'anna@korv.test',
        name: 'Anna Berger',
        davUrl: radicale.url,
      }),
    ],
    prefs: { language: 'de', theme: 'light' },
    // Answers every request for a file with the same old vCard file, which is how the import test
    // can choose it twice.
    openFiles: async () => [OLD_FILE],
  });
  page = run.page;
  await page.setViewportSize({ width: 1360, height: 860 });
  await page.getByRole('button', { name: 'Kontakte', exact: true }).click();
  // The helper is a const declared further down; that works because the hook runs after the whole
  // module has been evaluated.
  await row('Lukas Steiner').waitFor();
});

// The optional calls cover a beforeAll that failed halfway. The program is closed first, so it
// does not lose its server while still running.
afterAll(async () => {
  await run?.close();
  await radicale?.stop();
});

/**
 * hasText matches part of the row's text and ignores case. Like the two helpers below, this gives
 * a lazy locator that looks at the page anew on each use.
 */
const row = (name: string) => page.locator('.contact-row', { hasText: name });
const detail = () => page.locator('.contact-view');
const dialog = () => page.getByRole('dialog');

async function picture(name: string): Promise<void> {
  if (!PICTURES) return;
  mkdirSync(PICTURES, { recursive: true });
  // Waits for running animations to end, so that a half-faded dialog does not land in the picture.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.screenshot({ path: join(PICTURES, `${name}.png`) });
}

/**
 * Replaces the whole search text and returns the names then listed. allTextContents reads at once
 * without waiting, so the expectations built on it need the list to be filtered as soon as the
 * input is handled.
 */
async function search(text: string): Promise<string[]> {
  await page.getByRole('searchbox', { name: 'Kontakte durchsuchen' }).fill(text);
  return page.locator('.contact-row .contact-row-name').allTextContents();
}

describe('the contacts screen on Radicale', () => {
  it('creates a contact in the editor that is then on the server', async () => {
    await page.getByRole('button', { name: 'Neuer Kontakt' }).click();
    const editor = dialog();
    await editor.getByLabel('Vorname').fill('Eva');
    await editor.getByLabel('Nachname').fill('Huber');
    await editor.getByLabel('Firma').fill('Huber Gartenbau');
    await editor.getByLabel('Mailadresse').fill('eva@localhost');
    await editor.getByRole('button', { name: 'Speichern' }).click();
    // The check speaks before anything goes to the server.
    await expect
      .poll(() => editor.locator('.contact-editor-error').textContent())
      .toBe('„eva@localhost“ ist keine gültige Mailadresse.');
    expect(await cardWith('Eva Huber')).toBeUndefined();

    await editor.getByLabel('Mailadresse').fill('eva@huber-garten.example');
    await editor.getByRole('button', { name: 'Mailadresse' }).click();
    await editor.getByLabel('Telefonnummer').fill('+43 2252 4411 5');
    await editor.getByLabel('Art').selectOption('work');
    await editor.getByLabel('Ort').fill('Baden');
    await editor.getByLabel('Geburtstag').fill('1984-03-05');
    await editor.getByLabel('Notiz').fill('Rosen im Frühjahr\nZweite Zeile');
    // Saves by keyboard this time; the refused attempt above used the button.
    await editor.press('Control+Enter');
    await page.getByText('Kontakt gespeichert').waitFor();
    // The editor has to be gone as well as the notice shown before the server is read.
    await expect.poll(() => dialog().count()).toBe(0);

    // The new card's file name is 36 hex digits and hyphens, the length of a UUID, directly inside
    // the book.
    const [path, card] = (await cardWith('FN:Eva Huber'))!;
    expect(path).toMatch(new RegExp(`^${BOOK}[0-9a-f-]{36}\\.vcf$`));
    expect(card).toContain('EMAIL;TYPE=INTERNET,PREF:eva@huber-garten.example');
    // The second, empty address row was dropped.
    expect(card.match(/^EMAIL/gm)).toHaveLength(1);
    expect(card).toContain('TEL;TYPE=WORK:+43 2252 4411 5');
    expect(card).toContain('BDAY:1984-03-05');
    // A vCard writes a line break inside a value as a backslash and an n, so the two-line note
    // must arrive as one line.
    expect(card).toContain('NOTE:Rosen im Frühjahr\\nZweite Zeile');

    await row('Eva Huber').click();
    await expect.poll(() => detail().locator('.contact-view-name').textContent()).toBe('Eva Huber');
    await expect.poll(() => detail().locator('.contact-view-type').textContent()).toBe('Arbeit');
  });

  it('edits a card from another program and keeps what the editor does not show', async () => {
    await row('Lukas Steiner').dblclick();
    const editor = dialog();
    // Waits until the stored values are in the fields; typing earlier could be overwritten when
    // they arrive.
    await expect.poll(() => editor.getByLabel('Firma').inputValue()).toBe('Steiner & Söhne');
    await editor.getByLabel('Position').fill('Tischlermeister');
    await editor.getByRole('button', { name: 'Speichern' }).click();
    // The notice of the previous test may still be on the screen and satisfy this wait, so the
    // card on the server is polled next. The empty string there keeps toContain working while no
    // card is found.
    await page.getByText('Kontakt gespeichert').first().waitFor();
    await expect
      .poll(async () => (await cardWith('UID:vom-handy-1'))?.[1] ?? '')
      .toContain('TITLE:Tischlermeister');

    const [path, card] = (await cardWith('UID:vom-handy-1'))!;
    // The change goes back to the same file instead of creating a second card.
    expect(path).toBe(`${BOOK}vom-handy-1.vcf`);
    expect(card).toMatch(/^URL:https:\/\/steiner-soehne\.example/m);
    expect(card).toMatch(/^CATEGORIES:Handwerk,Holz/m);
    expect(card).toMatch(/^X-HANDY-FAVORIT:1/m);
    expect(card).toContain('ORG:Steiner & Söhne');
    await expect
      .poll(() => detail().locator('.contact-view-role').textContent())
      .toBe('Tischlermeister · Steiner & Söhne');
    // A number is a dialling link; the window itself stays on the screen.
    expect(await detail().getByRole('link', { name: '+43 662 4455 66' }).getAttribute('href')).toBe(
      'tel:+43662445566',
    );
    // Follows the link to show that the details stay visible and the page keeps its own address.
    await detail().getByRole('link', { name: '+43 662 4455 66' }).click();
    await detail().getByText('lukas@steiner-soehne.example').waitFor();
    expect(page.url()).toMatch(/^https:\/\/korvmail\.localhost\//);
  });

  it('finds contacts by name, company and address as the user types, and not by the note', async () => {
    expect(await search('marie')).toEqual(['Marie Wimmer']);
    // Upper case finds "Steiner & Söhne", so case is ignored for umlauts too.
    expect(await search('SÖHNE')).toEqual(['Lukas Steiner']);
    expect(await search('café')).toEqual(['Marie Wimmer']);
    expect(await search('wimmer.example')).toEqual(['Marie Wimmer']);
    // These digits are part of the phone number +43 662 4455 66.
    expect(await search('4455')).toEqual(['Lukas Steiner']);
    expect(await search('rosen')).toEqual([]);
    await page.getByText('Nichts gefunden.').waitFor();
    // Emptying the field brings the full list back. arrayContaining leaves room for Eva Huber from
    // the first test and for any order.
    expect(await search('')).toEqual(expect.arrayContaining(['Lukas Steiner', 'Marie Wimmer']));
  });

  it('opens the compose window addressed to the contact', async () => {
    await row('Marie Wimmer').click();
    await detail().getByRole('button', { name: 'Mail schreiben' }).click();
    const chip = page.locator('.compose-panel .address-chip');
    await chip.waitFor();
    // The chip shows the name, while its title carries the address that the mail goes to.
    expect(await chip.getAttribute('title')).toBe('marie@wimmer.example');
    expect(await chip.textContent()).toContain('Marie Wimmer');
    await picture('compose-from-contact');
    await page.getByRole('button', { name: 'Verwerfen' }).click();
    await expect.poll(() => page.locator('.compose-panel').count()).toBe(0);
  });

  it('imports an old vCard 2.1 file, shows the counts, and a second import skips all', async () => {
    // Both rounds choose the same file, so in the second one its two contacts are already in the
    // book and must be counted as skipped.
    for (const round of [1, 2]) {
      await page.getByRole('button', { name: 'Kontakte importieren (.vcf)' }).click();
      const importer = dialog();
      await importer.getByRole('button', { name: 'Datei wählen …' }).click();
      await importer.getByText('outlook-2003.vcf · 2 Kontakte').waitFor();
      await importer.getByRole('button', { name: 'Importieren' }).click();
      const expected =
        round === 1 ? '2 Kontakte importiert.' : '0 Kontakte importiert, 2 waren schon vorhanden.';
      await importer.getByText(expected).waitFor();
      if (round === 1) await picture('import-result');
      await importer.getByRole('button', { name: 'Fertig' }).click();
    }
    // Closing the dialog reloaded the list; the old file's umlauts arrived intact.
    await row('Jürgen Müller').waitFor();
    expect(await search('bäckerei')).toEqual(['Jürgen Müller']);
    // Clears the filter; with "bäckerei" still in the field, Fanny Gruber's row would be hidden.
    await search('');
    await row('Fanny Gruber').click();
    await expect.poll(() => detail().locator('.contact-view-type').textContent()).toBe('Mobil');
  });

  it('deletes a contact after the question, on the server too', async () => {
    await row('Marie Wimmer').click();
    await detail().getByRole('button', { name: 'Löschen' }).click();
    const question = dialog();
    await question.getByText('„Marie Wimmer“ löschen?').waitFor();
    // Looked up inside the question, because the contact's details behind it have a button of the
    // same name.
    await question.getByRole('button', { name: 'Löschen' }).click();
    await page.getByText('Kontakt gelöscht').waitFor();
    await page.getByText('Kein Kontakt ausgewählt').waitFor();
    await expect.poll(() => row('Marie Wimmer').count()).toBe(0);
    expect(await cardWith('UID:vom-handy-2')).toBeUndefined();
    // The other card is still there, so the deletion hit just the chosen contact.
    expect(await cardWith('UID:vom-handy-1')).toBeDefined();
  });
});
