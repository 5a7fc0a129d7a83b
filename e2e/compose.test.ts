/*
 * Drives the compose window in a browser against a Dovecot and an SMTP server, and judges the
 * outcome by reading the mailboxes over IMAP. The servers start once for all tests, while each
 * test calls start for its own program, then open to show the window for a request, and then works
 * through the page. Mail therefore stays in the mailboxes from one test to the next, which is why
 * the tests look for a subject or uid of their own or compare with a count taken beforehand. The
 * elements are found by their German labels, so a test that acts on the window by name needs the
 * default language of start.
 */
import { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { simpleParser, type ParsedMail } from 'mailparser';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import type { Account } from '../src/shared/types/account.js';
import { startDovecot, type DovecotServer } from '../test/support/dovecot.js';
import { localAccountInput, rawMail } from '../test/support/mail-backend.js';
import { startSmtpServer, type SmtpTestServer } from '../test/support/smtp.js';
import type { ComposeRequest } from '../src/ui/compose/index.js';
import { startTestProgram, type TestProgram } from './support/program.js';
import { until } from './support/until.js';

// A browser start can be slow on a busy machine; each step below still fails on its own deadline.
vi.setConfig({ testTimeout: 90_000 });

/**
 * Each password is used twice: Dovecot creates the user with it, and input hands the same one to
 * the account.
 */
const ANNA = { user: 'anna@example.test', password: 'geheim' };
const BERT = { user: 'bert@example.test', password: 'bert-pw' };
/** A correspondent who is no account of the program. */
const CARL = { user: 'carl@example.test', password: 'carl-pw' };
/** With KORV_COMPOSE_PICTURES set, the tests leave pictures of the window there. */
const PICTURES = process.env.KORV_COMPOSE_PICTURES;

/**
 * Both are set in beforeAll, so input, folderMails and arrived work only from inside a test or a
 * hook, not while the tests are being declared.
 */
let dc: DovecotServer;
let smtp: SmtpTestServer;
let files: string;
/**
 * What the next file dialog answers. It is not reset between tests, so a test that attaches
 * something sets its own list before it clicks "Anhängen".
 */
let picked: string[] = [];
/**
 * Kept outside the tests so that afterEach can close the program even when a test fails halfway.
 */
let run: TestProgram | undefined;

// Dovecot has to be up first, because the SMTP server is started with it.
beforeAll(async () => {
  dc = await startDovecot({ users: [ANNA, BERT, CARL] });
  smtp = await startSmtpServer({ dovecot: dc });
  files = mkdtempSync(join(tmpdir(), 'korv-compose-e2e-'));
});

// Stops in the reverse order of the start. The question marks cover a server that never came up
// because beforeAll failed before it was assigned.
afterAll(async () => {
  await smtp?.close();
  await dc?.close();
  rmSync(files, { recursive: true, force: true });
});

// Clearing the variable keeps a later test that fails before its own start from closing the same
// program a second time.
afterEach(async () => {
  await run?.close();
  run = undefined;
});

/**
 * The name serves both as the label of the account and as the name of its owner. The SMTP login is
 * the same user as the IMAP one.
 */
const input = (user: { user: string; password: string }, name: string) =>
  localAccountInput(dc, user.user, user.password, {
    label: name,
    name,
    smtp: { host: smtp.host, port: smtp.port, security: 'none', user: user.user },
  });

/**
 * The accounts are handed out because the tests need their ids, to point a request at a source
 * mail and to choose the sending account.
 */
interface Started {
  run: TestProgram;
  page: Page;
  anna: Account;
  bert: Account;
}

/**
 * Starts a program with the accounts of Anna and Bert, gives it signatures and waits until its
 * page can be used. The program is also stored in the shared variable, which is what gets it
 * closed after the test.
 */
async function start(options: { language?: 'de' | 'en'; theme?: 'light' | 'dark' } = {}): Promise<Started> {
  run = await startTestProgram({
    uiFolder: join(inject('fixturesRoot'), 'compose'),
    accountInputs: [input(ANNA, 'Anna Beispiel'), input(BERT, 'Bert Berger')],
    prefs: { language: options.language ?? 'de', theme: options.theme ?? 'light' },
    // The callback reads the variable at the moment the dialog is asked for, so a list set long
    // after the start still counts.
    openFiles: async () => picked,
  });
  // The backend runs in the test's own process, so the settings go straight into its store. The
  // accounts are expected in the order of accountInputs: Anna first, then Bert.
  const store = run.program.backend.services.store;
  const [anna, bert] = store.accounts();
  // Anna has different signatures for new mails and for answers, so the text alone tells which
  // default the window took: "Mit freundlichen Grüßen" in a new mail, "LG Anna" in a reply or
  // forward.
  store.setSignatures({
    signatures: [
      { id: 's1', name: 'Geschäftlich', html: '<div>Mit freundlichen Grüßen<br>Anna Beispiel</div>' },
      { id: 's2', name: 'Kurz', html: '<div>LG Anna</div>' },
    ],
    defaults: { [anna.id]: { newMail: 's1', reply: 's2' }, [bert.id]: { newMail: '', reply: '' } },
  });
  // The checks of position and width further down calculate with these numbers, for example 1360 -
  // 24 = 1336 for the right edge of the panel.
  await run.page.setViewportSize({ width: 1360, height: 860 });
  // This label belongs to the page around the window and does not follow the language preference:
  // the English run waits for the same German name.
  await run.page.getByRole('button', { name: 'Schreiben öffnen' }).waitFor();
  return { run, page: run.page, anna, bert };
}

/**
 * Hands the request to the page in the hash of its address, then clicks the button that opens the
 * window. Without autoSaveMs the key is missing from the JSON altogether, since JSON.stringify
 * drops undefined values.
 */
async function open(page: Page, request: ComposeRequest, autoSaveMs?: number): Promise<void> {
  await page.evaluate(
    (order) => {
      // Changing only the hash does not reload the page, so one test can open several windows in
      // the same running program. The encoding keeps characters of the JSON from being altered in
      // the address.
      location.hash = encodeURIComponent(JSON.stringify(order));
    },
    { request, autoSaveMs },
  );
  // The hash has to be in place before this click.
  await page.getByRole('button', { name: 'Schreiben öffnen' }).click();
  await page.locator('.compose-panel').waitFor();
}

/**
 * Does nothing unless a folder for pictures is set, so the calls can stay in the tests at no cost.
 */
async function picture(page: Page, name: string): Promise<void> {
  if (!PICTURES) return;
  // With recursive, a folder that already exists is no error, so each picture can ask for it
  // again.
  mkdirSync(PICTURES, { recursive: true });
  // Dialogs fade in; the picture shows them once they stand still.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.screenshot({ path: join(PICTURES, `${name}.png`) });
}

/**
 * Reads a whole folder through an IMAP connection of its own, past the program, so that a test
 * sees what the server really holds. Each call connects anew and returns the state of that moment;
 * waiting for a change is up to the caller, with until or expect.poll.
 */
async function folderMails(
  user: string,
  folder: string,
): Promise<Array<{ uid: number; flags: Set<string>; mail: ParsedMail }>> {
  const c = await dc.client(user);
  try {
    // Read-only, so that looking at a mail cannot change its flags, which some tests check
    // afterwards.
    const lock = await c.getMailboxLock(folder, { readOnly: true });
    try {
      // IMAP does not allow "*" in a sequence range while the mailbox is empty, so the fetch below
      // must not run then.
      if (!c.mailbox || c.mailbox.exists === 0) return [];
      const out = [];
      // The range counts by position in the mailbox. The uid is asked for separately, because
      // requests and later comparisons go by it.
      for await (const m of c.fetch('1:*', { uid: true, flags: true, source: true })) {
        // A mail the program expunges at this moment (a draft being replaced) comes without its source.
        if (!m.source) continue;
        out.push({ uid: m.uid, flags: m.flags ?? new Set<string>(), mail: await simpleParser(m.source) });
      }
      return out;
    } finally {
      // Released on every way out, including the early return for an empty folder, and before the
      // logout.
      lock.release();
    }
  } finally {
    // An error thrown in a finally block would replace the mails already read, or the real error
    // of the test, so a failed logout is ignored.
    await c.logout().catch(() => {});
  }
}

/**
 * Delivery may take a moment after the program reports success, hence the waiting. The first mail
 * with the subject wins, so every test that sends needs a subject not yet used for that recipient.
 */
const arrived = (user: string, subject: string) =>
  until(
    async () => (await folderMails(user, 'INBOX')).find((m) => m.mail.subject === subject),
    `„${subject}“ bei ${user}`,
  );

/**
 * Locators look the element up anew at every use, so these two also hold after a window was closed
 * and another one opened.
 */
const editor = (page: Page) => page.locator('.compose-editor');
const panel = (page: Page) => page.locator('.compose-panel');

/**
 * Enter turns the typed text into a chip, and only chips count as recipients. The exact name is
 * needed because "An" would otherwise match any text field whose label merely contains these
 * letters.
 */
async function typeRecipient(page: Page, label: string, text: string): Promise<void> {
  const field = page.getByRole('textbox', { name: label, exact: true });
  await field.fill(text);
  await field.press('Enter');
}

describe('compose window', () => {
  it('writes a new mail with the signature, attaches a file by dialog, sends it and it arrives', async () => {
    const { page } = await start();
    const file = join(files, 'Angebot.txt');
    writeFileSync(file, 'Angebot für Bert');
    picked = [file];
    await open(page, { mode: 'new' });
    // The signature comes in after the panel is visible, so it is waited for rather than read
    // once.
    await expect.poll(() => editor(page).innerText()).toContain('Mit freundlichen Grüßen');
    // The To field has the focus.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('An');
    await typeRecipient(page, 'An', 'Bert Berger <Bert@Example.test>');
    await expect.poll(() => panel(page).locator('.address-chip').allInnerTexts()).toEqual(['Bert Berger']);
    await page.getByRole('textbox', { name: 'Betreff' }).fill('Unser Angebot');
    await editor(page).click();
    // The click leaves the caret wherever it hit the text. Going to the start puts the sentence
    // above the signature.
    await page.keyboard.press('Control+Home');
    await page.keyboard.type('Hallo Bert, anbei das Angebot.');
    await page.getByRole('button', { name: 'Anhängen' }).click();
    await panel(page).locator('.attachment-chip', { hasText: 'Angebot.txt' }).waitFor();
    await picture(page, 'compose-new');
    await page.getByRole('button', { name: 'Senden', exact: true }).click();
    await page.getByText('Nachricht gesendet').waitFor();
    // After a successful sending the window has to close by itself; nothing here closes it.
    await panel(page).waitFor({ state: 'detached' });

    const got = await arrived(BERT.user, 'Unser Angebot');
    expect(got.mail.text).toContain('Hallo Bert, anbei das Angebot.');
    expect(got.mail.text).toContain('Mit freundlichen Grüßen');
    expect(got.mail.attachments.map((a) => [a.filename, a.content.toString()])).toEqual([
      ['Angebot.txt', 'Angebot für Bert'],
    ]);
    // Looked at once, without waiting: by now the copy has to be in the folder, and marked as read
    // so that one's own mail does not show up as new.
    const sent = await folderMails(ANNA.user, 'Sent');
    expect(sent.some((m) => m.mail.subject === 'Unser Angebot' && m.flags.has('\\Seen'))).toBe(true);

    // The recipient is suggested from now on.
    await open(page, { mode: 'new' });
    // Typed key by key, as a person would, so that the suggestions react to each letter.
    await page.getByRole('textbox', { name: 'An', exact: true }).pressSequentially('ber');
    const option = page
      .getByRole('listbox', { name: 'Vorschläge' })
      .getByRole('option', { name: /Bert Berger/ });
    await option.waitFor();
    // Enter takes the suggestion here instead of making a chip of "ber", as the full name in the
    // chip proves.
    await page.keyboard.press('Enter');
    await expect.poll(() => panel(page).locator('.address-chip').allInnerTexts()).toEqual(['Bert Berger']);
  });

  it('shows the progress of a large mail while it goes out', async () => {
    const { page } = await start();
    const big = join(files, 'Fotos.zip');
    // 4 * 1024 * 1024 = 4,194,304 bytes, enough to give the sending some length. The same number
    // is compared again after the arrival.
    writeFileSync(big, Buffer.alloc(4 * 1024 * 1024, 1));
    picked = [big];
    await open(page, { mode: 'new' });
    await typeRecipient(page, 'An', BERT.user);
    await page.getByRole('textbox', { name: 'Betreff' }).fill('Große Fotos');
    await page.getByRole('button', { name: 'Anhängen' }).click();
    await panel(page).locator('.attachment-chip', { hasText: 'Fotos.zip' }).waitFor();
    // Loopback is fast: record every state of the bar rather than hoping to see it.
    await page.evaluate(() => {
      const seen: string[] = [];
      // Two evaluate calls share nothing but the page itself, so the list hangs on the window
      // object for the second call to fetch it.
      (window as unknown as { seenProgress: string[] }).seenProgress = seen;
      // The whole body is watched because the bar does not exist yet. The observer must be in
      // place before the click on "Senden", or the first states are lost.
      new MutationObserver(() => {
        const bar = document.querySelector('.compose-progress');
        if (bar) seen.push(bar.getAttribute('aria-valuenow') ?? '');
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    await page.getByRole('button', { name: 'Senden', exact: true }).click();
    await page.getByText('Nachricht gesendet').waitFor();
    const seen = await page.evaluate(() => (window as unknown as { seenProgress: string[] }).seenProgress);
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.map(Number).every((n) => n >= 0 && n <= 100)).toBe(true);
    // This is the size after decoding. On the way the attachment is base64 and about a third
    // larger, roughly 5.6 million characters.
    expect((await arrived(BERT.user, 'Große Fotos')).mail.attachments[0].size).toBe(4 * 1024 * 1024);
  });

  it('answers with the quote and the answer signature, and the original is marked answered', async () => {
    // The server's uid of the original is kept: the request names the mail by it, and the check of
    // the flag finds it again by it.
    const [uid] = await dc.appendMessages(ANNA.user, 'INBOX', [
      rawMail({
        subject: 'AW: Termin',
        from: 'Carl Meier <carl@example.test>',
        id: 'termin',
        body: 'Passt Dienstag?',
      }),
    ]);
    const { page, anna } = await start();
    await open(page, { mode: 'reply', source: { accountId: anna.id, folder: 'INBOX', uid } });
    await expect.poll(() => editor(page).innerText()).toContain('Passt Dienstag?');
    // The original subject already starts with "AW:", and the answer must not put a second one in
    // front.
    expect(await page.getByRole('textbox', { name: 'Betreff' }).inputValue()).toBe('AW: Termin');
    expect(await panel(page).locator('.address-chip').allInnerTexts()).toEqual(['Carl Meier']);
    // The expression fixes the order from the first character on: an empty line to write in, the
    // signature for answers, the line naming the sender, then the quote. The date in that line is
    // left open, and so is everything after the start of the quote.
    const content = await editor(page).innerHTML();
    expect(content).toMatch(
      /^<div><br><\/div><br><div class="korv-signature"><div>LG Anna<\/div><\/div><br><p>Am .+ schrieb Carl Meier &lt;carl@example\.test&gt;:<\/p><blockquote>/,
    );
    // The caret is at the very start of the editor.
    await page.keyboard.type('Ja, Dienstag passt.');
    await picture(page, 'compose-reply');
    // The keyboard shortcut has to send just as the button does in the other tests.
    await page.keyboard.press('Control+Enter');
    await page.getByText('Nachricht gesendet').waitFor();

    const got = await arrived(CARL.user, 'AW: Termin');
    expect(got.mail.text?.startsWith('Ja, Dienstag passt.')).toBe(true);
    // Mail programs build threads from this header, so it must carry the Message-ID of the
    // original exactly.
    expect(got.mail.inReplyTo).toBe('<termin@example.test>');
    const original = (await folderMails(ANNA.user, 'INBOX')).find((m) => m.uid === uid)!;
    expect(original.flags.has('\\Answered')).toBe(true);
  });

  it('quotes a mail with remote pictures without loading them, as long as the preference holds them back', async () => {
    // Each element asks for a picture in a different way: src, srcset, a CSS url(), the old
    // background attribute, an escaped url() and image-set() with a bare string. In the escaped
    // one, \72 is the CSS code for "r", so u\72l( reads as url( to the browser although a plain
    // text search for "url(" misses it.
    const [uid] = await dc.appendMessages(ANNA.user, 'INBOX', [
      [
        'From: Newsletter <news@example.test>',
        `To: ${ANNA.user}`,
        'Subject: Angebote',
        'Message-ID: <angebote@example.test>',
        'MIME-Version: 1.0',
        'Content-Type: text/html; charset=utf-8',
        '',
        '<p>Neue Angebote</p><img src="https://tracker.invalid/pixel.gif" alt="">' +
          '<img srcset="https://tracker.invalid/set.gif 2x">' +
          '<div style="background-image:url(https://tracker.invalid/bg.gif)">Text</div>' +
          '<table background="https://tracker.invalid/table.gif"><tr><td>Zelle</td></tr></table>' +
          '<div style="background-image:u\\72l(https://tracker.invalid/escaped.gif)">Kodiert</div>' +
          '<div style="background-image:image-set(&quot;https://tracker.invalid/set.gif&quot; 1x)">Satz</div>',
        '',
      ].join('\r\n'),
    ]);
    const { page, anna } = await start();
    const asked: string[] = [];
    // Registered before the window opens, so that a load at the very first drawing is caught too.
    // The request event fires even though a name under .invalid can never be resolved.
    page.on('request', (request) => {
      if (request.url().includes('tracker.invalid')) asked.push(request.url());
    });
    await open(page, { mode: 'reply', source: { accountId: anna.id, folder: 'INBOX', uid } });
    await expect.poll(() => editor(page).innerText()).toContain('Zelle');
    // Two frames and a task after the quote is in: any load would have started by now.
    await page.evaluate(
      () =>
        new Promise((resolve) =>
          requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))),
        ),
    );
    expect(asked).toEqual([]);
    // Stricter than the check before: the addresses must be gone from the content of the editor,
    // not merely left unloaded.
    expect(await editor(page).innerHTML()).not.toContain('tracker.invalid');
  });

  it('forwards with the original attachments; another sending account refuses them until their chips go', async () => {
    // The attachment is just the four letters "JPEG" in base64. Its type comes from the header
    // alone, and the short content is easy to compare after the forwarding.
    const source = [
      'From: Max <max@example.test>',
      `To: ${ANNA.user}`,
      'Subject: Fotos vom Ausflug',
      'Message-ID: <fotos@example.test>',
      'MIME-Version: 1.0',
      'Content-Type: multipart/mixed; boundary="b"',
      '',
      '--b',
      'Content-Type: text/plain; charset=utf-8',
      '',
      'Hier die Fotos.',
      '--b',
      'Content-Type: image/jpeg; name="see.jpg"',
      'Content-Disposition: attachment; filename="see.jpg"',
      'Content-Transfer-Encoding: base64',
      '',
      Buffer.from('JPEG').toString('base64'),
      '--b--',
      '',
    ].join('\r\n');
    const [uid] = await dc.appendMessages(ANNA.user, 'INBOX', [source]);
    const { page, anna, bert } = await start();
    await open(page, { mode: 'forward', source: { accountId: anna.id, folder: 'INBOX', uid } });
    await panel(page).locator('.attachment-chip', { hasText: 'see.jpg' }).waitFor();
    expect(await page.getByRole('textbox', { name: 'Betreff' }).inputValue()).toBe('Fwd: Fotos vom Ausflug');
    await expect.poll(() => editor(page).innerText()).toContain('Weitergeleitete Nachricht');
    await typeRecipient(page, 'An', BERT.user);
    await picture(page, 'compose-forward');

    // The attachment lies in a mail of Anna's account. With Bert as the sender the program must
    // refuse and keep the window open, so that the switch back below can still send it.
    await page.locator('.compose-from select').selectOption(bert.id);
    await page.getByRole('button', { name: 'Senden', exact: true }).click();
    await page.getByText('Weitergeleitete Anhänge gehen nur vom selben Konto aus.').waitFor();
    await page.locator('.compose-from select').selectOption(anna.id);
    // Back in the first account, its answer signature is in place again.
    expect(await editor(page).locator('.korv-signature').innerText()).toBe('LG Anna');
    await page.getByRole('button', { name: 'Senden', exact: true }).click();
    await page.getByText('Nachricht gesendet').waitFor();
    const got = await arrived(BERT.user, 'Fwd: Fotos vom Ausflug');
    expect(got.mail.attachments.map((a) => [a.filename, a.contentType, a.content.toString()])).toEqual([
      ['see.jpg', 'image/jpeg', 'JPEG'],
    ]);
  });

  it('checks before sending: no recipient, empty subject, forgotten attachment', async () => {
    const { page } = await start();
    await open(page, { mode: 'new' });
    // The server collects mails over all tests, so the check below compares with this count and
    // not with zero.
    const before = smtp.received.length;
    const send = page.getByRole('button', { name: 'Senden', exact: true });
    // A typed address counts only once it is a chip.
    await page.getByRole('textbox', { name: 'An', exact: true }).pressSequentially('bert@example');
    await send.click();
    await page.getByText('Bitte mindestens einen Empfänger angeben.').waitFor();
    // The click on "Senden" took the focus away. End puts the caret behind "bert@example", the
    // typed rest completes the address, and the comma makes a chip of it just as Enter does.
    await page.getByRole('textbox', { name: 'An', exact: true }).focus();
    await page.keyboard.press('End');
    await page.keyboard.type('.test,');
    await expect.poll(() => panel(page).locator('.address-chip').allInnerTexts()).toEqual([BERT.user]);
    await editor(page).click();
    await page.keyboard.press('Control+Home');
    // The word "angehängt" is there to set off the question about a forgotten attachment.
    await page.keyboard.type('Die Datei ist angehängt.');

    // The recipient is settled now, so the check of the subject comes next. The question about the
    // attachment appears only after a subject has been filled in.
    await send.click();
    const noSubject = page.getByRole('dialog', { name: 'Ohne Betreff senden?' });
    await noSubject.waitFor();
    await noSubject.getByRole('button', { name: 'Abbrechen' }).click();
    await page.getByRole('textbox', { name: 'Betreff' }).fill('Datei');
    await send.click();
    const forgotten = page.getByRole('dialog', { name: 'Anhang vergessen?' });
    await forgotten.getByText('Im Text steht etwas von einem Anhang, es ist aber keiner dabei.').waitFor();
    await picture(page, 'compose-forgotten-attachment');
    await forgotten.getByRole('button', { name: 'Zurück' }).click();
    // Neither of the two questions answered with no may have let the mail out.
    expect(smtp.received.length).toBe(before);
    // Going back is not remembered as consent: the next attempt has to ask again.
    await send.click();
    await page
      .getByRole('dialog', { name: 'Anhang vergessen?' })
      .getByRole('button', { name: 'Trotzdem senden' })
      .click();
    await page.getByText('Nachricht gesendet').waitFor();
    expect((await arrived(BERT.user, 'Datei')).mail.attachments).toEqual([]);
  });

  it('asks on closing a changed window and saves the draft; a reopened draft is sent and removed', async () => {
    const { page, anna } = await start();
    await open(page, { mode: 'new' });
    await typeRecipient(page, 'An', BERT.user);
    await page.getByRole('textbox', { name: 'Betreff' }).fill('Entwurf Einladung');
    // Escape and the button "Schließen" must both lead to the same question. The first time it is
    // answered with staying, the second time with saving.
    await page.keyboard.press('Escape');
    const question = page.getByRole('dialog', { name: 'Nachricht schließen?' });
    await question.getByText('Die Nachricht wurde noch nicht gesendet.').waitFor();
    await question.getByRole('button', { name: 'Weiter schreiben' }).click();
    await panel(page).waitFor();
    await page.getByRole('button', { name: 'Schließen' }).click();
    await page
      .getByRole('dialog', { name: 'Nachricht schließen?' })
      .getByRole('button', { name: 'Als Entwurf speichern' })
      .click();
    await page.getByText('Entwurf gespeichert').waitFor();
    await panel(page).waitFor({ state: 'detached' });
    const drafts = await folderMails(ANNA.user, 'Drafts');
    // The uid of this draft is needed to open it again.
    const draft = drafts.find((m) => m.mail.subject === 'Entwurf Einladung')!;
    expect(draft).toBeDefined();

    await open(page, { mode: 'draft', source: { accountId: anna.id, folder: 'Drafts', uid: draft.uid } });
    // The new window knows only the uid, so the recipient has to come back out of the saved mail.
    await expect.poll(() => panel(page).locator('.address-chip').allInnerTexts()).toEqual([BERT.user]);
    await page.getByRole('button', { name: 'Senden', exact: true }).click();
    await page.getByText('Nachricht gesendet').waitFor();
    await arrived(BERT.user, 'Entwurf Einladung');
    // The draft must be gone once its mail was sent, or the same message would lie in both places.
    expect(
      (await folderMails(ANNA.user, 'Drafts')).filter((m) => m.mail.subject === 'Entwurf Einladung'),
    ).toEqual([]);
  });

  it('keeps the attachments of a continued draft over several saves and sends them', async () => {
    const { page, anna } = await start();
    const file = join(files, 'Plan.txt');
    writeFileSync(file, 'Der Plan');
    picked = [file];
    await open(page, { mode: 'new' });
    await typeRecipient(page, 'An', BERT.user);
    await page.getByRole('textbox', { name: 'Betreff' }).fill('Plan im Entwurf');
    await page.getByRole('button', { name: 'Anhängen' }).click();
    await page.getByRole('button', { name: 'Als Entwurf speichern' }).click();
    await page.getByText('Entwurf gespeichert').first().waitFor();
    // Everything was just saved, so closing must go through without a question; an open question
    // would keep the panel from going away.
    await page.getByRole('button', { name: 'Schließen' }).click();
    await panel(page).waitFor({ state: 'detached' });
    // The comparison by the beginning also finds the renamed drafts, so a result of exactly one
    // mail proves that the earlier ones were removed.
    const planDrafts = async () =>
      (await folderMails(ANNA.user, 'Drafts')).filter((m) => m.mail.subject?.startsWith('Plan im Entwurf'));
    const [first] = await planDrafts();

    await open(page, { mode: 'draft', source: { accountId: anna.id, folder: 'Drafts', uid: first.uid } });
    await panel(page).locator('.attachment-chip', { hasText: 'Plan.txt' }).waitFor();
    // Each save replaces the draft that held the attachment before.
    for (let n = 0; n < 2; n++) {
      // A new subject for each round makes the window changed again and shows which save a draft
      // came from: "Plan im Entwurf 0", then "Plan im Entwurf 1".
      await page.getByRole('textbox', { name: 'Betreff' }).fill(`Plan im Entwurf ${n}`);
      await page.getByRole('button', { name: 'Als Entwurf speichern' }).click();
      // Waited for, because old and new draft may lie side by side for a moment while one replaces
      // the other.
      await expect
        .poll(async () => (await planDrafts()).map((m) => m.mail.subject))
        .toEqual([`Plan im Entwurf ${n}`]);
    }
    await page.getByRole('button', { name: 'Senden', exact: true }).click();
    await page.getByText('Nachricht gesendet').waitFor();
    const got = await arrived(BERT.user, 'Plan im Entwurf 1');
    // The content has outlived two replaced drafts: each save must carry the attachment over
    // before the mail that held it disappears.
    expect(got.mail.attachments.map((a) => [a.filename, a.content.toString()])).toEqual([
      ['Plan.txt', 'Der Plan'],
    ]);
    expect(await planDrafts()).toEqual([]);
  });

  it('switches signatures, inserts only web and mail links, attaches a file once and warns above 20 MB', async () => {
    const { page } = await start();
    const big = join(files, 'gross.bin');
    // A sparse file: its size counts, without writing 21 MB.
    writeFileSync(big, '');
    // 21 * 1024 * 1024 = 22,020,096 bytes. The warning expected below says "21,0 MB", so the
    // window counts a megabyte as 1024 * 1024 bytes.
    truncateSync(big, 21 * 1024 * 1024);
    // Other tests may have left drafts behind, so discarding is measured against this number.
    const draftsBefore = (await folderMails(ANNA.user, 'Drafts')).length;
    await open(page, { mode: 'new' });
    await expect
      .poll(() => editor(page).locator('.korv-signature').innerText())
      .toContain('Mit freundlichen');

    const signature = page.getByRole('button', { name: 'Signatur' });
    await signature.click();
    await page.getByRole('menuitem', { name: 'Kurz' }).click();
    // The text is read from a single element, and Playwright fails when a locator matches two. The
    // new signature must therefore replace the old one, not join it.
    expect(await editor(page).locator('.korv-signature').innerText()).toBe('LG Anna');
    await signature.click();
    await page.getByRole('menuitem', { name: 'Keine Signatur' }).click();
    expect(await editor(page).locator('.korv-signature').count()).toBe(0);

    await editor(page).click();
    await page.keyboard.press('Control+Home');
    // Returns only when the prompt is gone, so that the checks after it see the finished editor,
    // also when nothing was inserted.
    const link = async (answer: string) => {
      await page.getByRole('button', { name: 'Link', exact: true }).click();
      const prompt = page.getByRole('dialog', { name: 'Link einfügen' });
      await prompt.getByRole('textbox').fill(answer);
      await prompt.getByRole('textbox').press('Enter');
      await prompt.waitFor({ state: 'detached' });
    };
    // The prompt accepts the answer and closes, but an address that would run a script must not
    // become a link.
    await link('javascript:alert(1)');
    expect(await editor(page).locator('a').count()).toBe(0);
    // The angle brackets would turn into a tag if the address were put into the HTML as it is.
    // Both the target and the visible text have to keep them.
    await link('https://example.test/a?b=<c>');
    expect(await editor(page).locator('a').getAttribute('href')).toBe('https://example.test/a?b=<c>');
    expect(await editor(page).locator('a').innerText()).toBe('https://example.test/a?b=<c>');

    picked = [big];
    await page.getByRole('button', { name: 'Anhängen' }).click();
    await page.getByText('Anhänge zusammen 21,0 MB – viele Server nehmen nur bis etwa 20 MB an.').waitFor();
    // The dialog returns the same path a second time. The number of chips has to stay at one.
    await page.getByRole('button', { name: 'Anhängen' }).click();
    expect(await panel(page).locator('.attachment-chip').count()).toBe(1);
    expect(await panel(page).locator('.attachment-chip').getAttribute('title')).toBe(big);

    await page.getByRole('button', { name: 'Minimieren' }).click();
    // With zero digits, toBeCloseTo accepts a difference of less than half a pixel, which leaves
    // room for rounding in the layout.
    expect((await panel(page).boundingBox())!.width).toBeCloseTo(340, 0);
    await page.getByRole('button', { name: 'Aufklappen' }).click();
    await page.getByRole('button', { name: 'Vollbild' }).click();
    // In full size the panel leaves 48 pixels of the width free: 1360 - 48 = 1312.
    expect((await panel(page).boundingBox())!.width).toBeCloseTo(1360 - 48, 0);
    // This point lies outside the enlarged panel. A click there has to end the full size, after
    // which the button is called "Vollbild" again.
    await page.mouse.click(5, 5);
    await page.getByRole('button', { name: 'Vollbild' }).waitFor();

    // Discarding asks once the window changed, and leaves no draft.
    await page.getByRole('button', { name: 'Verwerfen' }).click();
    const question = page.getByRole('dialog', { name: 'Nachricht verwerfen?' });
    // Searched inside the dialog, because the window behind it has a button of the same name.
    await question.getByRole('button', { name: 'Verwerfen' }).click();
    await panel(page).waitFor({ state: 'detached' });
    expect(await folderMails(ANNA.user, 'Drafts')).toHaveLength(draftsBefore);
  });

  it('saves a window that stays changed by itself, replacing its previous draft', async () => {
    const { page } = await start();
    // 400 milliseconds in place of the usual interval, so that the test need not wait long for a
    // save.
    await open(page, { mode: 'new' }, 400);
    await page.getByRole('textbox', { name: 'Betreff' }).fill('Von selbst');
    const saved = () =>
      until(async () => {
        const list = (await folderMails(ANNA.user, 'Drafts')).filter((m) => m.mail.subject === 'Von selbst');
        // An empty list would count as a result in JavaScript, so it is turned into undefined to
        // keep the waiting going.
        return list.length > 0 ? list : undefined;
      }, 'Entwurf von selbst gespeichert');
    const first = await saved();
    expect(first).toHaveLength(1);
    await editor(page).click();
    await page.keyboard.type('Noch ein Satz.');
    // Typing on a busy machine may pause longer than the 400 ms: a save of part of the sentence
    // is right then, and the rest follows in the next one. The test waits for the one draft
    // holding all of it, every earlier one replaced.
    const second = await until(async () => {
      const list = (await folderMails(ANNA.user, 'Drafts')).filter((m) => m.mail.subject === 'Von selbst');
      // A stored mail cannot be changed in IMAP; a new version is a new mail with a new uid. One
      // mail with another uid thus means that the first draft was replaced, not merely left alone.
      return list.length === 1 &&
        list[0].uid !== first[0].uid &&
        list[0].mail.text?.includes('Noch ein Satz.')
        ? list
        : undefined;
    }, 'zweiter Entwurf ersetzt den ersten');
    expect(second[0].mail.text).toContain('Noch ein Satz.');
    // Quiet: no notice for a save of its own.
    expect(await page.getByText('Entwurf gespeichert').count()).toBe(0);
    // Nothing is left unsaved, so closing asks nothing.
    await page.getByRole('button', { name: 'Schließen' }).click();
    await panel(page).waitFor({ state: 'detached' });
  });
});

describe('compose window pictures', () => {
  // Two runs cover both languages and both themes, without drawing all four combinations.
  it.each([
    ['de', 'light'],
    ['en', 'dark'],
  ] as const)('draws the window in %s, %s, at both sizes', async (language, theme) => {
    // Each run appends its own copy of the mail and goes by its uid, so the equal subject does no
    // harm.
    const [uid] = await dc.appendMessages(ANNA.user, 'INBOX', [
      rawMail({ subject: 'Bilder', from: 'Max Muster <max@example.test>', body: 'Schöne Grüße aus Wien.' }),
    ]);
    const { page, anna } = await start({ language, theme });
    await open(page, { mode: 'reply', source: { accountId: anna.id, folder: 'INBOX', uid } });
    await expect.poll(() => editor(page).innerText()).toContain('Schöne Grüße aus Wien.');
    // The name of the key is translated along with the word, so both parts are compared.
    const title = language === 'en' ? 'Send (Ctrl+Enter)' : 'Senden (Strg+Enter)';
    expect(await panel(page).locator('.compose-send').getAttribute('title')).toBe(title);
    const box = (await panel(page).boundingBox())!;
    // The panel ends 24 pixels before the right edge, at 1336, and stands directly on the lower
    // edge, at 860.
    expect(box.x + box.width).toBeCloseTo(1360 - 24, 0);
    expect(box.y + box.height).toBeCloseTo(860, 0);
    await picture(page, `compose-${language}-${theme}-1360`);
    // The window stays open while the page shrinks, so the layout has to adapt to it without being
    // opened again.
    await page.setViewportSize({ width: 900, height: 560 });
    const small = (await panel(page).boundingBox())!;
    // At most 560 - 24 = 536 pixels high, so that the top of the panel stays within the page. The
    // half pixel allows for rounding.
    expect(small.height).toBeLessThanOrEqual(560 - 24 + 0.5);
    // The tool row stays inside the panel.
    const tools = (await panel(page).locator('.compose-tools').boundingBox())!;
    expect(tools.y + tools.height).toBeLessThanOrEqual(small.y + small.height + 0.5);
    await picture(page, `compose-${language}-${theme}-900`);
  });
});
