/*
 * Drives sending and drafts end to end against real sockets: a Dovecot holds the mailboxes, SMTP
 * test servers accept the mail and deliver into it, and a mail backend is called by operation
 * name. Results are then read back over IMAP and from the list of messages each SMTP server
 * received. Servers, backend and the main account are set up once and shared, so the cases tell
 * their mails apart by subject and compare counts before and after. The last group goes beneath
 * the backend and tests the connection check, the transport and its error texts directly.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { simpleParser, type ParsedMail } from 'mailparser';
import nodemailer from 'nodemailer';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Account, RecentRecipient } from '../../shared/types/account.js';
import type { ProgressNotice } from '../../shared/types/core.js';
import type { MessageRef, OutgoingMail } from '../../shared/types/send.js';
import { startDovecot, type DovecotServer } from '../../../test/support/dovecot.js';
import { localAccountInput, mailBackend, type MailBackend } from '../../../test/support/mail-backend.js';
import { startSmtpServer, type SmtpTestServer } from '../../../test/support/smtp.js';
import { testPki } from '../../../test/support/tls.js';
import { tracerFor } from '../base/debug.js';
import { smtpError, testSmtp, transport } from './transport.js';

/**
 * All four have a mailbox in Dovecot, but only ANNA is given to the SMTP servers as a user who may
 * log in.
 */
const ANNA = { user: 'anna@example.test', password: 'geheim' };
const BERT = { user: 'bert@example.test', password: 'bert-pw' };
const CARL = { user: 'carl@example.test', password: 'carl-pw' };
const DORA = { user: 'dora@example.test', password: 'dora-pw' };

// A 1×1 PNG, as a signature image would arrive from the editor.
const PIXEL =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * The raw bytes are kept beside the parsed mail because the parser decodes encoded words and hides
 * how a header was really written.
 */
interface Stored {
  uid: number;
  flags: Set<string>;
  raw: Buffer;
  mail: ParsedMail;
}

/**
 * Reads a whole folder over a connection of its own. The folder is opened read-only, so looking at
 * it cannot change the flags that the cases check afterwards.
 */
async function folderOf(dc: DovecotServer, user: string, folder: string): Promise<Stored[]> {
  const c = await dc.client(user);
  try {
    const lock = await c.getMailboxLock(folder, { readOnly: true });
    try {
      // In an empty folder the range 1:* has no message to refer to, so the fetch is skipped; the
      // finally blocks still release the lock and log out.
      if (!c.mailbox || c.mailbox.exists === 0) return [];
      const out: Stored[] = [];
      for await (const m of c.fetch('1:*', { uid: true, flags: true, source: true })) {
        out.push({
          uid: m.uid,
          flags: m.flags ?? new Set(),
          raw: m.source!,
          mail: await simpleParser(m.source!),
        });
      }
      return out;
    } finally {
      lock.release();
    }
  } finally {
    // A failing logout is swallowed, since an error thrown here would replace the result or the
    // real failure.
    await c.logout().catch(() => {});
  }
}

/**
 * Returns a list, so that a case can prove both that nothing arrived and that exactly one copy
 * did. This works only while subjects stay unique within a folder across the cases.
 */
const bySubject = async (dc: DovecotServer, user: string, folder: string, subject: string) =>
  (await folderOf(dc, user, folder)).filter((m) => m.mail.subject === subject);

/**
 * Cuts at the first empty line, so that a pattern such as ^bcc: cannot match in the body.
 */
const headerBlock = (raw: Buffer) => raw.subarray(0, raw.indexOf('\r\n\r\n')).toString('utf8');

/**
 * These are filled in beforeAll and are still undefined while the describe blocks and it.each
 * tables are evaluated; they may be read only inside hooks and test bodies.
 */
let dc: DovecotServer;
let plain: SmtpTestServer;
let starttls: SmtpTestServer;
let selfSigned: SmtpTestServer;
let mb: MailBackend;
let anna: Account;
let files: string;
/**
 * Collects the notices of all sends in this file. A case that checks them has to empty the array
 * first.
 */
const progress: ProgressNotice[] = [];

/**
 * A minimal valid mail from anna; given fields win over the defaults. It reads anna.id and
 * therefore works only once beforeAll has run.
 */
function mail(fields: Partial<OutgoingMail>): OutgoingMail {
  return {
    accountId: anna.id,
    to: [],
    cc: [],
    bcc: [],
    subject: 'Betreff',
    html: '<div>Hallo</div>',
    text: 'Hallo',
    attachments: [],
    ...fields,
  };
}

beforeAll(async () => {
  const pki = await testPki();
  // Two certificates for the same names: one signed by the test authority, one signed by itself.
  // Only the first is covered by the root that the backend is told to trust.
  const good = await pki.issue({ names: ['localhost', 'IP:127.0.0.1'] });
  const own = await pki.issue({ names: ['localhost', 'IP:127.0.0.1'], selfSigned: true });
  // Dovecot has to be up first, because the SMTP servers are given it for their deliveries.
  dc = await startDovecot({ users: [ANNA, BERT, CARL, DORA] });
  [plain, starttls, selfSigned] = await Promise.all([
    startSmtpServer({ dovecot: dc, users: [ANNA], tokens: { [ANNA.user]: 'ms-token' } }),
    startSmtpServer({ dovecot: dc, users: [ANNA], starttls: good }),
    startSmtpServer({ dovecot: dc, users: [ANNA], starttls: own }),
  ]);
  // The redirection happens at dialling, so the account keeps its Gmail host name and whatever is
  // decided by that name still sees Gmail.
  mb = mailBackend({
    smtp: {
      platform: 'linux',
      trust: { roots: [pki.caCert] },
      // Gmail's host name reaches the plain test server.
      dial: (host, port) =>
        host === 'smtp.gmail.com' ? { host: plain.host, port: plain.port } : { host, port },
    },
  });
  mb.backend.on('progress', (n) => progress.push(n));
  anna = mb.backend.services.store.saveAccount(
    localAccountInput(dc, ANNA.user, ANNA.password, {
      name: 'Anna Beispiel',
      smtp: { host: plain.host, port: plain.port, security: 'none', user: ANNA.user },
    }),
  );
  files = mkdtempSync(join(tmpdir(), 'korv-smtp-files-'));
});

afterAll(async () => {
  // The backend goes first, while its servers still answer, and Dovecot after the SMTP servers
  // that deliver into it. The optional calls skip servers that never came up because beforeAll
  // failed partway.
  await mb?.close();
  await Promise.all([plain?.close(), starttls?.close(), selfSigned?.close()]);
  await dc?.close();
  rmSync(files, { recursive: true, force: true });
});

describe('sending', () => {
  it('delivers to To, Cc and Bcc with the right headers, files a seen sent copy without Bcc, remembers the recipients', async () => {
    // The server is shared by the cases, so only the difference to this count says anything about
    // this mail.
    const before = plain.received.length;
    const ok = await mb.call('sendMail', {
      ...mail({
        to: ['"Bert Berger" <Bert@Example.test>'],
        cc: [CARL.user],
        bcc: [DORA.user],
        subject: 'Grüße aus Graz',
        html: '<div>Hallo <b>Bert</b></div>',
        text: 'Hallo Bert',
        inReplyTo: '<orig@example.test>',
        references: ['<first@example.test>', '<orig@example.test>'],
      }),
    });
    expect(ok).toBe(true);
    expect(plain.received.length).toBe(before + 1);
    const wire = plain.received.at(-1)!;
    expect(wire.from).toBe(ANNA.user);
    // The envelope has to name the Bcc recipient too, since no header does; without it DORA would
    // get nothing. Both sides are lower-cased and sorted because neither the case nor the order of
    // the addresses matters here.
    expect(wire.to.map((a) => a.toLowerCase()).sort()).toEqual([BERT.user, CARL.user, DORA.user].sort());

    for (const user of [BERT.user, CARL.user, DORA.user]) {
      const [got] = await bySubject(dc, user, 'INBOX', 'Grüße aus Graz');
      expect(got, user).toBeDefined();
      expect(headerBlock(got.raw)).not.toMatch(/^bcc:/im);
      expect(got.mail.from?.value).toEqual([{ name: 'Anna Beispiel', address: ANNA.user }]);
      expect(got.mail.to && !Array.isArray(got.mail.to) && got.mail.to.value).toEqual([
        { name: 'Bert Berger', address: 'Bert@example.test' },
      ]);
      // "KorvMail für Linux", as an encoded word (RFC 2047).
      expect(headerBlock(got.raw)).toMatch(/^X-Mailer: =\?UTF-8\?Q\?KorvMail_f=C3=BCr_Linux\?=$/m);
      expect(got.mail.inReplyTo).toBe('<orig@example.test>');
      expect(got.mail.references).toEqual(['<first@example.test>', '<orig@example.test>']);
      expect(got.mail.text?.trim()).toBe('Hallo Bert');
      expect(got.mail.html).toContain('<b>Bert</b>');
    }
    const [copy] = await bySubject(dc, ANNA.user, 'Sent', 'Grüße aus Graz');
    expect(copy.flags.has('\\Seen')).toBe(true);
    expect(headerBlock(copy.raw)).not.toMatch(/^bcc:/im);

    // The three recipients of this mail must lead the list; their order among themselves is left
    // open.
    const recent = (await mb.call<RecentRecipient[]>('recentRecipients')).slice(0, 3);
    expect(recent.map((r) => [r.name, r.email])).toEqual(
      expect.arrayContaining([
        ['Bert Berger', 'bert@example.test'],
        ['', CARL.user],
        ['', DORA.user],
      ]),
    );
  });

  it('sends with the address as display name when the account has no name, and to Bcc only', async () => {
    // With the id cleared, the copy is saved as a new account and anna stays unchanged for the
    // later cases. The password is given anew with the copy.
    const bare = mb.backend.services.store.saveAccount({
      ...mb.backend.services.store.account(anna.id),
      id: undefined,
      label: 'ohne Namen',
      name: '',
      password: ANNA.password,
    });
    await mb.call('sendMail', { ...mail({ bcc: [BERT.user], subject: 'Nur Bcc' }), accountId: bare.id });
    const [got] = await bySubject(dc, BERT.user, 'INBOX', 'Nur Bcc');
    // The address stands twice because fromOf puts it in place of the empty name; as a display
    // name it needs quotes on account of the @.
    expect(headerBlock(got.raw)).toMatch(/^From: "anna@example\.test" <anna@example\.test>$/m);
    expect(headerBlock(got.raw)).not.toMatch(/^bcc:/im);
  });

  it('attaches files, forwarded attachments and embeds data-URL images by content id', async () => {
    const file = join(files, 'Rechnung März.pdf');
    writeFileSync(file, '%PDF-1.4 Rechnung');
    // A hand-written message with a text part and two attachments. The text does not count as an
    // attachment, so see.jpg has index 0 and liste.csv index 1.
    const source = [
      'From: Max <max@example.test>',
      `To: ${ANNA.user}`,
      'Subject: Fotos',
      'Message-ID: <fotos@example.test>',
      'MIME-Version: 1.0',
      'Content-Type: multipart/mixed; boundary="b"',
      '',
      '--b',
      'Content-Type: text/plain; charset=utf-8',
      '',
      'Anbei zwei Dateien.',
      '--b',
      'Content-Type: image/jpeg; name="see.jpg"',
      'Content-Disposition: attachment; filename="see.jpg"',
      'Content-Transfer-Encoding: base64',
      '',
      Buffer.from('JPEG-DATA').toString('base64'),
      '--b',
      'Content-Type: text/csv; name="liste.csv"',
      'Content-Disposition: attachment; filename="liste.csv"',
      '',
      'a;b',
      '--b--',
      '',
    ].join('\r\n');
    // The message must be in the mailbox before the send, as the forwarded parts are fetched from
    // there by this uid.
    const [uid] = await dc.appendMessages(ANNA.user, 'INBOX', [source]);
    // One mail draws on all three sources of parts: a local file, two attachments of a stored
    // message and an image inside the HTML.
    await mb.call('sendMail', {
      ...mail({
        to: [BERT.user],
        subject: 'Weiter: Fotos',
        html: `<div>Sig <img alt="logo" src="data:image/png;base64,${PIXEL}"></div>`,
        attachments: [{ path: file, filename: 'Rechnung März.pdf', size: 17 }],
        forwardFrom: { folder: 'INBOX', uid, indexes: [0, 1] },
      }),
    });
    const [got] = await bySubject(dc, BERT.user, 'INBOX', 'Weiter: Fotos');
    const parts = got.mail.attachments.map((a) => [a.filename, a.contentType, a.content.toString('utf8')]);
    // The embedded image is among the parts as well, hence arrayContaining. Nobody states a type
    // for the local file: application/pdf is derived from its name when the message is built.
    expect(parts).toEqual(
      expect.arrayContaining([
        ['Rechnung März.pdf', 'application/pdf', '%PDF-1.4 Rechnung'],
        ['see.jpg', 'image/jpeg', 'JPEG-DATA'],
        ['liste.csv', 'text/csv', 'a;b'],
      ]),
    );
    const image = got.mail.attachments.find((a) => a.contentType === 'image/png');
    expect(image?.cid).toBeTruthy();
    expect(image?.content.equals(Buffer.from(PIXEL, 'base64'))).toBe(true);
    // The raw HTML part points at the part; no data URL goes out.
    expect(got.raw.toString('latin1')).not.toContain('data:image/png');
    // Latin-1 maps each byte to one character, so the raw message can be searched without decoding
    // it. The dots of the content id are escaped because it becomes part of a pattern.
    expect(got.raw.toString('latin1')).toMatch(new RegExp(`cid:${image!.cid!.replace(/[.]/g, '\\.')}`));
  });

  it('marks the answered message and removes the continued draft', async () => {
    const [original] = await dc.appendMessages(ANNA.user, 'INBOX', [
      'From: bert@example.test\r\nTo: anna@example.test\r\nSubject: Frage\r\nMessage-ID: <frage@example.test>\r\n\r\nWann?\r\n',
    ]);
    // The first save creates the draft; the second passes that reference along and must leave just
    // its own copy behind.
    const first = await mb.call<MessageRef>(
      'saveDraft',
      mail({ to: [BERT.user], bcc: [DORA.user], subject: 'Re: Frage', text: 'Ent' }),
    );
    const second = await mb.call<MessageRef>(
      'saveDraft',
      mail({ to: [BERT.user], bcc: [DORA.user], subject: 'Re: Frage', text: 'Entwurf', draft: first }),
    );
    expect(second.folder).toBe('Drafts');
    // An IMAP message cannot be changed in place, so a continued draft is a new message with a new
    // uid.
    expect(second.uid).not.toBe(first.uid);
    const drafts = await bySubject(dc, ANNA.user, 'Drafts', 'Re: Frage');
    expect(drafts.map((d) => d.uid)).toEqual([second.uid]);
    expect([...drafts[0].flags].sort()).toEqual(['\\Draft', '\\Seen']);
    // Unlike a sent mail, a draft keeps its Bcc line; otherwise these recipients would be lost
    // when the draft is opened again.
    expect(headerBlock(drafts[0].raw)).toMatch(/^bcc: dora@example\.test$/im);

    // A single send has two side effects to prove: the draft it continues disappears, and the
    // message it replies to gets its flag.
    await mb.call('sendMail', {
      ...mail({ to: [BERT.user], subject: 'Re: Frage', text: 'Morgen', draft: second }),
      replyTo: { folder: 'INBOX', uid: original },
    });
    expect(await bySubject(dc, ANNA.user, 'Drafts', 'Re: Frage')).toEqual([]);
    const [answered] = (await folderOf(dc, ANNA.user, 'INBOX')).filter((m) => m.uid === original);
    expect(answered.flags.has('\\Answered')).toBe(true);
  });

  // The rows hold only the differing fields, not finished mails, because mail() needs anna, who
  // does not exist yet when this table is evaluated. In the second row the blank entries replace
  // the valid recipient, so a list of nothing but blanks counts as empty.
  it.each([
    [
      'a missing attachment',
      { attachments: [{ path: '/nicht/da/plan.pdf', filename: 'plan.pdf', size: 1 }] },
      'Anhang nicht gefunden: plan.pdf',
    ],
    ['no recipient', { to: [' ', ''] }, 'Bitte mindestens einen Empfänger angeben.'],
  ] as Array<[string, Partial<OutgoingMail>, string]>)(
    'with %s nothing is sent',
    async (_name, fields, message) => {
      const before = plain.received.length;
      await expect(mb.call('sendMail', mail({ to: [BERT.user], subject: 'Nie', ...fields }))).rejects.toThrow(
        message,
      );
      // Both places are checked: the server took no message, and no copy claims that one went out.
      expect(plain.received.length).toBe(before);
      expect(await bySubject(dc, ANNA.user, 'Sent', 'Nie')).toEqual([]);
    },
  );

  // One server answers the message with a refusal, the other cuts the connection after receiving
  // it; in both cases the sender has no confirmation.
  it.each([
    ['refuseData', /^Senden: 554 /],
    ['dropAfterData', /^Senden: Verbindung zum Server unterbrochen/],
  ] as const)('a server fault (%s) is a "Senden: " error and files no sent copy', async (fault, message) => {
    plain.setFault(fault);
    try {
      await expect(
        mb.call('sendMail', mail({ to: [BERT.user], subject: `Fehler ${fault}` })),
      ).rejects.toThrow(message);
    } finally {
      // The fault is set on the shared server, so it must be lifted even when the expectation
      // fails, or the following cases would break too.
      plain.setFault('none');
    }
    expect(await bySubject(dc, ANNA.user, 'Sent', `Fehler ${fault}`)).toEqual([]);
    expect(await bySubject(dc, BERT.user, 'INBOX', `Fehler ${fault}`)).toEqual([]);
  });

  it('a recipient the server refuses while it takes the others is reported, not counted as sent', async () => {
    const before = plain.received.length;
    const message = await mb.failure(
      'sendMail',
      mail({ to: [BERT.user, 'niemand@example.test'], subject: 'Teils abgelehnt' }),
    );
    // The text carries the server's own answer for the refused address and says that the others
    // were reached, so that the user does not send the mail to them twice.
    expect(message).toBe(
      'Senden: Nicht zugestellt an niemand@example.test (550 No such user here: niemand@example.test). ' +
        'An die übrigen Empfänger ist die Nachricht hinausgegangen.',
    );
    // It went out to the others all the same, with its sent copy.
    expect(plain.received.length).toBe(before + 1);
    expect(await bySubject(dc, BERT.user, 'INBOX', 'Teils abgelehnt')).toHaveLength(1);
    expect(await bySubject(dc, ANNA.user, 'Sent', 'Teils abgelehnt')).toHaveLength(1);
    const recent = await mb.call<RecentRecipient[]>('recentRecipients');
    // A refused address must not be offered as a suggestion later, although the mail as a whole
    // went out.
    expect(recent.map((r) => r.email)).not.toContain('niemand@example.test');
  });

  it('files no sent copy for a Gmail host', async () => {
    // This name is redirected to the plain test server by the dial function of the backend, so
    // port 587 is never really contacted.
    const gmail = mb.backend.services.store.saveAccount({
      ...mb.backend.services.store.account(anna.id),
      id: undefined,
      label: 'gmail',
      smtp: { host: 'smtp.gmail.com', port: 587, security: 'none', user: ANNA.user },
      password: ANNA.password,
    });
    await mb.call('sendMail', { ...mail({ to: [BERT.user], subject: 'Über Gmail' }), accountId: gmail.id });
    expect(await bySubject(dc, BERT.user, 'INBOX', 'Über Gmail')).toHaveLength(1);
    // Gmail files mail sent through its SMTP server by itself, and a copy from here would be a
    // second one. The test server does no such thing, so the folder stays empty.
    expect(await bySubject(dc, ANNA.user, 'Sent', 'Über Gmail')).toEqual([]);
  });

  it('sends over STARTTLS when required, never upgrades with "none", and reports the progress of a large mail', async () => {
    const store = mb.backend.services.store;
    const tlsAccount = store.saveAccount({
      ...store.account(anna.id),
      id: undefined,
      label: 'starttls',
      smtp: { host: starttls.host, port: starttls.port, security: 'starttls', user: ANNA.user },
      password: ANNA.password,
    });
    const big = join(files, 'gross.bin');
    // 3 × 1024 × 1024 = 3,145,728 bytes, enough for progress to be reported. The size of 0 given
    // with the attachment below does no harm, as compose reads the file itself.
    writeFileSync(big, Buffer.alloc(3 * 1024 * 1024, 7));
    // Notices of earlier sends would spoil the checks below on order and on the last value.
    progress.length = 0;
    await mb.call('sendMail', {
      ...mail({
        to: [BERT.user],
        subject: 'Verschlüsselt',
        attachments: [{ path: big, filename: 'gross.bin', size: 0 }],
      }),
      accountId: tlsAccount.id,
    });
    expect(starttls.received.at(-1)?.secure).toBe(true);
    expect(progress.length).toBeGreaterThan(2);
    expect(progress.every((p) => p.kind === 'send')).toBe(true);
    expect(progress.at(-1)!.done).toBe(progress.at(-1)!.total);
    // Comparing with a sorted copy proves that the count never goes back; equal neighbours are
    // allowed.
    expect(progress.map((p) => p.done)).toEqual([...progress.map((p) => p.done)].sort((a, b) => a - b));

    // The id is kept this time, so the same account is changed from required STARTTLS to none.
    const clear = store.saveAccount({
      ...store.account(tlsAccount.id),
      smtp: { host: starttls.host, port: starttls.port, security: 'none', user: ANNA.user },
      password: ANNA.password,
    });
    await mb.call('sendMail', {
      ...mail({ to: [BERT.user], subject: 'Unverschlüsselt' }),
      accountId: clear.id,
    });
    // This server still offers STARTTLS, and nodemailer takes up such an offer by default; the
    // clear connection shows that the setting really suppresses it.
    expect(starttls.received.at(-1)?.secure).toBe(false);
  });
});

describe('saveDraft', () => {
  it('refuses an account without drafts folder', async () => {
    // The shared Dovecot has a drafts folder, so this case needs one of its own whose list of
    // mailboxes holds just Sent.
    const noDrafts = await startDovecot({
      users: [ANNA],
      mailboxes: [{ name: 'Sent', specialUse: '\\Sent' }],
    });
    try {
      const account = mb.backend.services.store.saveAccount(
        localAccountInput(noDrafts, ANNA.user, ANNA.password, { label: 'ohne Entwürfe' }),
      );
      await expect(mb.call('saveDraft', { ...mail({}), accountId: account.id })).rejects.toThrow(
        'Dieses Konto hat keinen Entwürfe-Ordner.',
      );
    } finally {
      await noDrafts.close();
    }
  });
});

describe('testSmtp and transport', () => {
  const settings = (server: SmtpTestServer, security: 'none' | 'starttls') => ({
    host: server.host,
    port: server.port,
    security,
    user: ANNA.user,
  });

  // The servers are wrapped in functions because the variables are still undefined when the table
  // is built. The messages are matched from start to end, which shows that CERT_ERROR comes bare,
  // without the prefix SMTP: that the login error carries.
  it.each([
    ['a self-signed certificate', () => selfSigned, 'starttls', ANNA.password, 'CERT_ERROR'],
    [
      'a wrong password',
      () => plain,
      'none',
      'falsch',
      'SMTP: Anmeldung fehlgeschlagen – Benutzername oder Passwort stimmt nicht.',
    ],
  ] as const)('raises for %s', async (_name, server, security, pass, message) => {
    // Relies on testPki handing out the same authority on each call, as the server certificates
    // were issued in beforeAll.
    const pki = await testPki();
    await expect(
      testSmtp(settings(server(), security), { pass }, { trust: { roots: [pki.caCert] } }),
    ).rejects.toThrow(new RegExp(`^${message}$`));
  });

  it('passes for a certificate of a trusted root, and for the trusted self-signed certificate', async () => {
    const pki = await testPki();
    // There is no expect here: testSmtp reports a failure by rejecting, so getting past the await
    // is the proof.
    await testSmtp(
      settings(starttls, 'starttls'),
      { pass: ANNA.password },
      { trust: { roots: [pki.caCert] } },
    );
    // Issuing with the same options must give back the very certificate the server was started
    // with; a fresh one would have another fingerprint and the connection would fail.
    const own = await pki.issue({ names: ['localhost', 'IP:127.0.0.1'], selfSigned: true });
    await testSmtp(
      { ...settings(selfSigned, 'starttls'), trustedCert: { fingerprint: own.fingerprint, pem: own.cert } },
      { pass: ANNA.password },
      { trust: { roots: [pki.caCert] } },
    );
  });

  it.each([
    ['never greets', (_socket: Socket) => undefined],
    [
      'goes silent after agreeing to STARTTLS',
      (socket: Socket) => {
        // Plays the dialogue up to the point where TLS should begin and then says nothing more.
        // The hyphen in 250-mute announces a further line, and the space in 250 STARTTLS ends the
        // answer.
        socket.write('220 mute\r\n');
        socket.on('data', (data) => {
          if (/^EHLO/im.test(data.toString())) socket.write('250-mute\r\n250 STARTTLS\r\n');
          else if (/^STARTTLS/im.test(data.toString())) socket.write('220 go ahead\r\n');
        });
      },
    ],
  ])('a server that %s times out with the German sentence', async (_name, behave) => {
    // The open connections are remembered because server.close calls back only once all of them
    // have ended; they are destroyed before it at the end.
    const sockets = new Set<Socket>();
    const server = createServer((socket) => (sockets.add(socket), behave(socket)));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // The real client's own failure, only with short waits.
    const client = nodemailer.createTransport({
      host: '127.0.0.1',
      port: (server.address() as AddressInfo).port,
      requireTLS: true,
      greetingTimeout: 200,
      connectionTimeout: 200,
      socketTimeout: 200,
    });
    try {
      // The rejection is turned into a value, so that the genuine nodemailer error can be passed
      // through smtpError and its German text checked.
      const failure = await client.verify().catch((error: unknown) => error);
      expect(smtpError(failure, 'SMTP').message).toBe('SMTP: Zeitüberschreitung – Server nicht erreichbar.');
    } finally {
      client.close();
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('traces commands and answers with the login masked and without the message text', async () => {
    const lines: string[] = [];
    // The tracer gets its environment and its output as arguments, so tracing is on for this
    // client alone and the lines land in the array.
    const client = transport(
      settings(plain, 'none'),
      { pass: ANNA.password },
      { trace: tracerFor('smtp', { env: { KORV_DEBUG: 'smtp' }, write: (line) => void lines.push(line) }) },
    );
    try {
      // A raw message with its own envelope bypasses compose, so its body text is known exactly
      // and can be searched for in the trace.
      await client.sendMail({
        envelope: { from: ANNA.user, to: [BERT.user] },
        raw: 'From: anna@example.test\r\nTo: bert@example.test\r\nSubject: Spur\r\n\r\nGeheimer Inhalt\r\n',
      });
    } finally {
      client.close();
    }
    const all = lines.join('');
    expect(all).toMatch(/MAIL FROM:<anna@example\.test>/);
    expect(all).toMatch(/AUTH PLAIN/);
    // AUTH PLAIN sends user and password in one Base64 string, each preceded by a zero byte. A
    // search for the clear password alone would miss it, hence both checks.
    expect(all).not.toContain(Buffer.from(`\u0000${ANNA.user}\u0000${ANNA.password}`).toString('base64'));
    expect(all).not.toContain(ANNA.password);
    expect(all).not.toContain('Geheimer Inhalt');
  });

  it('logs in with XOAUTH2 for a token', async () => {
    // This token is the one registered for ANNA when the plain server was started.
    const client = transport(settings(plain, 'none'), { accessToken: 'ms-token' });
    try {
      await client.sendMail({
        envelope: { from: ANNA.user, to: [BERT.user] },
        raw: 'From: anna@example.test\r\nTo: bert@example.test\r\nSubject: Token\r\n\r\nx\r\n',
      });
    } finally {
      client.close();
    }
    // The server notes who logged in, which ties the accepted token to the right user.
    expect(plain.received.at(-1)?.user).toBe(ANNA.user);
    // An unknown token has to fail as well, or the success above would prove little; verify logs
    // in without sending a mail.
    const wrong = transport(settings(plain, 'none'), { accessToken: 'alt' });
    await expect(wrong.verify()).rejects.toThrow();
    wrong.close();
  });
});
