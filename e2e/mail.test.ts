/**
 * The mail screen and folder tree in the real window against a real Dovecot: start rule,
 * folders, paging, selection, actions, drag and drop, keyboard, search and folder management.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Prefs } from '../src/shared/types/account.js';
import { startDovecot, type DovecotServer } from '../test/support/dovecot.js';
import { localAccountInput, rawMail } from '../test/support/mail-backend.js';
import { startTestProgram, type TestProgram } from './support/program.js';

// Raises the limit for tests alone; hooks keep their own. The waits inside the tests, some of them
// 30 seconds long, have to fit into this limit together with starting the program.
vi.setConfig({ testTimeout: 90_000 });

const ANNA = 'anna@example.test';
const BERT = 'bert@example.test';
/**
 * One server serves all tests here, so what a test leaves in INBOX, Trash or Archive is still
 * there for the next one. Checks on those folders therefore use toContain or count first. The
 * program in run, by contrast, is started anew by each test.
 */
let dc: DovecotServer;
let run: TestProgram | undefined;

beforeAll(async () => {
  dc = await startDovecot({
    users: [
      { user: ANNA, password: 'geheim' },
      { user: BERT, password: 'geheim' },
    ],
  });
});

// The server is undefined here if startDovecot failed, and the optional call keeps that first
// error from being followed by a second one.
afterAll(async () => {
  await dc?.close();
});

// Runs after failed tests too, so no program outlives its test. Clearing run matters for a test
// that fails before it calls start: otherwise the program already closed would be closed again.
afterEach(async () => {
  await run?.close();
  run = undefined;
});

/**
 * Shared by folderWith and the tests that build their own path, and not reset between tests, so no
 * two folders get the same number.
 */
let folderCounter = 0;
/** A folder of its own for one test, so tests never see each other's changes. */
async function folderWith(user: string, subjects: string[], base = 'Test'): Promise<string> {
  // The counter goes up before it is used, so the first folder is for example Test1 and a later
  // one with another base might be Ziel7.
  const path = `${base}${++folderCounter}`;
  await dc.createFolders(user, [path]);
  // The index becomes the minute after 08:00 UTC, in the Date header as well as in the server's
  // date. The last subject is thus the newest and stands at the top of the list: K1 to K4 are
  // shown as K4, K3, K2, K1. An empty list of subjects gives an empty folder.
  await dc.appendMessages(
    user,
    path,
    subjects.map((subject, i) => ({
      raw: rawMail({ subject, date: new Date(Date.UTC(2026, 0, 1, 8, i)), to: user }),
      date: new Date(Date.UTC(2026, 0, 1, 8, i)),
    })),
  );
  return path;
}

/**
 * The given prefs are spread last and win over the defaults. German is fixed because the tests
 * find buttons, titles and toasts by their German text.
 */
async function start(users: string[], prefs: Partial<Prefs> = {}): Promise<Page> {
  // Assigned before the wait for the folder tree, so afterEach can close the program even if the
  // tree does not appear.
  run = await startTestProgram({
    prefs: { language: 'de', minimizeToTray: false, ...prefs },
    accountInputs: users.map((user) => localAccountInput(dc, user, 'geheim')),
  });
  await run.page.locator('.folder-tree').waitFor();
  return run.page;
}

const section = (page: Page, user: string) => page.locator(`.account-section[data-account="${user}"]`);
/**
 * The label is anchored at both ends, as a plain text filter would find Test1 in Test10 too. It
 * goes into the pattern unescaped, so labels passed here must be free of regular expression
 * characters. The account section comes first because both accounts have folders with the same
 * labels, such as the inbox.
 */
const folderRow = (page: Page, user: string, label: string) =>
  section(page, user)
    .locator('.folder-row')
    .filter({ has: page.locator('.folder-label', { hasText: new RegExp(`^${label}$`) }) });
const title = (page: Page) => page.locator('.list-title');
/**
 * Reads the rows drawn at this moment, top to bottom, without waiting. That equals the whole list
 * just for short folders, and a change still under way needs expect.poll around it.
 */
const subjects = (page: Page) => page.locator('.message-row .message-subject').allInnerTexts();
/**
 * Anchored like folderRow: without it M1 would also match a subject such as M10, and Nr 1 would
 * match Nr 130, and an action on several matches fails.
 */
const rowOf = (page: Page, subject: string) =>
  page
    .locator('.message-row')
    .filter({ has: page.locator('.message-subject', { hasText: new RegExp(`^${subject}$`) }) });
/**
 * Waits until some row is current, but not until it is the expected one; where the current row may
 * still change, callers poll.
 */
const currentSubject = (page: Page) => page.locator('.message-row.current .message-subject').innerText();
const toast = (page: Page, text: string) => page.locator('.toast', { hasText: text });

/**
 * firstSubject must be a row near the top once the folder has loaded, since rows out of view are
 * not in the page. Without this wait the next step could still read the rows of the folder shown
 * before.
 */
async function openFolder(page: Page, user: string, label: string, firstSubject: string): Promise<void> {
  await folderRow(page, user, label).click();
  await rowOf(page, firstSubject).waitFor();
}

/**
 * Asks the server over a connection of its own, so the answer does not depend on what the program
 * shows. An error at logout is swallowed because, thrown from finally, it would replace the list
 * or the real error.
 */
async function serverFolders(user: string): Promise<string[]> {
  const client = await dc.client(user);
  try {
    return (await client.list()).map((box) => box.path).sort();
  } finally {
    await client.logout().catch(() => {});
  }
}

/** Deletes the folders on the server, in the order given (children before their parent). */
async function removeFolders(user: string, paths: string[]): Promise<void> {
  const client = await dc.client(user);
  try {
    // Deleted one after another, not in parallel, so that the order of the paths holds on the
    // server.
    for (const path of paths) await client.mailboxDelete(path);
  } finally {
    await client.logout().catch(() => {});
  }
}

async function answerPrompt(page: Page, text: string): Promise<void> {
  const input = page.locator('.modal input');
  // Filling replaces whatever the field already holds, so for a rename the text has to be the
  // complete new name.
  await input.fill(text);
  await page.locator('.modal').getByRole('button', { name: 'OK' }).click();
}

async function dragOnto(page: Page, from: Locator, to: Locator): Promise<void> {
  await from.dragTo(to);
  // A short fixed pause, not a wait for the move itself; callers wait for the toast that reports
  // the outcome.
  await page.waitForTimeout(50);
}

describe('start rule', () => {
  // The columns are the accounts, the changed prefs, the expected title, and whether the tree has
  // the combined inbox. The third case has two accounts yet starts in the first one's inbox,
  // because showUnified is off.
  it.each([
    [[ANNA], {}, `Posteingang · ${ANNA}`, false],
    [[ANNA, BERT], {}, 'Alle Posteingänge', true],
    [[ANNA, BERT], { showUnified: false }, `Posteingang · ${ANNA}`, false],
  ])('accounts %j with %j start in “%s”', async (users, prefs, expected, combined) => {
    const page = await start(users, prefs);
    // The title is polled first, since the count below it is taken once without waiting and would
    // read 0 from a tree that is still being built.
    await expect.poll(() => title(page).innerText(), { timeout: 20_000 }).toBe(expected);
    expect(await page.locator('.folder-row', { hasText: 'Alle Posteingänge' }).count()).toBe(
      combined ? 1 : 0,
    );
  });
});

describe('message list', () => {
  it('pages to the third page by scrolling and stops at the first message', async () => {
    const path = `Viele${++folderCounter}`;
    await dc.createFolders(ANNA, [path]);
    // The minute grows with the index, so Nr 1 is from 00:00, Nr 130 from 02:09, and Nr 130 is
    // listed first.
    dc.writeMaildir(
      ANNA,
      path,
      Array.from({ length: 130 }, (_, i) => ({
        raw: rawMail({ subject: `Nr ${i + 1}`, date: new Date(Date.UTC(2026, 0, 1, 0, i)) }),
        date: new Date(Date.UTC(2026, 0, 1, 0, i)),
      })),
    );
    const page = await start([ANNA]);
    await openFolder(page, ANNA, path, 'Nr 130');
    // Counts the loaded messages by the height of the row container, as counting row elements
    // would give just those in view. At 68 pixels a row, 50 messages make 3400 pixels and 130 make
    // 8840.
    const listed = () => page.locator('.message-rows').evaluate((node) => Math.round(node.clientHeight / 68));
    expect(await listed()).toBe(50);
    // Only rows in view are drawn.
    expect(await page.locator('.message-row').count()).toBeLessThan(40);
    // Pages hold 50 messages, so the steps are 50, 100 and, with the 30 left over, 130. Each round
    // must wait for its page before the next scroll, because scrollHeight grows when the new rows
    // have arrived.
    for (const expected of [100, 130]) {
      await page.locator('.message-scroll').evaluate((node) => node.scrollTo(0, node.scrollHeight));
      await expect.poll(listed, { timeout: 20_000 }).toBe(expected);
    }
    // The last page was added below the point scrolled to before, so one more scroll is needed to
    // bring Nr 1 into view and have it drawn. At that end no button for older messages may be
    // left.
    await page.locator('.message-scroll').evaluate((node) => node.scrollTo(0, node.scrollHeight));
    await rowOf(page, 'Nr 1').waitFor();
    expect(await page.getByRole('button', { name: 'Ältere Nachrichten laden' }).count()).toBe(0);
  });

  it('keeps the loaded older page after a change when the first page holds old mail, as an archive does', async () => {
    const path = `Ablage${++folderCounter}`;
    await dc.createFolders(ANNA, [path]);
    // Filed first: ten mails of last year; filed later: fifty mails of 2019 (lower in the list by
    // date, higher in the folder).
    const mails = [
      ...Array.from({ length: 10 }, (_, i) => ({
        subject: `Vorjahr ${i + 1}`,
        date: new Date(Date.UTC(2025, 5, 1, 0, i)),
      })),
      ...Array.from({ length: 50 }, (_, i) => ({
        subject: `Alt ${i + 1}`,
        date: new Date(Date.UTC(2019, 5, 1, 0, i)),
      })),
    ];
    dc.writeMaildir(
      ANNA,
      path,
      mails.map(({ subject, date }) => ({ raw: rawMail({ subject, date }), date })),
    );
    const page = await start([ANNA]);
    // The first page takes the 50 mails highest in the folder, which are all from 2019, so Alt 50
    // is the newest of them and stands on top for now.
    await openFolder(page, ANNA, path, 'Alt 50');
    const listed = () => page.locator('.message-rows').evaluate((node) => Math.round(node.clientHeight / 68));
    // Loads the ten mails of last year, the older page by folder position. By date they belong
    // above the others, which moves Alt 50 from the first row to the eleventh.
    await page.locator('.message-scroll').evaluate((node) => node.scrollTo(0, node.scrollHeight));
    await expect.poll(listed, { timeout: 20_000 }).toBe(60);
    // Another client files one more mail; a change made here (a mail marked read) then reloads
    // the first page silently, which brings it.
    await dc.appendMessages(ANNA, path, [
      { raw: rawMail({ subject: 'Neu abgelegt', date: new Date(Date.UTC(2026, 0, 2)) }) },
    ]);
    // Back to the top, where both rows needed next are drawn: Alt 50 in eleventh place, and the
    // new mail, dated 2026, in first.
    await page.locator('.message-scroll').evaluate((node) => node.scrollTo(0, 0));
    await rowOf(page, 'Alt 50').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Als gelesen markieren' }).click();
    await rowOf(page, 'Neu abgelegt').waitFor({ timeout: 20_000 });
    // 60 loaded mails plus the new one. The reloaded first page now reaches from the new mail down
    // to Alt 2, so a list built from it alone would have 50 rows and lack Alt 1 and the ten mails
    // of last year.
    expect(await listed()).toBe(61);

    // The tests after this one expect the account's tree as short as before.
    await removeFolders(ANNA, [path]);
  });

  it('selects a range with Shift, and deleting the current message makes the next one current', async () => {
    const path = await folderWith(ANNA, ['M1', 'M2', 'M3', 'M4', 'M5', 'M6']);
    const page = await start([ANNA]);
    await openFolder(page, ANNA, path, 'M6');
    await rowOf(page, 'M5').click();
    expect(await currentSubject(page)).toBe('M5');
    // The range runs from the row clicked before to this one, both ends included: M5, M4, M3 and
    // M2 make four.
    await rowOf(page, 'M2').click({ modifiers: ['Shift'] });
    await expect.poll(() => page.locator('.selection-count').innerText()).toBe('4 ausgewählt');
    expect(await page.locator('.message-row.selected .message-subject').allInnerTexts()).toEqual([
      'M5',
      'M4',
      'M3',
      'M2',
    ]);
    // With the selection gone, Delete applies to the current message. That is still M5, because
    // the Shift click on M2 widened the selection without making M2 current.
    await page.getByRole('button', { name: 'Auswahl aufheben' }).click();

    await page.keyboard.press('Delete');
    await toast(page, 'Nachricht gelöscht').waitFor();
    expect(await currentSubject(page)).toBe('M4');
    expect(await subjects(page)).toEqual(['M6', 'M4', 'M3', 'M2', 'M1']);
    // The server lists in folder order, oldest first here, which is the reverse of the screen. It
    // is polled because the list on screen can change before the server has finished.
    await expect.poll(() => dc.subjects(ANNA, path)).toEqual(['M1', 'M2', 'M3', 'M4', 'M6']);
    expect(await dc.subjects(ANNA, 'Trash')).toContain('M5');

    // The last row: the new last row becomes current.
    await rowOf(page, 'M1').click();
    await page.keyboard.press('Delete');
    await expect.poll(() => currentSubject(page)).toBe('M2');
  });

  it('keeps a deleted message hidden for 60 seconds while the server still lists it', async () => {
    const path = await folderWith(ANNA, ['Bleibt', 'Weg']);
    const page = await start([ANNA]);
    await openFolder(page, ANNA, path, 'Weg');
    // The server goes away, so the delete fails and the message stays there.
    await dc.kill();
    // The server must come back even if a step in here fails, as the checks below and all later
    // tests use the same one.
    try {
      // The row's own delete button, which appears while the pointer is on the row.
      await rowOf(page, 'Weg').hover();
      await rowOf(page, 'Weg').locator('.row-actions button[title="Löschen"]').click();
      await page.locator('.toast-error').waitFor({ timeout: 30_000 });
    } finally {
      await dc.start();
    }
    // Confirms that the delete did not reach the server. Without this, a missing Weg in the list
    // below would prove nothing about hiding.
    expect(await dc.subjects(ANNA, path)).toEqual(['Bleibt', 'Weg']);
    await page.keyboard.press('F5');
    await expect.poll(() => subjects(page), { timeout: 30_000 }).toEqual(['Bleibt']);
    // A minute later the entry has run out and the next load shows the message again.
    await page.evaluate(() => {
      // Moves the page's clock 61 seconds on, just past the 60 for which a message stays hidden,
      // instead of waiting. The original function is bound first because the replacement calls it.
      // The change ends with this page.
      const real = Date.now.bind(Date);
      Date.now = () => real() + 61_000;
    });
    await page.keyboard.press('F5');
    await expect.poll(() => subjects(page), { timeout: 30_000 }).toEqual(['Weg', 'Bleibt']);
  });

  it('moves by drag and drop only the messages of the folder’s account', async () => {
    const own = await folderWith(ANNA, [], 'Ziel');
    await dc.appendMessages(ANNA, 'INBOX', [
      rawMail({ subject: 'Von Anna', date: new Date(Date.UTC(2026, 1, 2)) }),
    ]);
    await dc.appendMessages(BERT, 'INBOX', [
      rawMail({ subject: 'Von Bert', to: BERT, date: new Date(Date.UTC(2026, 1, 3)) }),
    ]);
    const page = await start([ANNA, BERT]);
    // Two accounts start in the combined inbox, so the mails of both stand in one list and can be
    // selected together.
    await rowOf(page, 'Von Bert').waitFor({ timeout: 20_000 });
    // A click on the avatar adds the row to the selection, where a click elsewhere on the row
    // opens the message. With both rows selected, dragging one takes the whole selection along.
    await rowOf(page, 'Von Anna').locator('.avatar').click();
    await rowOf(page, 'Von Bert').locator('.avatar').click();
    await dragOnto(page, rowOf(page, 'Von Anna'), folderRow(page, ANNA, own));
    await toast(page, `Verschoben nach „${own}“`).waitFor();
    // Anna's mail arrives alone, although the dragged selection also held Bert's, which must still
    // be in his own inbox.
    await expect.poll(() => dc.subjects(ANNA, own)).toEqual(['Von Anna']);
    expect(await dc.subjects(BERT, 'INBOX')).toContain('Von Bert');

    // Only foreign messages: nothing moves.
    await dragOnto(page, rowOf(page, 'Von Bert'), folderRow(page, ANNA, own));
    await toast(page, 'Nachrichten lassen sich nur innerhalb desselben Kontos verschieben.').waitFor();
    expect(await dc.subjects(BERT, 'INBOX')).toContain('Von Bert');
  });
});

describe('keyboard', () => {
  it('moves, archives and deletes by key, and leaves n, r, e and Delete to the search field', async () => {
    const path = await folderWith(ANNA, ['K1', 'K2', 'K3', 'K4']);
    const page = await start([ANNA]);
    await openFolder(page, ANNA, path, 'K4');
    // With no current message the first j takes the top row, K4. Two steps down lead to K2, and k
    // goes back up to K3.
    await page.keyboard.press('j');
    expect(await currentSubject(page)).toBe('K4');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await currentSubject(page)).toBe('K2');
    await page.keyboard.press('k');
    expect(await currentSubject(page)).toBe('K3');
    await page.keyboard.press('e');
    await toast(page, 'Archiviert').waitFor();
    await expect.poll(() => dc.subjects(ANNA, 'Archive')).toContain('K3');
    // K3 is gone from K4, K3, K2, K1, and the row below it moves up as the current one, just as
    // after a delete.
    expect(await currentSubject(page)).toBe('K2');

    // In the search field the letters are text and Delete edits it.
    const search = page.getByPlaceholder('In diesem Ordner suchen');
    await search.click();
    await page.keyboard.type('nre');
    // The caret stands behind the e; one step left puts it before the e, so Delete removes that
    // letter and nr remains. Had the keys reached the screen, n would have opened a window and e
    // or Delete would have shortened the list.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Delete');
    expect(await search.inputValue()).toBe('nr');
    expect(await page.locator('.modal').count()).toBe(0);
    expect(await subjects(page)).toEqual(['K4', 'K2', 'K1']);

    // Takes the focus out of the search field, where Control+a would select text instead of
    // messages. Three rows of 68 pixels end at 204, so a click at 300 lands on empty space and
    // opens no message.
    await page.locator('.message-scroll').click({ position: { x: 5, y: 300 } });
    await page.keyboard.press('Control+a');
    await expect.poll(() => page.locator('.selection-count').innerText()).toBe('3 ausgewählt');
    await page.keyboard.press('n');
    await page.getByRole('dialog', { name: 'Neue Nachricht' }).waitFor();
  });
});

describe('reading pane', () => {
  it('shows the current message; its answer, the folder tree’s button and n open compose, whose window turns the keys off', async () => {
    const path = await folderWith(ANNA, ['Lesen1', 'Lesen2']);
    const page = await start([ANNA]);
    await openFolder(page, ANNA, path, 'Lesen2');
    const pane = page.locator('.reading-pane');
    expect(await pane.innerText()).toContain('Keine Nachricht ausgewählt');
    await rowOf(page, 'Lesen1').click();
    await pane.getByRole('heading', { name: 'Lesen1' }).waitFor();

    const panel = page.locator('.compose-panel');
    const subject = panel.getByPlaceholder('Betreff');
    // Waits until the panel is out of the page, because the keys stay off while it is open and a
    // letter pressed too early would be lost.
    const closeCompose = async () => {
      await panel.getByRole('button', { name: 'Schließen' }).click();
      await panel.waitFor({ state: 'detached' });
    };
    // The exact name keeps out buttons whose longer label contains this word.
    await pane.getByRole('button', { name: 'Antworten', exact: true }).click();
    await expect.poll(() => subject.inputValue()).toBe('Re: Lesen1');
    // With the window open, the screen's letters and Delete do nothing.
    await page.locator('.list-title').click();
    await page.keyboard.press('e');
    await page.keyboard.press('Delete');
    expect(await subjects(page)).toEqual(['Lesen2', 'Lesen1']);
    await closeCompose();

    await page.keyboard.press('f');
    await expect.poll(() => subject.inputValue()).toBe('Fwd: Lesen1');
    await closeCompose();

    await page.getByRole('button', { name: 'Schreiben', exact: true }).click();
    await page.getByRole('dialog', { name: 'Neue Nachricht' }).waitFor();
    await closeCompose();
    await page.keyboard.press('n');
    await page.getByRole('dialog', { name: 'Neue Nachricht' }).waitFor();
    await closeCompose();

    // The viewer's own toolbar acts on the current message through the screen.
    await pane.getByRole('button', { name: 'Archivieren (E)' }).click();
    await toast(page, 'Archiviert').waitFor();
    await expect.poll(() => dc.subjects(ANNA, 'Archive')).toContain('Lesen1');
    // Lesen1 was the last row, so the row above it, Lesen2, becomes current, and the pane follows
    // without a click.
    await pane.getByRole('heading', { name: 'Lesen2' }).waitFor();
  });
});

describe('search', () => {
  it('searches one folder and all inboxes, and ends the search', async () => {
    // The later subject is the newer mail, so Einladung is listed first and is the one to wait
    // for.
    const path = await folderWith(ANNA, ['Rechnung März', 'Einladung']);
    await dc.appendMessages(BERT, 'INBOX', [rawMail({ subject: 'Rechnung Bert', to: BERT })]);
    const page = await start([ANNA, BERT]);
    await openFolder(page, ANNA, path, 'Einladung');
    await page.getByPlaceholder('In diesem Ordner suchen').fill('Rechnung');
    await page.keyboard.press('Enter');
    await expect.poll(() => title(page).innerText()).toBe('Suche: „Rechnung“');
    // Bert's mail contains the word as well; its absence shows that the search stayed in the open
    // folder.
    await expect.poll(() => subjects(page)).toEqual(['Rechnung März']);
    await page.getByTitle('Suche beenden').click();
    await expect.poll(() => subjects(page)).toEqual(['Einladung', 'Rechnung März']);

    await page.locator('.folder-row', { hasText: 'Alle Posteingänge' }).click();
    // The placeholder names the scope, so finding the field by it also checks that the search now
    // covers all inboxes.
    await page.getByPlaceholder('In allen Posteingängen suchen').fill('Rechnung Bert');
    await page.keyboard.press('Enter');
    await expect.poll(() => subjects(page), { timeout: 20_000 }).toEqual(['Rechnung Bert']);
  });
});

describe('folder management', () => {
  it('renames a folder, creates a subfolder and empties the trash through the menus', async () => {
    const path = await folderWith(ANNA, ['Alt1'], 'Projekt');
    await dc.appendMessages(ANNA, 'Trash', [rawMail({ subject: 'Müll 1' }), rawMail({ subject: 'Müll 2' })]);
    const page = await start([ANNA]);
    await folderRow(page, ANNA, path).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Umbenennen …' }).click();
    await answerPrompt(page, `${path}neu`);
    await folderRow(page, ANNA, `${path}neu`).waitFor();
    expect(await serverFolders(ANNA)).toContain(`${path}neu`);

    await folderRow(page, ANNA, `${path}neu`).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Neuer Unterordner …' }).click();
    await answerPrompt(page, 'Kind');
    await folderRow(page, ANNA, 'Kind').waitFor();
    expect(await serverFolders(ANNA)).toContain(`${path}neu/Kind`);

    // Special-use folders can be neither renamed nor deleted.
    await folderRow(page, ANNA, 'Papierkorb').click({ button: 'right' });
    expect(await page.getByRole('menuitem', { name: 'Umbenennen …' }).isDisabled()).toBe(true);
    await page.getByRole('menuitem', { name: 'Papierkorb leeren' }).click();
    const dialog = page.getByRole('dialog', { name: 'Papierkorb leeren?' });
    // Counted on the server just before emptying, because earlier tests may have left deleted mail
    // here besides the two added above. The dialog has to name this very number.
    const inTrash = (await dc.subjects(ANNA, 'Trash')).length;
    expect(inTrash).toBeGreaterThanOrEqual(2);
    await dialog
      .getByText(`Alle ${inTrash} Nachrichten in „Papierkorb“ werden endgültig gelöscht.`, { exact: false })
      .waitFor();
    await dialog.getByRole('button', { name: 'Endgültig löschen' }).click();
    await toast(page, 'Ordner geleert').waitFor();
    expect(await dc.subjects(ANNA, 'Trash')).toEqual([]);
  });

  it('keeps showing a folder renamed while it is open, also when its parent is renamed', async () => {
    const parent = await folderWith(ANNA, ['Oben'], 'Eltern');
    await dc.createFolders(ANNA, [`${parent}/Tochter`]);
    await dc.appendMessages(ANNA, `${parent}/Tochter`, [{ raw: rawMail({ subject: 'Unten', to: ANNA }) }]);
    const page = await start([ANNA]);
    const renameTo = async (label: string, name: string) => {
      await folderRow(page, ANNA, label).click({ button: 'right' });
      await page.getByRole('menuitem', { name: 'Umbenennen …' }).click();
      await answerPrompt(page, name);
      await folderRow(page, ANNA, name).waitFor();
    };
    // Opening a message proves more than the title does: its text must be fetched from the folder
    // under its new path.
    const opens = async (subject: string) => {
      await rowOf(page, subject).click();
      await page.locator('.viewer-subject', { hasText: subject }).waitFor();
    };

    await openFolder(page, ANNA, parent, 'Oben');
    await renameTo(parent, `${parent}neu`);
    await expect.poll(() => title(page).innerText()).toBe(`${parent}neu · ${ANNA}`);
    await opens('Oben');

    await openFolder(page, ANNA, 'Tochter', 'Unten');
    // Renames the parent while the child is open. The child keeps its label, but its path changes
    // from one under the neu folder to one under the alt folder, and the open view has to follow.
    await renameTo(`${parent}neu`, `${parent}alt`);
    await expect.poll(() => title(page).innerText()).toBe(`Tochter · ${ANNA}`);
    await opens('Unten');
    expect(await page.locator('.folder-row.active .folder-label').innerText()).toBe('Tochter');

    // The tests after this one expect the account's tree as short as before.
    await removeFolders(ANNA, [`${parent}alt/Tochter`, `${parent}alt`]);
  });

  it('reorders two accounts by dragging their headers', async () => {
    const page = await start([ANNA, BERT]);
    const headers = () =>
      page
        .locator('.account-section')
        .evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-account')));
    await expect.poll(headers).toEqual([ANNA, BERT]);
    const target = section(page, BERT).locator('.account-header');
    const box = (await target.boundingBox())!;
    // The drop point lies 4 pixels above the lower edge of Bert's header, which places Anna's
    // section after his.
    await section(page, ANNA)
      .locator('.account-header')
      .dragTo(target, { targetPosition: { x: 20, y: box.height - 4 } });
    await expect.poll(headers, { timeout: 20_000 }).toEqual([BERT, ANNA]);
    // The order must also have reached the account store, not just the sections on screen.
    expect(run!.program.backend.services.store.accounts().map((a) => a.email)).toEqual([BERT, ANNA]);
  });
});
