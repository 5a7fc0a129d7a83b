/*
 * Drives the settings screen in a browser page and checks what arrives in the store, the settings
 * file and the mail servers. A test starts the program, opens a section with openSection, acts
 * through the visible labels and then reads the result from the backend held in run. The Dovecot
 * server and the fake hosted server are shared by all tests, so a test that uses the hosted one
 * first puts its own user there. A click in the page reaches the backend with a delay, which is
 * why many results are polled instead of read once. The program in run is closed after each test,
 * and a test that closes it earlier has to clear run itself.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { startDovecot, type DovecotServer } from '../test/support/dovecot.js';
import { startFakeHosted, type FakeHosted } from '../test/support/fake-hosted.js';
import { localAccountInput, rawMail } from '../test/support/mail-backend.js';
import { startSmtpServer, type SmtpTestServer } from '../test/support/smtp.js';
import { startTestProgram, type ProgramOptions, type TestProgram } from './support/program.js';
import { until } from './support/until.js';

// A browser start can be slow on a busy machine; each step below still fails on its own deadline.
vi.setConfig({ testTimeout: 90_000 });

/**
 * ANNA and BERT are mailboxes on the Dovecot server. CHEF exists only on the fake hosted server,
 * where the test that needs him adds him.
 */
const ANNA = { user: 'anna@example.test', password: 'geheim' };
const BERT = { user: 'bert@example.test', password: 'bert-pw' };
const CHEF = { user: 'chef@korv.test', password: 'chef-pw' };
/** With KORV_SETTINGS_PICTURES set, the tests leave pictures of the sections there. */
const PICTURES = process.env.KORV_SETTINGS_PICTURES;
/** A 1×1 PNG. */
const PIXEL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

let dc: DovecotServer;
let hosted: FakeHosted;
/**
 * The program of the current test. It is undefined between tests and after a test has closed its
 * program by hand.
 */
let run: TestProgram | undefined;
/**
 * Data folders that a test made itself because they must outlive one program. They are deleted
 * after the last test.
 */
const folders: string[] = [];

beforeAll(async () => {
  dc = await startDovecot({ users: [ANNA, BERT] });
  hosted = await startFakeHosted('mail.korv.test');
});

afterAll(async () => {
  // Either server may be undefined here if beforeAll failed halfway, hence the optional calls.
  await dc?.close();
  await hosted?.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

afterEach(async () => {
  // Runs after failed tests too, so a program left open by a broken step does not reach into the
  // next test.
  await run?.close();
  run = undefined;
});

/**
 * A function and not a constant, because dc is only set once beforeAll has run. The name serves
 * both as the account's label and as the sender's name.
 */
const input = (user: { user: string; password: string }, name: string) =>
  localAccountInput(dc, user.user, user.password, { label: name, name });

/**
 * Starts the program in German with the light theme and returns its page. The options are spread
 * last, so prefs given by a caller replace the default object as a whole, and an explicit
 * undefined removes it.
 */
async function start(options: ProgramOptions & { width?: number; height?: number } = {}): Promise<Page> {
  run = await startTestProgram({ prefs: { language: 'de', theme: 'light' }, ...options });
  // run is already set at this point, so afterEach closes the program even if resizing fails.
  await run.page.setViewportSize({ width: options.width ?? 1360, height: options.height ?? 860 });
  return run.page;
}

async function picture(page: Page, name: string): Promise<void> {
  if (!PICTURES) return;
  mkdirSync(PICTURES, { recursive: true });
  // Waits until no animation is running, so that a dialog or a theme change is not caught halfway.
  // A page without animations passes at once.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.screenshot({ path: join(PICTURES, `${name}.png`) });
}

/**
 * Brings a settings section on screen from wherever the program is. With the rail visible it first
 * changes to the settings; without one, the settings have to be on screen already. The label must
 * be in the language currently shown.
 */
async function openSection(page: Page, label: string): Promise<void> {
  const rail = page.getByRole('navigation', { name: 'Navigation' });
  // isVisible answers immediately instead of waiting, so the page has to be drawn before this
  // function is called.
  if (await rail.isVisible()) {
    // Matches both languages, because the general test changes the language between two calls.
    const settings = rail.getByRole('button', { name: /^(Einstellungen|Settings)$/ });
    // A missing aria-current means another view is open. If the settings are already current, the
    // click is left out.
    if ((await settings.getAttribute('aria-current')) === null) await settings.click();
  }
  await page.locator('.settings-nav').getByRole('button', { name: label, exact: true }).click();
}

/**
 * Reads the file anew on each call, so it can be used inside a poll. The type lists only parts of
 * the content and is not checked against it; a missing file or broken JSON throws.
 */
const settingsFile = (userData: string) =>
  JSON.parse(readFileSync(join(userData, 'korvmail.json'), 'utf8')) as {
    accounts: Array<{ id: string; email: string }>;
    prefs: Record<string, unknown>;
    localRules: Record<string, unknown>;
    webSessions: Record<string, unknown>;
    signatures: { defaults: Record<string, unknown> };
  };

describe('general section', () => {
  it('switches language and theme at once for the whole window, and both survive a restart', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'korv-e2e-settings-'));
    // The folder is made here and not left to the program, because a second program has to open it
    // after the first one has closed. It is noted at once, so it is removed even if the test
    // fails.
    folders.push(userData);
    let page = await start({ accounts: 1, userData });
    await openSection(page, 'Allgemein');
    await picture(page, 'general-de-light');
    await page.getByRole('radio', { name: 'English' }).click();
    // The rail and the settings are rebuilt in English, the section stays.
    await page.getByRole('button', { name: 'Settings' }).first().waitFor();
    await page.getByRole('heading', { name: 'General' }).waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    // The German name of a rail entry must be gone, which shows that the rail was translated along
    // with the settings.
    expect(
      await page.getByRole('navigation', { name: 'Navigation' }).getByRole('button').allInnerTexts(),
    ).not.toContain('Kalender');
    await page.getByRole('radio', { name: 'Dark' }).click();
    await expect
      .poll(() => page.evaluate(() => document.documentElement.classList.contains('dark')))
      .toBe(true);
    await picture(page, 'general-en-dark');
    // Every click is stored without a save button.
    await page.getByRole('switch', { name: 'Quit completely when closing' }).click();
    await page.getByRole('radio', { name: 'Sunday' }).click();
    await expect
      .poll(() => run!.program.backend.services.store.prefs())
      .toMatchObject({ language: 'en', theme: 'dark', minimizeToTray: false, weekStart: 0 });
    // Closed by hand so that the file is read after the program has ended. Clearing run keeps
    // afterEach from closing the same program again.
    await run!.close();
    run = undefined;

    expect(settingsFile(userData).prefs).toMatchObject({
      language: 'en',
      theme: 'dark',
      minimizeToTray: false,
    });
    // prefs: undefined overrides the default in start. Otherwise German and light would be handed
    // to the program again, and the test could not tell whether the stored choice was read.
    page = await start({ userData, prefs: undefined });
    await page.getByRole('button', { name: 'Settings' }).waitFor();
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true);
    await openSection(page, 'General');
    expect(
      await page.getByRole('switch', { name: 'Quit completely when closing' }).getAttribute('aria-checked'),
    ).toBe('true');
    expect(await page.getByRole('radio', { name: 'Sunday' }).getAttribute('aria-checked')).toBe('true');
  });

  it('turning off the parcel detection removes "Sendungen" from the mail screen at once', async () => {
    const page = await start({ accountInputs: [input(ANNA, 'Anna')] });
    const parcels = page.locator('.folder-tree').getByRole('button', { name: 'Sendungen' });
    // The entry has to be there first, or its absence at the end would prove nothing.
    await parcels.waitFor();
    await openSection(page, 'Allgemein');
    await page.getByRole('switch', { name: 'Paket-Mails erkennen' }).click();
    await expect.poll(() => run!.program.backend.services.store.prefs().parcels).toBe(false);
    await page.getByRole('navigation', { name: 'Navigation' }).getByRole('button', { name: 'Mail' }).click();
    // count does not wait, so the tree must be drawn before it. An empty tree would also give 0.
    await page.locator('.folder-tree .account-section').first().waitFor();
    expect(await parcels.count()).toBe(0);
  });

  it('names what start at login does here and stores the switches as they read', async () => {
    const page = await start({ accounts: 1 });
    await openSection(page, 'Allgemein');
    const store = run!.program.backend.services.store;
    // Label, key in the store and the value expected there after a single click. Two of the
    // switches end up on and two off, so a switch wired the wrong way round would show.
    for (const [label, key, stored] of [
      ['Beim Anmelden starten', 'startWithWindows', true],
      ['Paket-Mails erkennen', 'parcels', false],
      ['Bilder aus dem Internet in Mails immer laden', 'loadRemoteImages', true],
      ['Desktop-Benachrichtigung bei neuer Mail', 'notifyMail', false],
    ] as const) {
      await page.getByRole('switch', { name: label }).click();
      await expect.poll(() => store.prefs()[key]).toBe(stored);
    }
    // The key in the store is startWithWindows, but the label on screen must not name Windows
    // here.
    expect(await page.getByText('Mit Windows starten').count()).toBe(0);
  });
});

describe('accounts section', () => {
  it('moves an account down and removes one after asking, with its secrets and rules', async () => {
    const page = await start({ accountInputs: [input(ANNA, 'Anna'), input(BERT, 'Bert')] });
    const store = run!.program.backend.services.store;
    const [anna, bert] = store.accounts();
    // Gives Bert a rule, and below a web session, so that his id is stored in more places than the
    // account list. The search of the settings file after the removal depends on this.
    store.setLocalRules(bert.id, [
      {
        id: 'r1',
        name: 'x',
        enabled: true,
        match: 'all',
        conditions: [{ field: 'from', op: 'contains', value: 'x' }],
        actions: {
          fileinto: '',
          markRead: true,
          star: false,
          label: '',
          forwardTo: '',
          discard: false,
          stop: false,
        },
      },
    ]);
    store.setWebSession(bert.id, 'korvsid=abc');
    await openSection(page, 'Konten');
    const rows = page.locator('.account-row');
    await expect.poll(() => rows.locator('strong').allInnerTexts()).toEqual([ANNA.user, BERT.user]);
    // The first row cannot go up and the last cannot go down. With two accounts, each row has
    // exactly one of its two buttons disabled.
    expect(await rows.nth(0).getByRole('button', { name: 'Nach oben' }).isDisabled()).toBe(true);
    expect(await rows.nth(1).getByRole('button', { name: 'Nach unten' }).isDisabled()).toBe(true);
    await picture(page, 'accounts-de-light');

    await rows.nth(0).getByRole('button', { name: 'Nach unten' }).click();
    await expect.poll(() => rows.locator('strong').allInnerTexts()).toEqual([BERT.user, ANNA.user]);
    // The order is checked by id in the store as well, since the rows alone would only show that
    // the page was redrawn.
    expect(store.accounts().map((a) => a.id)).toEqual([bert.id, anna.id]);
    // The folder tree of the mail screen follows the new order.
    const tree = page.locator('.folder-tree .account-section');
    await page.getByRole('navigation', { name: 'Navigation' }).getByRole('button', { name: 'Mail' }).click();
    await expect
      .poll(() => tree.evaluateAll((sections) => sections.map((s) => s.getAttribute('data-account'))))
      .toEqual([BERT.user, ANNA.user]);
    await openSection(page, 'Konten');

    // Bert is in row 0 since the move, so he is the one to be removed. The first attempt is
    // cancelled and must leave both accounts in place.
    await rows.nth(0).getByRole('button', { name: 'Entfernen' }).click();
    const dialog = page.getByRole('dialog', { name: 'Konto entfernen?' });
    await dialog.getByText(`„${BERT.user}“ wird aus KorvMail entfernt.`, { exact: false }).waitFor();
    await dialog.getByRole('button', { name: 'Abbrechen' }).click();
    expect(store.accounts()).toHaveLength(2);

    await rows.nth(0).getByRole('button', { name: 'Entfernen' }).click();
    await page
      .getByRole('dialog', { name: 'Konto entfernen?' })
      .getByRole('button', { name: 'Entfernen' })
      .click();
    await page.getByText('Konto entfernt').waitFor();
    await expect.poll(() => rows.locator('strong').allInnerTexts()).toEqual([ANNA.user]);
    // Removing the account must also end the watcher on its mailbox, not just delete the stored
    // entry.
    expect(run!.program.backend.services.watchers.get(bert.id)).toBeUndefined();
    // A backend call for an unknown account does not reject. It resolves with ok set to false, so
    // the flag is what gets checked.
    const gone = await run!.program.backend.invoke('listFolders', bert.id);
    expect(gone.ok).toBe(false);
    await expect
      .poll(() => {
        // Searches the whole file as text for the id, which covers accounts, rules, web sessions
        // and signature defaults in one go. It is polled, as the file may be written after the
        // notice has appeared.
        const file = settingsFile(run!.userData);
        return JSON.stringify(file).includes(bert.id);
      })
      .toBe(false);
    expect(settingsFile(run!.userData).accounts.map((a) => a.email)).toEqual([ANNA.user]);
  });

  it('edits an account in the dialog with the account form, checked against the server', async () => {
    // Saving in the dialog checks the account against the server, so sending needs a server that
    // answers too. The finally block closes it whether or not the steps in editAccount succeed.
    const smtp = await startSmtpServer({ dovecot: dc });
    try {
      await editAccount(smtp);
    } finally {
      await smtp.close();
    }
  });

  // Holds the steps of the test above, apart from starting and closing the SMTP server. The
  // account gets that server's address in place of the default.
  async function editAccount(smtp: SmtpTestServer): Promise<void> {
    const page = await start({
      accountInputs: [
        localAccountInput(dc, ANNA.user, ANNA.password, {
          smtp: { host: smtp.host, port: smtp.port, security: 'none', user: ANNA.user },
        }),
      ],
    });
    await openSection(page, 'Konten');
    await page.getByRole('button', { name: 'Bearbeiten' }).click();
    const dialog = page.getByRole('dialog', { name: 'Konto bearbeiten' });
    await dialog.getByRole('button', { name: 'Abbrechen' }).click();
    // The cancelled dialog must be gone before the next one is opened. Both match the same
    // locator, and the name could otherwise be typed into the old one.
    await dialog.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Bearbeiten' }).click();
    await dialog.getByLabel('Name', { exact: true }).fill('Anna Berger');
    await picture(page, 'accounts-dialog-de-light');
    // Both the notice and the closing of the dialog are awaited, so the store is read only once
    // the check and the save are through.
    await dialog.getByRole('button', { name: 'Prüfen und speichern' }).click();
    await page.getByText('Konto gespeichert').waitFor();
    await dialog.waitFor({ state: 'detached' });
    await page.locator('.account-row', { hasText: '· Anna Berger' }).waitFor();
    expect(run!.program.backend.services.store.accounts()[0].name).toBe('Anna Berger');
  }

  it('removing the last account brings back the welcome screen', async () => {
    // A single account is enough here: removing it leaves the list empty, which is the case that
    // leads back to the welcome screen.
    const page = await start({ accountInputs: [input(ANNA, 'Anna')] });
    await openSection(page, 'Konten');
    await page.getByRole('button', { name: 'Entfernen' }).click();
    await page
      .getByRole('dialog', { name: 'Konto entfernen?' })
      .getByRole('button', { name: 'Entfernen' })
      .click();
    await page.getByRole('heading', { name: 'Willkommen bei KorvMail' }).waitFor();
  });
});

describe('signatures', () => {
  it('a signature with bold text and a pasted image is what the compose window inserts for that account', async () => {
    // Uses a page from the fixtures folder, which has a button that opens the compose window next
    // to the settings. The program is still put into run, so afterEach closes it.
    run = await startTestProgram({
      uiFolder: join(inject('fixturesRoot'), 'settings'),
      accountInputs: [input(ANNA, 'Anna'), input(BERT, 'Bert')],
      prefs: { language: 'de', theme: 'light' },
    });
    const page = run.page;
    await page.setViewportSize({ width: 1360, height: 860 });
    const [anna, bert] = run.program.backend.services.store.accounts();
    await openSection(page, 'Signaturen');
    await page.getByText('Noch keine Signatur.').waitFor();
    await page.getByRole('button', { name: 'Neue Signatur' }).click();
    const name = page.getByRole('textbox', { name: 'Name der Signatur' });
    // Waits for the suggested name before typing, so that it cannot arrive late and overwrite
    // "Büro".
    await expect.poll(() => name.inputValue()).toBe('Neue Signatur');
    await name.fill('Büro');
    const area = page.locator('.rich-area');
    await area.click();
    await page.keyboard.type('Anna Beispiel');
    // Selects the typed text so that the button makes it bold. End then drops the selection;
    // without it, Enter would replace the text with a line break.
    await page.keyboard.press('Control+A');
    await page.getByRole('button', { name: 'Fett' }).click();
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    // A paste of HTML with a script: the picture goes in, the script does not.
    await area.evaluate((node, src) => {
      const data = new DataTransfer();
      data.setData('text/html', `<img src="${src}"><script>window.pasted = 1</script>`);
      data.setData('text/plain', 'x');
      node.dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
      );
    }, PIXEL);
    await area.locator('img').waitFor();
    await picture(page, 'signatures-de-light');
    await page.getByRole('button', { name: 'Speichern' }).click();
    await page.getByText('Signatur gespeichert').waitFor();
    // With the signature just saved there is nothing left to store, so the button must be off
    // again.
    expect(await page.getByRole('button', { name: 'Speichern' }).isDisabled()).toBe(true);

    const stored = run.program.backend.services.store.signatures().signatures;
    expect(stored).toHaveLength(1);
    expect(stored[0].name).toBe('Büro');
    // Browsers may write bold as a word or as a number, so both forms are accepted.
    expect(stored[0].html).toMatch(/font-weight: ?(bold|700)/);
    expect(stored[0].html).toContain(PIXEL);
    expect(stored[0].html).not.toContain('script');

    await page
      .getByRole('combobox', { name: `${ANNA.user} – Neue Nachrichten` })
      .selectOption({ label: 'Büro' });
    // Only the default for new mail was chosen. The one for replies must stay empty and not take
    // over the same signature.
    await expect
      .poll(() => run!.program.backend.services.store.signatures().defaults[anna.id])
      .toEqual({ newMail: stored[0].id, reply: '' });

    // The fixture page takes the account to write from out of the address hash, so it has to be
    // set before the button is clicked.
    await page.evaluate((id) => (location.hash = encodeURIComponent(id)), anna.id);
    await page.getByRole('button', { name: 'Schreiben öffnen' }).click();
    const editor = page.locator('.compose-editor');
    await editor.locator('.korv-signature img').waitFor();
    expect(await editor.locator('.korv-signature').innerText()).toContain('Anna Beispiel');
    // Looks at the computed weight of the elements inside, because bold may come from a tag or
    // from a style. One element of 600 or more is enough.
    expect(
      await editor
        .locator('.korv-signature')
        .evaluate((node) =>
          [...node.querySelectorAll('*')].some((el) => Number(getComputedStyle(el).fontWeight) >= 600),
        ),
    ).toBe(true);
    // The image must arrive unchanged as a data address, just as it was pasted.
    expect(await editor.locator('.korv-signature img').getAttribute('src')).toBe(PIXEL);
    expect(bert.id).not.toBe(anna.id);
  });
});

describe('rich-text editor', () => {
  it('takes images up to 1 MB as data addresses and links only of the allowed schemes', async () => {
    const page = await start({ accounts: 1 });
    await openSection(page, 'Signaturen');
    await page.getByRole('button', { name: 'Neue Signatur' }).click();
    const area = page.locator('.rich-area');
    await area.click();
    const alerts: string[] = [];
    // Once a listener is set, Playwright no longer dismisses dialogs on its own. Without the
    // dismiss call the page would stay blocked by the alert.
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.dismiss();
    });
    const chooser = page.locator('.rich-chooser');
    // Builds a file of the given size from a repeated byte. The name and the type make it an image
    // for the chooser; the content is not a valid PNG.
    const image = (bytes: number) => ({
      name: 'logo.png',
      mimeType: 'image/png',
      buffer: Buffer.alloc(bytes, 7),
    });
    // One byte over the limit: 1 MB is taken as 1024 × 1024 = 1,048,576 bytes, and this file has
    // 1,048,577.
    await chooser.setInputFiles(image(1_048_577));
    await expect.poll(() => alerts).toEqual(['Bilder in Signaturen bitte unter 1 MB halten.']);
    expect(await area.locator('img').count()).toBe(0);
    // The chooser was reset, so the same file can be chosen again; exactly 1 MB goes in.
    expect(await chooser.evaluate((input: HTMLInputElement) => input.value)).toBe('');
    await chooser.setInputFiles(image(1_048_576));
    // Bytes that are no real picture draw nothing, so the element is only attached.
    await area.locator('img').waitFor({ state: 'attached' });
    // The width is limited in the element's own style, so the limit travels with the signature's
    // HTML.
    expect(await area.locator('img').getAttribute('style')).toContain('max-width: 300px');
    expect(await area.locator('img').getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    expect(await area.locator('img').getAttribute('alt')).toBe('');

    // The refused address comes first, so the count is 0 after it and 1 after the second. The
    // quotes in the second address show that it is not cut off where an attribute value would end.
    for (const [address, kept] of [
      ['javascript:alert(1)', false],
      ['https://korv.example/?a="b"', true],
    ] as const) {
      await page.getByRole('button', { name: 'Link', exact: true }).click();
      const prompt = page.getByRole('dialog', { name: 'Link einfügen' });
      const field = prompt.getByRole('textbox', { name: 'Adresse' });
      // The field starts with a scheme already in it, which fill replaces completely.
      expect(await field.inputValue()).toBe('https://');
      await field.fill(address);
      await prompt.getByRole('button', { name: 'OK' }).click();
      await prompt.waitFor({ state: 'detached' });
      expect(await area.locator('a').count()).toBe(kept ? 1 : 0);
    }
    expect(await area.locator('a').getAttribute('href')).toBe('https://korv.example/?a="b"');
    // No text was selected when the link was made, so the address itself becomes the visible text.
    expect(await area.locator('a').innerText()).toBe('https://korv.example/?a="b"');
    expect(await page.getByRole('button', { name: 'Speichern' }).isDisabled()).toBe(false);
  });
});

describe('local rules', () => {
  it('a rule made in the editor files a newly delivered mail on the server', async () => {
    const page = await start({ accountInputs: [input(ANNA, 'Anna')] });
    await openSection(page, 'Regeln');
    await page.getByText('Dieses Konto liegt nicht auf einem KorvMail-Server.', { exact: false }).waitFor();
    await page.getByText('Noch keine Regeln.').waitFor();
    await page.getByRole('button', { name: 'Neue Regel' }).click();
    const editor = page.getByRole('dialog', { name: 'Neue Regel' });
    // The name field has the focus.
    await page.keyboard.type('Shop einsortieren');
    await editor.getByRole('textbox', { name: 'Wert' }).fill('shop.example');
    const save = editor.getByRole('button', { name: 'Speichern' });
    // The condition is filled in, but the rule has no action yet, and such a rule cannot be saved.
    expect(await save.isDisabled()).toBe(true);
    await editor.getByRole('combobox', { name: 'Verschieben nach' }).selectOption('Archive');
    // Deleting and moving exclude each other, so the folder choice is locked while deletion is on.
    // Switching it off again keeps the chosen folder, as the summary line further down shows.
    await editor.getByRole('switch', { name: 'Löschen' }).click();
    expect(await editor.getByRole('combobox', { name: 'Verschieben nach' }).isDisabled()).toBe(true);
    await editor.getByRole('switch', { name: 'Löschen' }).click();
    // Eleven conditions are not possible.
    for (let n = 1; n < 10; n++) await editor.getByRole('button', { name: 'Bedingung', exact: true }).click();
    // The editor opens with one condition, and nine clicks make ten, which is the limit.
    expect(await editor.getByRole('button', { name: 'Bedingung', exact: true }).isDisabled()).toBe(true);
    // Removes from the end, so the first condition with "shop.example" is the one that remains.
    // After nine removals a single condition is left, and that one cannot be removed.
    for (let n = 1; n < 10; n++)
      await editor.getByRole('button', { name: 'Bedingung entfernen' }).last().click();
    expect(await editor.getByRole('button', { name: 'Bedingung entfernen' }).isDisabled()).toBe(true);
    await picture(page, 'rules-editor-de-light');
    await save.click();
    await page.getByText('Regeln gespeichert').waitFor();
    await editor.waitFor({ state: 'detached' });
    // The summary shows the folder under its German name "Archiv", while the option chosen above
    // and the mailbox on the server are called "Archive".
    await page.getByText('Wenn Absender enthält „shop.example“ → verschieben nach „Archiv“').waitFor();
    const account = run!.program.backend.services.store.accounts()[0];
    expect(run!.program.backend.services.store.localRules(account.id)).toMatchObject([
      { name: 'Shop einsortieren', conditions: [{ field: 'from', op: 'contains', value: 'shop.example' }] },
    ]);

    // The watcher has to exist before the mails are delivered, so that they reach it as new mail.
    await until(() => run!.program.backend.services.watchers.get(account.id), 'Postfachwächter');
    // Only the first sender contains "shop.example". The second mail is there to show that the
    // rule leaves others in the inbox.
    await dc.appendMessages(ANNA.user, 'INBOX', [
      rawMail({ subject: 'Ihre Bestellung', from: 'Shop <versand@shop.example>' }),
      rawMail({ subject: 'Hallo Anna', from: 'Bert <bert@example.test>' }),
    ]);
    // The mail has to be noticed, matched and moved on the server, so this poll gets far more time
    // than the default.
    await expect
      .poll(() => dc.subjects(ANNA.user, 'Archive'), { timeout: 20_000 })
      .toEqual(['Ihre Bestellung']);
    // Read without polling, because the move was already seen in the other mailbox.
    expect(await dc.subjects(ANNA.user, 'INBOX')).toEqual(['Hallo Anna']);
  });
});

describe('hosted account', () => {
  // The host is the name the fake hosted server was started with, and requests to it go through
  // hosted.client(), which the test passes as http.
  const chef = () =>
    localAccountInput({ host: 'mail.korv.test', port: 9 }, CHEF.user, CHEF.password, {
      label: 'Büro',
      name: 'Chef',
    });

  it('reads and writes the server rules and the vacation reply', async () => {
    hosted.users.set(CHEF.user, { pass: CHEF.password });
    hosted.rules = [
      {
        id: 'srv1',
        name: 'Rechnungen',
        enabled: true,
        match: 'all',
        conditions: [{ field: 'subject', op: 'contains', value: 'Rechnung' }],
        actions: {
          fileinto: 'Rechnungen',
          markRead: false,
          star: true,
          label: '',
          forwardTo: '',
          discard: false,
          stop: false,
        },
      },
    ];
    const page = await start({ accountInputs: [chef()], http: hosted.client() });
    await openSection(page, 'Regeln');
    await page.getByText('Dieses Postfach liegt auf einem KorvMail-Server', { exact: false }).waitFor();
    await page.getByText('Rechnungen', { exact: true }).waitFor();
    // Rules that run on the server cannot be applied to the inbox from here, so the button for it
    // must be missing.
    expect(await page.getByRole('button', { name: 'Jetzt auf Posteingang anwenden' }).count()).toBe(0);
    // The switch is named after what a click will do, so an active rule shows "Ausschalten".
    await page.getByRole('switch', { name: 'Ausschalten' }).click();
    await page.getByText('Regeln gespeichert').waitFor();
    expect(hosted.rules).toMatchObject([{ id: 'srv1', enabled: false }]);
    await page.getByRole('button', { name: /^Rechnungen/ }).click();
    const editor = page.getByRole('dialog', { name: 'Regel bearbeiten' });
    // The blanks around the address are deliberate: the server must receive it without them.
    await editor.getByRole('textbox', { name: 'Weiterleiten an' }).fill(' buchhaltung@korv.test ');
    await picture(page, 'rules-server-editor-de-light');
    await editor.getByRole('button', { name: 'Speichern' }).click();
    await editor.waitFor({ state: 'detached' });
    // star was set on the server and not touched in the dialog. It has to come back with the saved
    // rule instead of being reset.
    expect(hosted.rules).toMatchObject([
      { id: 'srv1', actions: { forwardTo: 'buchhaltung@korv.test', star: true } },
    ]);
    const account = run!.program.backend.services.store.accounts()[0];
    // Rules of a hosted account stay on the server and must not leave a copy in the local store.
    expect(run!.program.backend.services.store.localRules(account.id)).toEqual([]);

    // Set before the section is opened, since the form is filled from the server at that moment.
    // Subject and text are empty, so the form offers its own suggestions, starting with
    // "Abwesend".
    hosted.vacation = {
      enabled: false,
      start: '',
      end: '',
      subject: '',
      html: '',
      intervalDays: 7,
      ownDomainOnly: false,
    };
    await openSection(page, 'Abwesenheit');
    await page.getByText('Die Abwesenheitsnotiz ist ausgeschaltet.').waitFor();
    expect(await page.getByRole('textbox', { name: 'Betreff der Antwort' }).inputValue()).toBe('Abwesend');
    await page.locator('.rich-area').getByText('Ich bin bis … nicht erreichbar', { exact: false }).waitFor();
    await page.getByLabel('Ab', { exact: true }).fill('2027-02-10');
    // The end, 1 February, lies before the start, 10 February. The form must refuse this itself,
    // so the server still has the reply switched off afterwards.
    await page.getByLabel('Bis (einschließlich, leer = bis zum Ausschalten)').fill('2027-02-01');
    await page.getByRole('button', { name: 'Einschalten' }).click();
    await page.getByText('Der letzte Tag liegt vor dem Beginn.').waitFor();
    expect(hosted.vacation.enabled).toBe(false);
    await page.getByLabel('Bis (einschließlich, leer = bis zum Ausschalten)').fill('2027-02-20');
    await page
      .getByRole('switch', { name: 'Nur Absendern aus der eigenen Domain antworten (korv.test)' })
      .click();
    await page.getByRole('button', { name: 'Einschalten' }).click();
    await page.getByText('Abwesenheitsnotiz ist eingeschaltet').waitFor();
    await page.getByText('Die Abwesenheitsnotiz ist gerade eingeschaltet.').waitFor();
    await picture(page, 'vacation-de-light');
    // The suggested subject is stored as well, although nobody typed it, and intervalDays keeps
    // the 7 from the server.
    expect(hosted.vacation).toMatchObject({
      enabled: true,
      start: '2027-02-10',
      end: '2027-02-20',
      subject: 'Abwesend',
      ownDomainOnly: true,
      intervalDays: 7,
    });
    expect(String(hosted.vacation.html)).toContain('nicht erreichbar');
    // Switching off is not held back by the dates.
    await page.getByLabel('Bis (einschließlich, leer = bis zum Ausschalten)').fill('2027-01-01');
    await page.getByRole('button', { name: 'Ausschalten' }).click();
    await page.getByText('Die Abwesenheitsnotiz ist ausgeschaltet.').waitFor();
    expect(hosted.vacation.enabled).toBe(false);
  });

  it('asks for the two-factor code when the server wants one and then shows the rules and the vacation', async () => {
    const boss = { user: 'boss@korv.test', password: 'boss-pw' };
    // The code makes the server ask this user for a second factor. The user from the test before
    // has none and signs in with the password alone.
    hosted.users.set(boss.user, { pass: boss.password, code: '424242' });
    hosted.rules = [];
    // Replaces three fields and keeps the rest of what the server holds, so the test does not rely
    // on the dates in it.
    hosted.vacation = { ...hosted.vacation, enabled: true, subject: 'Urlaub', html: '<p>Bis bald.</p>' };
    const page = await start({
      accountInputs: [localAccountInput({ host: 'mail.korv.test', port: 9 }, boss.user, boss.password)],
      http: hosted.client(),
    });
    await openSection(page, 'Regeln');
    let prompt = page.getByRole('dialog', { name: 'Zwei-Faktor-Anmeldung' });
    await prompt.getByText('Bitte den Code aus der Authenticator-App eingeben.', { exact: false }).waitFor();
    await prompt.getByRole('textbox').fill('111111');
    await prompt.getByRole('button', { name: 'OK' }).click();
    // A wrong code: the request is tried again and the code asked for once more.
    await expect
      .poll(() => hosted.apiRequests().some((r) => r.path === '/api/auth/login' && r.body.includes('111111')))
      .toBe(true);
    // Looked up again only after the wrong code was seen at the server, so that the right one is
    // not typed into the first prompt.
    prompt = page.getByRole('dialog', { name: 'Zwei-Faktor-Anmeldung' });
    await prompt.getByRole('textbox').fill('424242');
    await prompt.getByRole('button', { name: 'OK' }).click();
    await page.getByText('Noch keine Regeln.').waitFor();
    const logins = hosted.apiRequests().filter((r) => r.path === '/api/auth/login');
    // Sign-ins sent without a code have none in their body and are dropped by the filter. What
    // remains shows that the codes were sent once each and in the order typed.
    expect(logins.map((r) => JSON.parse(r.body).code).filter(Boolean)).toEqual(['111111', '424242']);
    const before = logins.length;

    // The session stays, so the vacation needs no second sign-in.
    await openSection(page, 'Abwesenheit');
    await page.getByText('Die Abwesenheitsnotiz ist gerade eingeschaltet.').waitFor();
    expect(await page.getByRole('textbox', { name: 'Betreff der Antwort' }).inputValue()).toBe('Urlaub');
    await page.locator('.rich-area').getByText('Bis bald.').waitFor();
    // The number of sign-ins must be the same as before the section was opened. A second one would
    // mean that the session was not reused.
    expect(hosted.apiRequests().filter((r) => r.path === '/api/auth/login')).toHaveLength(before);
  });

  it('a cancelled sign-in leaves the rules with their line and the vacation with the hints', async () => {
    const other = { user: 'zweit@korv.test', password: 'zweit-pw' };
    // A user of its own who has not signed in yet, so the prompt is certain to appear.
    hosted.users.set(other.user, { pass: other.password, code: '123123' });
    const page = await start({
      accountInputs: [localAccountInput({ host: 'mail.korv.test', port: 9 }, other.user, other.password)],
      http: hosted.client(),
    });
    await openSection(page, 'Regeln');
    await page
      .getByRole('dialog', { name: 'Zwei-Faktor-Anmeldung' })
      .getByRole('button', { name: 'Abbrechen' })
      .click();
    await page.getByText('Ohne Anmeldung am Server lassen sich die Regeln nicht laden.').waitFor();
    // The cancelled prompt is not remembered: the vacation section needs the server too and asks
    // again, so it has to be cancelled a second time.
    await openSection(page, 'Abwesenheit');
    await page
      .getByRole('dialog', { name: 'Zwei-Faktor-Anmeldung' })
      .getByRole('button', { name: 'Abbrechen' })
      .click();
    await page
      .getByText('Automatische Antworten laufen beim jeweiligen Anbieter', { exact: false })
      .waitFor();
  });

  it('a local account shows the providers’ hints in place of the form', async () => {
    const page = await start({ accountInputs: [input(ANNA, 'Anna')] });
    await openSection(page, 'Abwesenheit');
    await page
      .getByText('Automatische Antworten laufen beim jeweiligen Anbieter', { exact: false })
      .waitFor();
    // The hints are on screen by now, so a count of 0 means that the form was left out and not
    // merely that it was still loading.
    expect(await page.getByRole('button', { name: 'Einschalten' }).count()).toBe(0);
  });
});
