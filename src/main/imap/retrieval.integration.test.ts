/**
 * Opening messages from a real Dovecot through the headless backend: bodies, inline images,
 * invitations, attachments, the source and the header block.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { watchLongestHold } from '../../../test/support/cpu-time.js';
import { startDovecot, type DovecotServer } from '../../../test/support/dovecot.js';
import { localAccountInput } from '../../../test/support/mail-backend.js';
import type { Invitation } from '../../shared/types/calendar.js';
import type { MessagePage, MessageSummary } from '../../shared/types/mail.js';
import type { MessageDetail } from '../../shared/types/message.js';
import { startBackend, type Backend } from '../backend.js';
import { fileSecretBox } from '../platform/secretbox.js';
import type { WindowRef } from '../platform/types.js';
import { ERR_BLOCKED, TEMP_PREFIX } from './attachments.js';
import { retrievalOperations } from './retrieval-operations.js';
import { dispatch } from '../surface/dispatch.js';

/**
 * The address is used as the Dovecot login, as the recipient in most of the sample mails and as
 * the attendee in the invitation, so the pieces belong to one mailbox.
 */
const USER = 'anna@example.test';
/**
 * Kept as decoded bytes because the tests need both forms: PNG.length is the size expected in the
 * attachment list, and encoding it again gives the data URL expected in the HTML.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Mail lines end in CRLF, while template literals contain bare line feeds. The optional \r in the
 * pattern keeps existing CRLF pairs from being doubled: 'a\r\nb\n' becomes 'a\r\nb\r\n'.
 */
const crlf = (s: string) => s.replace(/\r?\n/g, '\r\n');

/**
 * Converted to CRLF here because calendarMail embeds it as base64, where a later pass over the
 * whole mail can no longer reach these line ends.
 */
const ICS = crlf(`BEGIN:VCALENDAR
VERSION:2.0
PRODID:-//Test//DE
METHOD:REQUEST
BEGIN:VEVENT
UID:treffen-1@example.test
DTSTAMP:20261220T100000Z
DTSTART:20270105T090000Z
DTEND:20270105T100000Z
SUMMARY:Jahresplanung
ORGANIZER:mailto:chef@example.test
ATTENDEE;PARTSTAT=NEEDS-ACTION:mailto:anna@example.test
END:VEVENT
END:VCALENDAR
`);

/**
 * The HTML holds three references to two images: bild1 once in double and once in single quotes,
 * bild2 once. bild1 has an inline disposition and a file name, bild2 has neither, which gives the
 * two attachment rows different names and flags. The mixed-case addresses and the group in Cc
 * exercise address normalising: the group must come out as its two members.
 */
const ALTERNATIVE = crlf(`From: Bernd <Bernd@Example.Test>
To: anna@example.test
Cc: "Team" <Team@Example.Test>, Liste: carla@example.test, dora@example.test;
Reply-To: antwort@example.test
Subject: Bilder vom Ausflug
Date: Tue, 22 Dec 2026 10:00:00 +0100
Message-ID: <ausflug-1@example.test>
References: <a@example.test> <b@example.test>
MIME-Version: 1.0
Content-Type: multipart/related; boundary="rel"

--rel
Content-Type: multipart/alternative; boundary="alt"

--alt
Content-Type: text/plain; charset=utf-8

Hallo Anna, hier die Bilder.
--alt
Content-Type: text/html; charset=utf-8

<p>Hallo Anna</p><img src="cid:bild1@example.test"><img src='cid:bild1@example.test'><img src="cid:bild2@example.test">
--alt--
--rel
Content-Type: image/png
Content-ID: <bild1@example.test>
Content-Disposition: inline; filename="bild1.png"
Content-Transfer-Encoding: base64

${PNG.toString('base64')}
--rel
Content-Type: image/png
Content-ID: <bild2@example.test>
Content-Transfer-Encoding: base64

${PNG.toString('base64')}
--rel--
`);

/**
 * The argument is pasted directly behind the method parameter, so a non-empty value must begin
 * with its own line break to start a new header line. An empty string leaves the calendar part
 * without any file name.
 */
const calendarMail = (disposition: string) =>
  crlf(`From: chef@example.test
To: anna@example.test
Subject: Einladung: Jahresplanung
Date: Tue, 22 Dec 2026 11:00:00 +0100
MIME-Version: 1.0
Content-Type: multipart/mixed; boundary="m"

--m
Content-Type: text/plain; charset=utf-8

Bitte zusagen.
--m
Content-Type: text/calendar; charset=utf-8; method=REQUEST${disposition}
Content-Transfer-Encoding: base64

${Buffer.from(ICS).toString('base64')}
--m--
`);

/**
 * Tests address these parts by index, and the text body does not count: 0 is the program, 1 the
 * PDF whose name contains path characters, 2 the part without a name. Inserting a part in between
 * would shift those numbers.
 */
const EXE_MAIL = crlf(`From: buchhaltung@example.test
To: anna@example.test
Subject: Rechnung
Date: Tue, 22 Dec 2026 12:00:00 +0100
MIME-Version: 1.0
Content-Type: multipart/mixed; boundary="x"

--x
Content-Type: text/plain; charset=utf-8

Anbei die Rechnung.
--x
Content-Type: application/octet-stream; name="Rechnung.EXE"
Content-Disposition: attachment; filename="Rechnung.EXE"
Content-Transfer-Encoding: base64

TVqQAAMAAAAEAAAA
--x
Content-Type: application/pdf
Content-Disposition: attachment; filename="../../Bericht:Q4.pdf"
Content-Transfer-Encoding: base64

JVBERi0xLjQK
--x
Content-Type: application/octet-stream
Content-Transfer-Encoding: base64

AAEC
--x--
`);

/**
 * The headers carry plain 8-bit UTF-8 instead of encoded words. It is a Buffer because the saved
 * source is later compared with it byte for byte.
 */
const RAW_UTF8 = Buffer.from(
  crlf(`From: Jürgen Größ <juergen@example.test>
To: anna@example.test
Subject: Grüße aus Köln – schön war's
Date: Tue, 22 Dec 2026 13:00:00 +0100
MIME-Version: 1.0
Content-Type: text/plain; charset=utf-8
Content-Transfer-Encoding: 8bit

Körper mit Umlauten.
`),
  'utf8',
);

/**
 * The authentication results name the same domain as the From address, and the expected trust
 * 'official' goes with that. The mail is stored twice in INBOX, unread and already seen, and once
 * more in Archive by a later test.
 */
const PARCEL_MAIL =
  crlf(`Authentication-Results: mx.example.test; dkim=pass header.d=dhl.de; dmarc=pass header.from=dhl.de
From: DHL Paket <noreply@dhl.de>
To: anna@example.test
Subject: Ihre Sendung kommt heute
Date: Tue, 22 Dec 2026 14:00:00 +0100
MIME-Version: 1.0
Content-Type: text/plain; charset=utf-8

Sendungsnummer: 00340434161094042557
`);

let dc: DovecotServer;
let root: string;
let backend: Backend;
let accountId: string;
/**
 * Server-assigned UIDs by the short names given in beforeAll.
 */
let uids: Record<string, number>;
/**
 * One entry per save dialog, including cancelled ones, so a test can check the proposed path
 * without a file being written.
 */
const saves: { parent: WindowRef | undefined; defaultPath: string; filters: unknown }[] = [];
/**
 * The path the fake dialog answers with; undefined means cancelled. The value survives from one
 * test to the next, so a test that saves sets it first.
 */
let saveAnswer: string | undefined;
const opened: string[] = [];
/**
 * While set, the fake opener fails with it. The test using it clears it in a finally block, or
 * later opens would fail too.
 */
let openError: Error | undefined;
const changed: string[] = [];

/**
 * Unwraps a successful result and turns a failed one into an exception. Tests that expect a
 * particular error text call backend.invoke directly and compare the whole result.
 */
async function call<T>(operation: string, ...args: unknown[]): Promise<T> {
  const result = await backend.invoke(operation, ...args);
  if (!result.ok) throw new Error(result.error);
  return result.value as T;
}

beforeAll(async () => {
  dc = await startDovecot();
  // Backend data, the secret key file, saved files and the temp folders of single tests lie below
  // this one folder, so a single recursive removal at the end clears them.
  root = await mkdtemp(join(tmpdir(), 'korv-retrieval-'));
  backend = startBackend({
    userData: join(root, 'data'),
    platform: {
      secrets: fileSecretBox(join(root, 'secret.key')),
      dialogs: {
        openFiles: async () => [],
        saveFile: async (parent, defaultPath, filters) => {
          // Recorded before answering, so a cancelled dialog leaves its proposal behind as well.
          saves.push({ parent, defaultPath, filters });
          return saveAnswer;
        },
      },
      opener: {
        openUrl: async () => {},
        openPath: async (path) => {
          // Throws before the path is recorded; opened therefore lists successful opens only.
          if (openError) throw openError;
          opened.push(path);
        },
      },
    },
  });
  const account = backend.services.store.saveAccount(
    localAccountInput(dc, USER, 'geheim', { label: 'Test', name: 'Anna', color: '#336699' }),
  );
  accountId = account.id;
  // Each signal becomes a short string: 'true INBOX' for the test account, 'false INBOX' if the
  // signal carried another account id.
  backend.services.imap.events.on('changed', (id, folder) => changed.push(`${id === accountId} ${folder}`));
  // The order must match the array passed to appendMessages below, since names and UIDs are paired
  // by position.
  const names = ['alternative', 'calendarBare', 'calendarNamed', 'exe', 'utf8', 'parcel', 'seen'];
  const assigned = await dc.appendMessages(USER, 'INBOX', [
    ALTERNATIVE,
    calendarMail(''),
    calendarMail('\r\nContent-Disposition: attachment; filename="termin.ics"'),
    EXE_MAIL,
    RAW_UTF8,
    PARCEL_MAIL,
    { raw: PARCEL_MAIL, flags: ['\\Seen'] },
  ]);
  uids = Object.fromEntries(names.map((name, i) => [name, assigned[i]]));
});

afterAll(async () => {
  await backend?.stop();
  await backend.services.imap.disconnectAll();
  await dc?.close();
  // Removed last, after the backend that keeps its data in this folder has stopped.
  await rm(root, { recursive: true, force: true });
});

/**
 * Asks the server over a connection of its own, so the answer shows what really arrived there and
 * not what the backend believes.
 */
async function serverFlags(uid: number): Promise<Set<string>> {
  const client = await dc.client();
  try {
    // Opened read-only so that the check cannot change the flags it is about to read.
    await client.mailboxOpen('INBOX', { readOnly: true });
    const message = await client.fetchOne(String(uid), { flags: true }, { uid: true });
    return message ? (message.flags ?? new Set()) : new Set();
  } finally {
    await client.logout();
  }
}

describe('getMessage', () => {
  it('marks an unread message seen on the server, signals the folder and returns the detail', async () => {
    // Emptied in place: the listener registered in beforeAll pushes into this same array.
    changed.length = 0;
    // This has to be the first opening of the message, which was appended without flags. Once it
    // has been marked seen, there would be no change left to signal.
    const detail = await call<MessageDetail>('getMessage', accountId, 'INBOX', uids.alternative);
    expect(detail.seen).toBe(true);
    expect((await serverFlags(uids.alternative)).has('\\Seen')).toBe(true);
    expect(changed).toContain('true INBOX');
    // Compares the listed fields only; the HTML and the attachments are checked by the next test.
    expect(detail).toMatchObject({
      accountId,
      folder: 'INBOX',
      uid: uids.alternative,
      subject: 'Bilder vom Ausflug',
      from: [{ name: 'Bernd', address: 'bernd@example.test' }],
      cc: [
        { name: 'Team', address: 'team@example.test' },
        { name: '', address: 'carla@example.test' },
        { name: '', address: 'dora@example.test' },
      ],
      bcc: [],
      replyTo: [{ name: '', address: 'antwort@example.test' }],
      messageId: '<ausflug-1@example.test>',
      references: ['<a@example.test>', '<b@example.test>'],
      text: 'Hallo Anna, hier die Bilder.',
      invitation: null,
      parcelInfo: null,
      hasRemoteImages: false,
    });
  });

  it('turns cid images into data URLs and marks inline parts', async () => {
    const detail = await call<MessageDetail>('getMessage', accountId, 'INBOX', uids.alternative);
    const url = `data:image/png;base64,${PNG.toString('base64')}`;
    expect(detail.html).not.toContain('cid:');
    // Splitting at the URL gives one piece more than there are occurrences, so four pieces mean
    // that the three references were replaced, whichever quotes they used.
    expect(detail.html!.split(url)).toHaveLength(4);
    expect(detail.attachments).toEqual([
      { index: 0, filename: 'bild1.png', contentType: 'image/png', size: PNG.length, inline: true },
      // Without an inline disposition the image is still offered as a file.
      { index: 1, filename: 'anhang-2', contentType: 'image/png', size: PNG.length, inline: false },
    ]);
  });

  it('reads an invitation and hides its calendar part when it has no file name', async () => {
    const bare = await call<MessageDetail>('getMessage', accountId, 'INBOX', uids.calendarBare);
    expect(bare.invitation).toMatchObject<Partial<Invitation>>({
      method: 'REQUEST',
      uid: 'treffen-1@example.test',
      summary: 'Jahresplanung',
    });
    // An empty list shows two things: the text body is not counted as an attachment, and the
    // unnamed calendar part is hidden once it has been read as an invitation.
    expect(bare.attachments).toEqual([]);

    const named = await call<MessageDetail>('getMessage', accountId, 'INBOX', uids.calendarNamed);
    expect(named.invitation?.summary).toBe('Jahresplanung');
    // With a file name the same part stays in the list, although the invitation was read from it
    // too.
    expect(named.attachments.map((a) => a.filename)).toEqual(['termin.ics']);
  });

  it('adds parcel information, and none with the parcels preference off', async () => {
    const detail = await call<MessageDetail>('getMessage', accountId, 'INBOX', uids.parcel);
    expect(detail.parcelInfo).toMatchObject({
      carrier: 'dhl',
      trust: 'official',
      number: '00340434161094042557',
    });
    // The preference is read through a function at the time of use, so the switch also affects a
    // message that was opened before.
    await call('setPrefs', { parcels: false });
    try {
      expect(
        (await call<MessageDetail>('getMessage', accountId, 'INBOX', uids.parcel)).parcelInfo,
      ).toBeNull();
    } finally {
      // The backend is shared by the whole suite, and the list tests further down rely on parcels
      // being on.
      await call('setPrefs', { parcels: true });
    }
  });

  it('parses a message once and keeps the flags of each fetch current', async () => {
    // Goes to the service itself, because the identity of the parsed mail cannot be seen through
    // the operations.
    const retrieval = backend.services.retrieval;
    const first = await retrieval.parsed(accountId, 'INBOX', uids.utf8);
    await call('setFlag', accountId, 'INBOX', [uids.utf8], 'flagged', true);
    const again = await retrieval.parsed(accountId, 'INBOX', uids.utf8);
    // toBe demands the very same object, which proves that the second call took the mail from the
    // cache. The summary is built from the newly fetched row, so the first one stays unflagged
    // while the second shows the flag set in between.
    expect(again.mail).toBe(first.mail);
    expect(first.summary.flagged).toBe(false);
    expect(again.summary.flagged).toBe(true);
  });

  it('does not signal a change when the message was already seen', async () => {
    changed.length = 0;
    const detail = await call<MessageDetail>('getMessage', accountId, 'INBOX', uids.seen);
    expect(detail.seen).toBe(true);
    // Holds because the message was appended with \Seen: there is nothing to mark and so nothing
    // to signal.
    expect(changed).toEqual([]);
  });

  it('reports a message deleted elsewhere', async () => {
    const [uid] = await dc.appendMessages(USER, 'INBOX', [RAW_UTF8]);
    const other = await dc.client();
    try {
      await other.mailboxOpen('INBOX');
      // Deleted over a second connection, as another mail program would do it; the backend is not
      // told directly.
      await other.messageDelete(String(uid), { uid: true });
    } finally {
      await other.logout();
    }
    // Only getMessage gives this longer sentence. The header block and the source report the short
    // one, as the two checks below show.
    const vanished = 'Nachricht nicht gefunden – vielleicht anderswo gelöscht oder verschoben.';
    expect(await backend.invoke('getMessage', accountId, 'INBOX', uid)).toEqual({
      ok: false,
      error: vanished,
    });
    expect(await backend.invoke('messageHeaders', accountId, 'INBOX', uid)).toEqual({
      ok: false,
      error: 'Nachricht nicht gefunden',
    });
    expect(await backend.invoke('saveSource', accountId, 'INBOX', uid, 'x')).toEqual({
      ok: false,
      error: 'Nachricht nicht gefunden',
    });
  });

  it('checks its arguments', async () => {
    // 'nobody' is acceptable text and passes the argument check; the refusal comes from looking up
    // the account.
    expect(await backend.invoke('getMessage', 'nobody', 'INBOX', 1)).toEqual({
      ok: false,
      error: 'Konto nicht gefunden',
    });
    // UIDs are accepted from 1 to 0xffffffff, so -1 is turned away by validation with a different
    // kind of message.
    const bad = await backend.invoke('getMessage', accountId, 'INBOX', -1);
    expect(bad.ok).toBe(false);
    expect(bad.error).toMatch(/^Ungültige Angabe/);
  });
});

describe('malformed and large messages', () => {
  // Ends after a header line without a blank line, so the text appended by a test can add its
  // Content-Type header first and then begin the body.
  const head = 'From: a@example.test\nTo: anna@example.test\nSubject: kaputt\nMIME-Version: 1.0\n';

  it.each([
    [
      'a broken boundary',
      'Content-Type: multipart/mixed; boundary="\n\n--b\nContent-Type: text/plain\n\nx\n',
    ],
    [
      'bad encodings',
      'Content-Type: text/plain; charset=x-unbekannt\nContent-Transfer-Encoding: base64\n\n@@@!!!\n',
    ],
    [
      'an unterminated multipart',
      'Content-Type: multipart/alternative; boundary=q\n\n--q\nContent-Type: text/html\n\n<p>x',
    ],
  ])('opens a message with %s', async (_name, rest) => {
    const [uid] = await dc.appendMessages(USER, 'INBOX', [crlf(head + rest)]);
    const detail = await call<MessageDetail>('getMessage', accountId, 'INBOX', uid);
    expect(detail.subject).toBe('kaputt');
  });

  it('refuses 50,000 parts and 1,000 levels of nesting with a German sentence', async () => {
    const parts = Array.from({ length: 50_000 }, (_, i) => `--b\nContent-Type: text/plain\n\np${i}\n`).join(
      '',
    );
    let nested = '';
    for (let i = 0; i < 1000; i++) nested += `Content-Type: multipart/mixed; boundary=n${i}\n\n--n${i}\n`;
    nested += 'Content-Type: text/plain\n\ninnen\n';
    // Closes the boundaries from the innermost outwards, so the structure is well formed and its
    // depth is the sole reason for refusing it.
    for (let i = 999; i >= 0; i--) nested += `--n${i}--\n`;
    const [wide, deep] = await dc.appendMessages(USER, 'INBOX', [
      crlf(`${head}Content-Type: multipart/mixed; boundary=b\n\n${parts}--b--\n`),
      crlf(head + nested),
    ]);
    for (const uid of [wide, deep]) {
      expect(await backend.invoke('getMessage', accountId, 'INBOX', uid)).toEqual({
        ok: false,
        error: 'Die Nachricht hat zu viele Teile und kann nicht geöffnet werden.',
      });
    }
  });

  it('opens a 30 MB attachment without holding up the event loop', async () => {
    // 30 MiB become 41,943,040 base64 characters, plus a line break after each 76. The size
    // expected below is the decoded length, 31,457,280 bytes.
    const content = Buffer.alloc(30 * 1024 * 1024, 0x41);
    const raw = Buffer.concat([
      Buffer.from(
        crlf(
          `${head}Content-Type: multipart/mixed; boundary=b\n\n--b\nContent-Type: text/plain\n\nAnbei.\n--b\n` +
            'Content-Type: application/zip\nContent-Disposition: attachment; filename=gross.zip\n' +
            'Content-Transfer-Encoding: base64\n\n',
        ),
      ),
      Buffer.from(content.toString('base64').replace(/.{76}/g, '$&\r\n')),
      Buffer.from('\r\n--b--\r\n'),
    ]);
    const [uid] = await dc.appendMessages(USER, 'INBOX', [raw]);
    const hold = watchLongestHold();
    let longest: number;
    try {
      const detail = await call<MessageDetail>('getMessage', accountId, 'INBOX', uid);
      expect(detail.attachments).toEqual([
        {
          index: 0,
          filename: 'gross.zip',
          contentType: 'application/zip',
          size: content.length,
          inline: false,
        },
      ]);
    } finally {
      // In a finally block so that watching also ends when opening the message fails.
      longest = hold.stop();
    }
    expect(longest).toBeLessThan(400);
  });
});

describe('parcel flag of list rows', () => {
  it('flags authenticated parcel notices in lists and the parcel view, and none when switched off', async () => {
    const [archived] = await dc.appendMessages(USER, 'Archive', [PARCEL_MAIL]);
    const page = await call<MessagePage>('listMessages', accountId, 'INBOX');
    const flagged = page.messages.filter((m) => m.parcel).map((m) => m.uid);
    // Two rows, since the same notice was stored in INBOX unread and seen. The default sort
    // compares numbers as text, which does no harm here because both sides are sorted the same
    // way.
    expect(flagged.sort()).toEqual([uids.parcel, uids.seen].sort());
    const view = await call<MessageSummary[]>('parcelMessages');
    // The parcel view crosses folders, hence the folder name in front of the UID; the copy in
    // Archive must appear beside the two in INBOX.
    expect(view.map((m) => `${m.folder} ${m.uid}`).sort()).toEqual(
      [`Archive ${archived}`, `INBOX ${uids.parcel}`, `INBOX ${uids.seen}`].sort(),
    );
    await call('setPrefs', { parcels: false });
    try {
      const off = await call<MessagePage>('listMessages', accountId, 'INBOX');
      expect(off.messages.some((m) => m.parcel)).toBe(false);
      expect(await call('parcelMessages')).toEqual([]);
    } finally {
      await call('setPrefs', { parcels: true });
    }
  });
});

describe('attachments', () => {
  it('saves through the dialog, proposing the cleaned name in the downloads folder', async () => {
    const window: WindowRef = { id: 4, kind: 'message' };
    saves.length = 0;
    saveAnswer = join(root, 'bericht.pdf');
    // Uses its own set of operations instead of backend.invoke, because here the test can supply
    // the asking window and the two folders.
    const result = await dispatch(
      retrievalOperations(backend.services, {
        locations: { downloads: join(root, 'Downloads'), temp: root },
      }),
      { window },
      'saveAttachment',
      [accountId, 'INBOX', uids.exe, 1],
    );
    expect(result).toEqual({ ok: true, value: true });
    // '../../Bericht:Q4.pdf' becomes '.._.._Bericht_Q4.pdf'. With the slashes replaced, join finds
    // no parent step in the name and the proposal stays inside the downloads folder.
    expect(saves).toEqual([
      { parent: window, defaultPath: join(root, 'Downloads', '.._.._Bericht_Q4.pdf'), filters: undefined },
    ]);
    expect(await readFile(saveAnswer, 'utf8')).toBe('%PDF-1.4\n');
  });

  it('saves a program but never opens it', async () => {
    saveAnswer = join(root, 'rechnung.exe');
    expect(await call('saveAttachment', accountId, 'INBOX', uids.exe, 0)).toBe(true);
    expect((await readFile(saveAnswer)).subarray(0, 2).toString()).toBe('MZ');
    opened.length = 0;
    // Saving the same part has just worked, so fetching it is not what fails: the refusal belongs
    // to making a copy for opening. The upper-case ending .EXE must not slip past it.
    expect(await backend.invoke('openAttachment', accountId, 'INBOX', uids.exe, 0)).toEqual({
      ok: false,
      error: ERR_BLOCKED,
    });
    expect(opened).toEqual([]);
  });

  it('opens a copy from a unique temp folder', async () => {
    const temp = await mkdtemp(join(root, 'temp-'));
    const operations = retrievalOperations(backend.services, { locations: { downloads: root, temp } });
    opened.length = 0;
    expect(await dispatch(operations, {}, 'openAttachment', [accountId, 'INBOX', uids.exe, 2])).toEqual({
      ok: true,
      value: true,
    });
    expect(opened).toHaveLength(1);
    // Index 2 has no name, so it gets one from its position counted from one: anhang-3.
    expect(basename(opened[0])).toBe('anhang-3');
    // The first dirname gives the folder made for this copy, the second the temp folder around it.
    expect(dirname(dirname(opened[0]))).toBe(temp);
    expect(await readdir(temp)).toEqual([expect.stringMatching(/^korvmail-/)]);
    expect(await readFile(opened[0])).toEqual(Buffer.from([0, 1, 2]));
  });

  it('removes the opened copies at quit, and at the next start what a crashed run left', async () => {
    const temp = await mkdtemp(join(root, 'temp-'));
    const locations = { downloads: root, temp };
    const operations = retrievalOperations(backend.services, { locations });
    expect((await dispatch(operations, {}, 'openAttachment', [accountId, 'INBOX', uids.exe, 2])).ok).toBe(
      true,
    );
    expect(await readdir(temp)).toHaveLength(1);
    // Runs the clean-up that retrievalOperations registered through onStop.
    await backend.services.accounts.backendStopped();
    expect(await readdir(temp)).toEqual([]);

    // Imitates the remains of a crashed run: a folder with the known prefix that no running
    // instance made.
    await mkdir(join(temp, `${TEMP_PREFIX}abgestuerzt`));
    await writeFile(join(temp, `${TEMP_PREFIX}abgestuerzt`, 'rest.pdf'), 'x');
    const next = retrievalOperations(backend.services, { locations });
    opened.length = 0;
    // The sweep starts when the operations are created, and openAttachment waits for it before
    // making its copy. So the old folder is gone by now and the new one cannot be swept away with
    // it.
    expect((await dispatch(next, {}, 'openAttachment', [accountId, 'INBOX', uids.exe, 2])).ok).toBe(true);
    expect(await readdir(temp)).toEqual([basename(dirname(opened[0]))]);
  });

  it("passes on the opener's error text", async () => {
    const temp = await mkdtemp(join(root, 'temp-'));
    const operations = retrievalOperations(backend.services, { locations: { downloads: root, temp } });
    openError = new Error('Kein Programm für diesen Dateityp gefunden.');
    try {
      expect(await dispatch(operations, {}, 'openAttachment', [accountId, 'INBOX', uids.exe, 2])).toEqual({
        ok: false,
        error: 'Kein Programm für diesen Dateityp gefunden.',
      });
    } finally {
      openError = undefined;
    }
  });

  it('saves a calendar part without a file name under the name the list would show', async () => {
    saves.length = 0;
    saveAnswer = undefined;
    // Index 0 still reaches the calendar part although the message's attachment list hides it. The
    // dialog is cancelled, so the proposed name is all there is to check.
    expect(await call('saveAttachment', accountId, 'INBOX', uids.calendarBare, 0)).toBe(false);
    expect(basename(saves[0].defaultPath)).toBe('einladung.ics');
  });

  it('returns false when the dialog is cancelled and refuses an unknown index', async () => {
    saveAnswer = undefined;
    expect(await call('saveAttachment', accountId, 'INBOX', uids.exe, 0)).toBe(false);
    // 9 lies within the range that validation allows, so the error comes from the message, which
    // has three attachments.
    expect(await backend.invoke('saveAttachment', accountId, 'INBOX', uids.exe, 9)).toEqual({
      ok: false,
      error: 'Anhang nicht gefunden',
    });
  });
});

describe('source and header block', () => {
  it('shows raw 8-bit UTF-8 headers correctly', async () => {
    const headers = await call<string>('messageHeaders', accountId, 'INBOX', uids.utf8);
    expect(headers).toContain('From: Jürgen Größ <juergen@example.test>');
    expect(headers).toContain("Subject: Grüße aus Köln – schön war's");
    // The block stops before the line break that ends the last header, not after the blank line.
    expect(headers.endsWith('Content-Transfer-Encoding: 8bit')).toBe(true);
    expect(headers).not.toContain('Körper');
  });

  it('saves the raw bytes unchanged under a cleaned subject', async () => {
    saves.length = 0;
    saveAnswer = join(root, 'quelle.eml');
    expect(await call('saveSource', accountId, 'INBOX', uids.utf8, 'Re: Termin 1/2')).toBe(true);
    // parent is undefined because backend.invoke is called without a window. The colon and the
    // slash of the subject each become an underscore.
    expect(saves[0]).toEqual({
      parent: undefined,
      defaultPath: expect.stringMatching(/Re_ Termin 1_2\.eml$/),
      filters: [{ name: 'E-Mail', extensions: ['eml'] }],
    });
    expect((await readFile(saveAnswer)).equals(RAW_UTF8)).toBe(true);
    saveAnswer = undefined;
    expect(await call('saveSource', accountId, 'INBOX', uids.utf8, '')).toBe(false);
    // An empty subject leaves nothing to build a name from, so a fixed one is proposed.
    expect(basename(saves[1].defaultPath)).toBe('nachricht.eml');
  });
});
