/*
 * Runs the desktop program against a test Dovecot and SMTP server and follows one new mail from
 * delivery to the desktop notice and on to the view its click opens. Two accounts are saved to a
 * temporary data folder before launch, and the program is started on that folder. The test then
 * waits for each stage in turn, since mail may only be sent once both inboxes are watched. The
 * servers, folder and program are shared through module variables so that teardown can reach them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDovecot, type DovecotServer } from '../test/support/dovecot.js';
import { localAccountInput } from '../test/support/mail-backend.js';
import { startSmtpServer, type SmtpTestServer } from '../test/support/smtp.js';
import { fileSecretBox } from '../src/main/platform/secretbox.js';
import { createStore } from '../src/main/store/index.js';
import { launchProgram, until, type RunningProgram } from './support/desktop.js';

const ANNA = { user: 'anna@example.test', password: 'a-geheim' };
const BERT = { user: 'bert@example.test', password: 'b-geheim' };

let dc: DovecotServer;
let smtp: SmtpTestServer;
let root: string;
let program: RunningProgram | undefined;

beforeAll(async () => {
  dc = await startDovecot({ users: [ANNA, BERT] });
  smtp = await startSmtpServer({ dovecot: dc });
  root = mkdtempSync(join(tmpdir(), 'korv-notices-'));
});
// The program goes first, as it is connected to the servers and its data lies under root. The
// optional calls cover a setup that failed before assigning them.
afterAll(async () => {
  await program?.dispose();
  await smtp?.close();
  await dc?.close();
  rmSync(root, { recursive: true, force: true });
});

describe('new mail in the running program', () => {
  it('is announced on the desktop without any click, and the notice opens the message', async () => {
    const userData = join(root, 'data');
    const secretKeyFile = join(root, 'secret.key');
    const store = createStore({ userData, secrets: fileSecretBox(secretKeyFile) });
    const anna = store.saveAccount(localAccountInput(dc, ANNA.user, ANNA.password));
    const bert = store.saveAccount(localAccountInput(dc, BERT.user, BERT.password));
    // The launch below receives only the two paths, so the accounts have to be on disk by then.
    store.flush();

    program = await launchProgram({ userData, secretKeyFile });
    const main = program.app.main!;
    await until(() => main.loaded === true, 'Hauptfenster geladen');
    // Fetches the list from the page anew on each call, so polling sees later messages.
    const received = () =>
      main.page!.evaluate(() => (window as any).received as Array<Record<string, unknown>>);
    const watchers = program.backend.services.watchers;
    // A missing watcher or client yields undefined, which counts as not ready yet instead of
    // throwing.
    await until(
      () => [anna.id, bert.id].every((id) => watchers.get(id)?.client?.idling === true),
      'beide Posteingänge werden beobachtet',
    );
    // The watchers start once the page is drawn, so it learns that both accounts are reachable.
    await until(
      async () =>
        (await received()).filter((n) => n.type === 'connectionState' && n.ok === true).length === 2,
      'Verbindungsstatus beider Konten',
    );

    // Anna writes to Bert through the SMTP server, which delivers into Bert's inbox.
    await nodemailer
      .createTransport({ host: smtp.host, port: smtp.port, auth: { user: ANNA.user, pass: ANNA.password } })
      .sendMail({
        from: 'Anna <anna@example.test>',
        to: BERT.user,
        subject: 'Mittagessen?',
        text: 'Um zwölf?',
      });
    await until(() => program!.shown.length === 1, 'Mitteilung über die neue Mail', 5_000);
    expect(program.shown[0].options).toMatchObject({ title: 'Anna', body: `Mittagessen?\n${BERT.user}` });

    program.shown[0].click();
    await until(async () => (await received()).some((n) => n.type === 'openView'), 'openView nach dem Klick');
    // Comparing the whole filtered list also proves that one click opens just one view.
    expect((await received()).filter((n) => n.type === 'openView')).toEqual([
      { type: 'openView', view: 'mail', accountId: bert.id, folder: 'INBOX', uid: 1 },
    ]);
  });
});
