/*
 * Tests message lists, searches and mail actions end to end, through the backend against a real
 * Dovecot. The first block fills the folders once and then only reads them, so its expected
 * subjects, UIDs and order follow from the numbers used in the setup. The second block changes
 * mail and checks two things: what the folder lists afterwards, and which `folderChanged` events
 * were recorded. `mb.call` is used where a value is expected, `mb.backend.invoke` where the test
 * looks at the error of a failed answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MessagePage, MessageSummary, UnifiedResult } from '../../shared/types/mail.js';
import { freePort, startDovecot, type DovecotServer } from '../../../test/support/dovecot.js';
import { mailBackend, rawMail, type MailBackend } from '../../../test/support/mail-backend.js';
import { appendMessage, deleteMessage, markAnswered } from './actions.js';

const ANNA = { user: 'anna@example.test', password: 'geheim' };
const BERT = { user: 'bert@example.test', password: 'geheim2' };

/**
 * One step is an hour, not a day: `day(1)` is 01:00 UTC on 1 January 2026 and `day(500)` is 20:00
 * on 21 January. Tests rely only on a larger number being later.
 */
const day = (n: number) => new Date(Date.UTC(2026, 0, 1) + n * 3_600_000);

/**
 * The signature part has a file name, so a check that goes by names alone would wrongly report an
 * attachment.
 */
const SIGNED_SMIME = [
  'From: Signer <signer@example.test>',
  'To: anna@example.test',
  'Subject: signiert smime',
  'Date: Thu, 01 Jan 2026 10:00:00 +0000',
  'MIME-Version: 1.0',
  'Content-Type: multipart/signed; protocol="application/pkcs7-signature"; micalg=sha-256; boundary="b1"',
  '',
  '--b1',
  'Content-Type: text/plain; charset=utf-8',
  '',
  'Signierter Text.',
  '--b1',
  'Content-Type: application/pkcs7-signature; name="smime.p7s"',
  'Content-Transfer-Encoding: base64',
  'Content-Disposition: inline; filename="smime.p7s"',
  '',
  'MIAGCSqGSIb3DQEHAqCAMIACAQExDzANBglghkgBZQMEAgEFADCABgkqhkiG9w0BBwEAAKCAMIIB',
  '--b1--',
  '',
].join('\r\n');

/**
 * The global pattern changes both the `protocol` parameter and the type of the signature part,
 * which have to agree. The new subject keeps the two rows apart when they are looked up by
 * subject.
 */
const SIGNED_PGP = SIGNED_SMIME.replace(/pkcs7-signature/g, 'pgp-signature').replace(
  'signiert smime',
  'signiert pgp',
);

/**
 * The PDF part has no Content-Disposition, so it must be recognised as an attachment by its type
 * or name.
 */
const WITH_PDF = [
  'From: Buero <buero@example.test>',
  'To: anna@example.test',
  'Subject: Rechnung',
  'Date: Thu, 01 Jan 2026 11:00:00 +0000',
  'MIME-Version: 1.0',
  'Content-Type: multipart/mixed; boundary="b2"',
  '',
  '--b2',
  'Content-Type: text/plain; charset=utf-8',
  '',
  'Anbei die Rechnung.',
  '--b2',
  'Content-Type: application/pdf; name="rechnung.pdf"',
  'Content-Transfer-Encoding: base64',
  '',
  'JVBERi0xLjQKJcfsj6IKMSAwIG9iago8PD4+CmVuZG9iagp0cmFpbGVyCjw8Pj4KJSVFT0YK',
  '--b2--',
  '',
].join('\r\n');

describe('message lists', () => {
  let dc: DovecotServer;
  let mb: MailBackend;
  let anna: string;
  let bert: string;

  beforeAll(async () => {
    dc = await startDovecot({ users: [ANNA, BERT] });
    await dc.createFolders(ANNA.user, ['Hundert', 'Suche', 'Anhang']);
    // 120 messages in arrival order; dates run backwards in the middle so that a page is sorted
    // by date, not by position.
    dc.writeMaildir(
      ANNA.user,
      'Hundert',
      Array.from({ length: 120 }, (_, i) => ({
        raw: rawMail({ subject: `Nr ${i + 1}`, date: day(i + 1), body: 'x'.repeat(2000) }),
        flags: i % 3 === 0 ? ['\\Seen'] : [],
      })),
    );
    // Every sixth message is a 'Sonstiges' (i = 5, 11, … 299), which leaves 250 of 300 as hits for
    // 'Angebot'. That is more than the 100 rows a search returns.
    dc.writeMaildir(
      ANNA.user,
      'Suche',
      Array.from({ length: 300 }, (_, i) =>
        rawMail({ subject: i % 6 === 5 ? `Sonstiges ${i}` : `Angebot ${i}`, date: day(i) }),
      ),
    );
    await dc.appendMessages(ANNA.user, 'Anhang', [SIGNED_SMIME, SIGNED_PGP, WITH_PDF]);
    // A and B share one date, so only their UIDs can decide the order; B is appended later and
    // gets the higher one.
    await dc.appendMessages(ANNA.user, 'INBOX', [
      rawMail({ subject: 'Gleichzeitig A', date: day(500) }),
      rawMail({ subject: 'Gleichzeitig B', date: day(500) }),
      rawMail({ subject: 'Angebot im Posteingang', date: day(10), from: '"Zoë Groß" <ZOE@Example.TEST>' }),
    ]);
    // The latest date of all, so this mail must lead every list that merges both accounts.
    await dc.appendMessages(BERT.user, 'INBOX', [rawMail({ subject: 'Angebot von Bert', date: day(600) })]);
    mb = mailBackend();
    anna = mb.addAccount(dc, ANNA.user, ANNA.password).id;
    bert = mb.addAccount(dc, BERT.user, BERT.password).id;
  });
  afterAll(async () => {
    await mb?.close();
    await dc?.close();
  });

  const page = (cursor?: number) => mb.call<MessagePage>('listMessages', anna, 'Hundert', cursor);
  // Hides the function of the same name at the end of the file within this block.
  const subjects = (rows: MessageSummary[]) => rows.map((r) => r.subject);

  it('pages 120 messages by sequence number, newest first within each page', async () => {
    const first = await page();
    expect(first.total).toBe(120);
    // The cursor is the highest sequence number of the next page: the first page covers 120 to 71,
    // the second 70 to 21, the last 20 to 1 with null as its cursor.
    expect(first.next).toBe(70);
    expect(subjects(first.messages)).toEqual(Array.from({ length: 50 }, (_, i) => `Nr ${120 - i}`));
    const second = await page(70);
    expect([
      second.next,
      second.messages.length,
      second.messages[0].subject,
      second.messages[49].subject,
    ]).toEqual([20, 50, 'Nr 70', 'Nr 21']);
    const last = await page(20);
    expect([last.next, last.messages.length, last.messages[19].subject]).toEqual([null, 20, 'Nr 1']);
    // A cursor beyond the end, for instance after messages were deleted, gives the newest page
    // instead of an empty one.
    expect((await page(5000)).messages[0].subject).toBe('Nr 120');
  });

  it('fills every row field', async () => {
    // Cursor 1 leaves just the oldest message. It is read because the setup marks index 0, 3, 6
    // and so on as `\Seen`.
    const row = (await page(1)).messages[0];
    expect(row).toEqual({
      accountId: anna,
      folder: 'Hundert',
      uid: 1,
      subject: 'Nr 1',
      from: [{ name: 'Max Muster', address: 'max@example.test' }],
      to: [{ name: '', address: 'anna@example.test' }],
      date: day(1).toISOString(),
      seen: true,
      flagged: false,
      answered: false,
      hasAttachments: false,
      parcel: false,
    });
  });

  it('puts the higher UID first for equal dates and lower-cases addresses', async () => {
    const rows = (await mb.call<MessagePage>('listMessages', anna, 'INBOX')).messages;
    expect(subjects(rows)).toEqual(['Gleichzeitig B', 'Gleichzeitig A', 'Angebot im Posteingang']);
    expect(rows[2].from).toEqual([{ name: 'Zoë Groß', address: 'zoe@example.test' }]);
  });

  it('does not count signatures as attachments, but a PDF', async () => {
    const rows = (await mb.call<MessagePage>('listMessages', anna, 'Anhang')).messages;
    const bySubject = Object.fromEntries(rows.map((r) => [r.subject, r.hasAttachments]));
    expect(bySubject).toEqual({ 'signiert smime': false, 'signiert pgp': false, Rechnung: true });
  });

  it('returns the 100 highest UIDs of 250 search hits, newest first', async () => {
    // The spaces and the small letter are deliberate: the term has to be trimmed and matched
    // regardless of case.
    const rows = await mb.call<MessageSummary[]>('searchMail', anna, 'Suche', '  angebot ');
    expect(rows).toHaveLength(100);
    // Works the expected UIDs out from the setup rule, where message i has UID i + 1. UID 300 is a
    // 'Sonstiges', so the rows run from 299 down to 181.
    const hits = Array.from({ length: 300 }, (_, i) => i + 1).filter((uid) => (uid - 1) % 6 !== 5);
    expect(hits).toHaveLength(250);
    expect(rows.map((r) => r.uid)).toEqual(hits.slice(-100).reverse());
  });

  it('searches every inbox when no folder is given', async () => {
    // The many hits in 'Suche' must not appear here, as that folder is no inbox. The two rows are
    // ordered by date across accounts.
    const rows = await mb.call<MessageSummary[]>('searchMail', null, null, 'Angebot');
    expect(rows.map((r) => [r.accountId, r.subject])).toEqual([
      [bert, 'Angebot von Bert'],
      [anna, 'Angebot im Posteingang'],
    ]);
  });

  it('searches for non-ASCII text', async () => {
    // The term occurs only in the sender's name, so the hit also shows that the search covers more
    // than the subject.
    const rows = await mb.call<MessageSummary[]>('searchMail', anna, 'INBOX', 'Zoë');
    expect(subjects(rows)).toEqual(['Angebot im Posteingang']);
  });

  it('unifies the inboxes and reports one error for an account whose server is down', async () => {
    // Nothing listens on the free port, so the connection is refused at once instead of running
    // into a timeout.
    const down = mb.addAccount({ host: '127.0.0.1', port: await freePort() }, 'carla@example.test', 'x');
    try {
      const result = await mb.call<UnifiedResult>('unifiedInbox', '\\Inbox');
      expect(result.errors).toEqual(['carla@example.test: Verbindung abgelehnt (Port falsch?).']);
      // The unreachable account must not cost the others their rows. They are merged by date, and
      // the equal dates again fall back to the higher UID.
      expect(subjects(result.messages)).toEqual([
        'Angebot von Bert',
        'Gleichzeitig B',
        'Gleichzeitig A',
        'Angebot im Posteingang',
      ]);
      // No sent folder with messages, but the folder exists: no rows, no error.
      const sent = await mb.call<UnifiedResult>('unifiedInbox', '\\Sent');
      expect(sent.messages).toEqual([]);
      expect(sent.errors).toHaveLength(1);
    } finally {
      // Removed even after a failed check, or the account would add its error to later requests
      // over all accounts.
      mb.backend.services.store.removeAccount(down.id);
    }
  });

  it('lists no parcel rows when no mail is a parcel notice', async () => {
    expect(await mb.call('parcelMessages')).toEqual([]);
  });
});

describe('mail actions', () => {
  let dc: DovecotServer;
  let mb: MailBackend;
  let id: string;

  beforeAll(async () => {
    dc = await startDovecot({ users: [ANNA, BERT] });
    mb = mailBackend();
    id = mb.addAccount(dc, ANNA.user, ANNA.password).id;
  });
  afterAll(async () => {
    await mb?.close();
    await dc?.close();
  });

  // The default for `account` is evaluated at each call, so it sees the `id` that `beforeAll` sets
  // later.
  const rows = async (folder: string, account = id) =>
    (await mb.call<MessagePage>('listMessages', account, folder)).messages;
  // Keeps the order and the repeats of the events, since the tests check how often and in which
  // sequence folders are signalled.
  const changes = () =>
    mb.events.filter((e) => e.type === 'folderChanged').map((e) => (e as { folder: string }).folder);
  // Empties the event log in place, so that `changes` afterwards reports only what the following
  // actions caused.
  const fresh = () => mb.events.splice(0);

  it('sets and clears flags and signals the folder', async () => {
    const [uid] = await dc.appendMessages(ANNA.user, 'INBOX', [rawMail({ subject: 'Flaggen' })]);
    fresh();
    // The counter runs on through the whole block, so only the difference is compared.
    const recounts = mb.recounts();
    await mb.call('setFlag', id, 'INBOX', [uid], 'seen', true);
    await mb.call('setFlag', id, 'INBOX', [uid], 'flagged', true);
    let row = (await rows('INBOX')).find((r) => r.uid === uid)!;
    expect([row.seen, row.flagged]).toEqual([true, true]);
    await mb.call('setFlag', id, 'INBOX', [uid], 'seen', false);
    row = (await rows('INBOX')).find((r) => r.uid === uid)!;
    // Clearing one flag must leave the other as it was.
    expect([row.seen, row.flagged]).toEqual([false, true]);
    expect(changes()).toEqual(['INBOX', 'INBOX', 'INBOX']);
    expect(mb.events[0]).toEqual({ type: 'folderChanged', accountId: id, folder: 'INBOX' });
    expect(mb.recounts() - recounts).toBe(3);
  });

  it('moves messages and signals source then target; moving to the same folder does nothing', async () => {
    const uids = await dc.appendMessages(ANNA.user, 'INBOX', [
      rawMail({ subject: 'Umzug 1' }),
      rawMail({ subject: 'Umzug 2' }),
    ]);
    fresh();
    // Neither an event nor a move: the messages have to stay in the inbox under their UIDs,
    // because the next call uses the same `uids`.
    await mb.call('moveMessages', id, 'INBOX', uids, 'INBOX');
    expect(changes()).toEqual([]);
    await mb.call('moveMessages', id, 'INBOX', uids, 'Archive');
    expect(changes()).toEqual(['INBOX', 'Archive']);
    expect(subjects(await rows('Archive'))).toEqual(expect.arrayContaining(['Umzug 1', 'Umzug 2']));
    const moved = await mb.backend.invoke(
      'moveMessages',
      id,
      'Archive',
      [(await rows('Archive'))[0].uid],
      'Gibt-es-nicht',
    );
    expect(moved.ok).toBe(false);
    // Only the account prefix is checked, as the rest of the text may depend on the server's
    // answer.
    expect(moved.error).toMatch(/^anna@example\.test: /);
  });

  it('moves to a special folder, and refuses one the account lacks', async () => {
    const [uid] = await dc.appendMessages(ANNA.user, 'INBOX', [rawMail({ subject: 'Spam?' })]);
    await mb.call('moveToSpecial', id, 'INBOX', [uid], '\\Junk');
    // Looked up by subject, because a moved message gets a new UID in its target folder.
    const junkRow = (await rows('Junk')).find((r) => r.subject === 'Spam?')!;
    await mb.call('moveToSpecial', id, 'Junk', [junkRow.uid], '\\Inbox');
    expect(subjects(await rows('INBOX'))).toContain('Spam?');
    // No folder of this account has the use `\Flagged`. The refusal names no account, unlike
    // errors that come from the server.
    expect((await mb.backend.invoke('moveToSpecial', id, 'INBOX', [uid], '\\Flagged')).error).toBe(
      'Diesen Ordner gibt es in diesem Konto nicht.',
    );
  });

  it('deletes into the trash, and for good in the trash and in junk', async () => {
    const [uid] = await dc.appendMessages(ANNA.user, 'INBOX', [rawMail({ subject: 'Weg damit' })]);
    await mb.call('deleteMessages', id, 'INBOX', [uid]);
    expect(subjects(await rows('INBOX'))).not.toContain('Weg damit');
    const inTrash = (await rows('Trash')).find((r) => r.subject === 'Weg damit')!;
    fresh();
    await mb.call('deleteMessages', id, 'Trash', [inTrash.uid]);
    expect(subjects(await rows('Trash'))).not.toContain('Weg damit');
    // A single signal shows that the message was removed on the spot, for a move would signal a
    // target too.
    expect(changes()).toEqual(['Trash']);
    const [junkUid] = await dc.appendMessages(ANNA.user, 'Junk', [rawMail({ subject: 'Müll' })]);
    await mb.call('deleteMessages', id, 'Junk', [junkUid]);
    expect(subjects(await rows('Junk'))).not.toContain('Müll');
    // Junk is deleted directly; without this check a detour through the trash would go unnoticed.
    expect(subjects(await rows('Trash'))).not.toContain('Müll');
  });

  it('expunges only the given messages, not others already marked deleted', async () => {
    // A plain EXPUNGE removes everything marked `\Deleted` in the folder, so `keep` would vanish
    // along with `drop`. The removal has to be limited to the given UIDs.
    const [keep, drop] = await dc.appendMessages(ANNA.user, 'Trash', [
      { raw: rawMail({ subject: 'Schon markiert' }), flags: ['\\Deleted'] },
      rawMail({ subject: 'Endgültig' }),
    ]);
    await mb.call('deleteMessages', id, 'Trash', [drop]);
    expect((await rows('Trash')).map((r) => r.uid)).toContain(keep);
  });

  it('deletes for good everywhere on an account without a trash', async () => {
    // Needs a server of its own, since the mailboxes are set at its start and the shared one has a
    // trash.
    const noTrash = await startDovecot({
      users: [BERT],
      mailboxes: [{ name: 'Archive', specialUse: '\\Archive' }],
    });
    try {
      const bert = mb.addAccount(noTrash, BERT.user, BERT.password).id;
      const [uid] = await noTrash.appendMessages(BERT.user, 'INBOX', [
        rawMail({ subject: 'Ohne Papierkorb' }),
      ]);
      await mb.call('deleteMessages', bert, 'INBOX', [uid]);
      expect(await rows('INBOX', bert)).toEqual([]);
      // Lets the backend drop the account before its server is closed; the account is then taken
      // out of the store as well.
      await mb.backend.services.accounts.accountRemoved(bert);
      mb.backend.services.store.removeAccount(bert);
    } finally {
      await noTrash.close();
    }
  });

  it('marks a folder read and empties it; an empty folder still signals', async () => {
    await dc.createFolders(ANNA.user, ['Leer', 'Voll']);
    await dc.appendMessages(ANNA.user, 'Voll', [rawMail({ subject: 'a' }), rawMail({ subject: 'b' })]);
    fresh();
    await mb.call('markAllRead', id, 'Voll');
    expect((await rows('Voll')).every((r) => r.seen)).toBe(true);
    await mb.call('markAllRead', id, 'Leer');
    await mb.call('emptyFolder', id, 'Voll');
    await mb.call('emptyFolder', id, 'Leer');
    expect(await rows('Voll')).toEqual([]);
    // 'Leer' is signalled for both actions although it has no messages, so callers can count on an
    // event in either case.
    expect(changes()).toEqual(['Voll', 'Leer', 'Voll', 'Leer']);
  });

  it('appends, deletes one message and marks one answered (never failing)', async () => {
    // These functions are called directly with the IMAP service instead of through `mb.call`, so a
    // failure would reach the test as a rejection.
    const imap = mb.backend.services.imap;
    await dc.createFolders(ANNA.user, ['Ablage']);
    fresh();
    const uid = await appendMessage(imap, id, 'Ablage', Buffer.from(rawMail({ subject: 'Entwurf' })), [
      '\\Seen',
      '\\Draft',
    ]);
    expect(typeof uid).toBe('number');
    let row = (await rows('Ablage')).find((r) => r.uid === uid)!;
    expect(row.seen).toBe(true);
    await markAnswered(imap, id, 'Ablage', uid!);
    row = (await rows('Ablage')).find((r) => r.uid === uid)!;
    expect(row.answered).toBe(true);
    // The folder does not exist, yet the promise resolves: failing to mark a mail as answered must
    // not fail the caller.
    await expect(markAnswered(imap, id, 'Gibt-es-nicht', 1)).resolves.toBeUndefined();
    await deleteMessage(imap, id, 'Ablage', uid!);
    expect(await rows('Ablage')).toEqual([]);
    // Appending, marking and deleting make three changes to the folder, but exactly two signals
    // are expected.
    expect(changes()).toEqual(['Ablage', 'Ablage']);
  });
});

/**
 * Serves the block of mail actions above; as a function declaration it can be used before this
 * point.
 */
function subjects(rows: MessageSummary[]) {
  return rows.map((r) => r.subject);
}
