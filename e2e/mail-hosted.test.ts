/**
 * Reporting from the mail screen for an account on a hosted mail server: the account's IMAP
 * host is "localhost", so IMAP reaches the test Dovecot and the web API the fake hosted server
 * (its client dials the fake for every host). The fake moves reported messages on Dovecot the
 * way the real server does, and answers where it put them.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDovecot, type DovecotServer } from '../test/support/dovecot.js';
import { startFakeHosted, type FakeHosted, type Recorded } from '../test/support/fake-hosted.js';
import { localAccountInput, rawMail } from '../test/support/mail-backend.js';
import { startTestProgram, type TestProgram } from './support/program.js';

vi.setConfig({ testTimeout: 90_000 });

const HOST = 'localhost';
const CHEF = { user: 'chef@korv.test', password: 'chef-pw', code: '424242' };
const ZWEIT = { user: 'zweit@korv.test', password: 'zweit-pw', code: '123123' };
const FIRST_LABEL =
  'Für diese Funktion meldet sich KorvMail einmalig an deinem Server an. Bitte den Code aus der Authenticator-App eingeben.';
const WRONG_LABEL = 'Der Code stimmt nicht. Bitte den aktuellen Code aus der Authenticator-App eingeben.';

let dc: DovecotServer;
let hosted: FakeHosted;
let run: TestProgram | undefined;

beforeAll(async () => {
  dc = await startDovecot({ users: [CHEF, ZWEIT] });
  hosted = await startFakeHosted(HOST);
});

afterAll(async () => {
  await dc?.close();
  await hosted?.close();
});

afterEach(async () => {
  hosted.onReport = undefined;
  await run?.close();
  run = undefined;
});

/** What the hosted server does with a report: it moves the messages to the folder it answers. */
function moveOnDovecot(user: string) {
  hosted.onReport = async ({ mailbox, uids, target }) => {
    const client = await dc.client(user);
    try {
      const lock = await client.getMailboxLock(mailbox);
      try {
        await client.messageMove(uids, target, { uid: true });
      } finally {
        lock.release();
      }
    } finally {
      await client.logout().catch(() => {});
    }
  };
}

async function start(user: { user: string; password: string }): Promise<Page> {
  run = await startTestProgram({
    prefs: { language: 'de', minimizeToTray: false },
    accountInputs: [
      localAccountInput({ host: HOST, port: dc.port }, user.user, user.password, { name: 'Chef' }),
    ],
    http: hosted.client(),
  });
  return run.page;
}

const subjects = (page: Page) => page.locator('.message-row .message-subject').allInnerTexts();
const rowOf = (page: Page, subject: string) =>
  page
    .locator('.message-row')
    .filter({ has: page.locator('.message-subject', { hasText: new RegExp(`^${subject}$`) }) });
const folderRow = (page: Page, label: string) =>
  page
    .locator('.folder-tree .folder-row')
    .filter({ has: page.locator('.folder-label', { hasText: new RegExp(`^${label}$`) }) });
const twoFactor = (page: Page) => page.getByRole('dialog', { name: 'Zwei-Faktor-Anmeldung' });

/** Opens the row menu until it offers the hosted reports (the detection answers on its own time). */
async function rowMenuOfHosted(page: Page, subject: string): Promise<void> {
  await expect
    .poll(
      async () => {
        await rowOf(page, subject).click({ button: 'right' });
        const offered = await page.getByRole('menuitem', { name: 'Spam melden' }).count();
        if (offered === 0) await page.keyboard.press('Escape');
        return offered;
      },
      { timeout: 20_000 },
    )
    .toBe(1);
}

async function answer(page: Page, label: string, code: string): Promise<void> {
  const prompt = twoFactor(page).filter({ hasText: label });
  await prompt.waitFor();
  await prompt.getByRole('textbox').fill(code);
  await prompt.getByRole('button', { name: 'OK' }).click();
  await prompt.waitFor({ state: 'detached' });
}

const requestsSince = (from: number, path: string): Recorded[] =>
  hosted.requests.slice(from).filter((r) => r.path === path);
const codesSince = (from: number) =>
  requestsSince(from, '/api/auth/login').map((r) => (JSON.parse(r.body) as { code?: string }).code ?? null);

describe('hosted reports from the mail screen', () => {
  it('reports the selection as spam after a wrong and a right two-factor code, and shows the server’s move', async () => {
    hosted.users.set(CHEF.user, { pass: CHEF.password, code: CHEF.code });
    const [uid] = await dc.appendMessages(CHEF.user, 'INBOX', [
      rawMail({ subject: 'Gewinnspiel', from: 'Glück <gewinn@spam.example>', to: CHEF.user }),
    ]);
    await dc.appendMessages(CHEF.user, 'INBOX', [
      rawMail({ subject: 'Bleibt', to: CHEF.user, date: new Date(Date.UTC(2025, 11, 1)) }),
    ]);
    moveOnDovecot(CHEF.user);
    const from = hosted.requests.length;
    const page = await start(CHEF);
    await rowOf(page, 'Gewinnspiel').waitFor({ timeout: 20_000 });
    // Only once the screen knows the account is hosted does "Spam" report instead of moving.
    await rowMenuOfHosted(page, 'Gewinnspiel');
    await page.keyboard.press('Escape');

    // Selected with the avatar, so it is not opened (and stays unread).
    await rowOf(page, 'Gewinnspiel').locator('.avatar').click();
    await page.locator('.selection-tools').getByRole('button', { name: 'Spam', exact: true }).click();
    await twoFactor(page).filter({ hasText: FIRST_LABEL }).waitFor();
    // The message is taken out while the prompt is open.
    expect(await subjects(page)).toEqual(['Bleibt']);
    await answer(page, FIRST_LABEL, '111111');
    // The server refused the code: asked again, now saying so.
    await answer(page, WRONG_LABEL, CHEF.code);
    await page.locator('.toast', { hasText: 'Als Spam gemeldet' }).waitFor();

    expect(codesSince(from)).toEqual([null, '111111', null, CHEF.code]);
    const reports = requestsSince(from, '/api/report');
    expect(reports).toHaveLength(1);
    expect(JSON.parse(reports[0].body)).toEqual({ mailbox: 'INBOX', uids: [uid], kind: 'spam' });
    expect(reports[0].headers['x-korvmail']).toBe('1');
    expect(hosted.sessions.has(String(reports[0].headers.cookie))).toBe(true);
    expect(await dc.subjects(CHEF.user, 'INBOX')).toEqual(['Bleibt']);
    expect(await dc.subjects(CHEF.user, 'Junk')).toEqual(['Gewinnspiel']);

    // The screen follows the move without being asked: the spam folder counts the unread message.
    const junk = folderRow(page, 'Spam');
    await expect
      .poll(() => junk.locator('.folder-count').allInnerTexts(), { timeout: 20_000 })
      .toEqual(['1']);
    await junk.click();
    await rowOf(page, 'Gewinnspiel').waitFor();
    expect(await page.locator('.toast-error').count()).toBe(0);
  });

  it('a cancelled two-factor prompt reports and moves nothing and shows no notice; asked again, phishing is reported', async () => {
    hosted.users.set(ZWEIT.user, { pass: ZWEIT.password, code: ZWEIT.code });
    const [uid] = await dc.appendMessages(ZWEIT.user, 'INBOX', [
      rawMail({ subject: 'Ihr Konto wird gesperrt', from: 'Bank <sicherheit@bank.example>', to: ZWEIT.user }),
    ]);
    moveOnDovecot(ZWEIT.user);
    const from = hosted.requests.length;
    const page = await start(ZWEIT);
    const subject = 'Ihr Konto wird gesperrt';
    await rowOf(page, subject).waitFor({ timeout: 20_000 });

    await rowMenuOfHosted(page, subject);
    await page.getByRole('menuitem', { name: 'Phishing melden' }).click();
    const prompt = twoFactor(page).filter({ hasText: FIRST_LABEL });
    await prompt.waitFor();
    expect(await subjects(page)).toEqual([]);
    await prompt.getByRole('button', { name: 'Abbrechen' }).click();
    await prompt.waitFor({ state: 'detached' });

    // Nothing happened, so the message is listed again at once, and no notice says anything.
    await rowOf(page, subject).waitFor();
    expect(await page.locator('.toast').count()).toBe(0);
    expect(requestsSince(from, '/api/report')).toEqual([]);
    expect(codesSince(from)).toEqual([null]);
    expect(await dc.subjects(ZWEIT.user, 'INBOX')).toEqual([subject]);
    expect(await dc.subjects(ZWEIT.user, 'Junk')).toEqual([]);

    // Reported again, the code is asked for afresh and the server's block is named.
    await rowOf(page, subject).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Phishing melden' }).click();
    await answer(page, FIRST_LABEL, ZWEIT.code);
    await page
      .locator('.toast', { hasText: 'Als Phishing gemeldet – der Absender ist jetzt gesperrt.' })
      .waitFor();
    const reports = requestsSince(from, '/api/report');
    expect(reports.map((r) => JSON.parse(r.body) as unknown)).toEqual([
      { mailbox: 'INBOX', uids: [uid], kind: 'phishing' },
    ]);
    expect(await dc.subjects(ZWEIT.user, 'Junk')).toEqual([subject]);
    expect(await subjects(page)).toEqual([]);
  });
});
