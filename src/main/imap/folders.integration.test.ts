/*
 * Runs the backend's folder and message calls against real Dovecot servers and checks the results
 * both through the backend and through a second, independent client. Each describe block starts
 * its own server and backend in beforeAll, adds an account and shares them between its tests, so
 * mails and folders left by one test are the starting point of the next and the order of the tests
 * matters. The blocks cover how folders are listed and given their roles, how requests share one
 * connection and survive its loss, and how the known folder list decides whether deleting moves a
 * mail to the trash or removes it.
 */
import { execFile } from 'node:child_process';
import { chmodSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Folder } from '../../shared/types/mail.js';
import { startDovecot, type DovecotServer } from '../../../test/support/dovecot.js';
import { mailBackend, rawMail, type MailBackend } from '../../../test/support/mail-backend.js';
import { inboxUnread } from './folders.js';

const ANNA = { user: 'anna@example.test', password: 'geheim' };
const run = promisify(execFile);

/**
 * Leaves out the counts, so a listing can be compared as a whole by path, shown name, role and
 * depth.
 */
const view = (folders: Folder[]) => folders.map((f) => [f.path, f.name, f.specialUse, f.level]);

describe('folders with special-use attributes', () => {
  let dc: DovecotServer;
  let mb: MailBackend;
  let id: string;

  beforeAll(async () => {
    dc = await startDovecot({
      users: [ANNA],
      mailboxes: [
        { name: 'Sent Items', specialUse: '\\Sent' },
        { name: 'Sent' },
        { name: 'Trash', specialUse: '\\Trash' },
        { name: 'Drafts', specialUse: '\\Drafts' },
        { name: '[Gmail]/All Mail', specialUse: '\\All' },
        { name: '[Gmail]/Important' },
        { name: 'Archive', specialUse: '\\Archive' },
        { name: 'KorvMail' },
        { name: 'INBOX/Projekte/2024' },
        { name: 'INBOX/Projekte' },
        { name: 'zebra' },
        { name: 'Äpfel' },
      ],
    });
    // One mail of the two is already seen, hence the unread 1 and total 2 expected below.
    await dc.appendMessages(ANNA.user, 'INBOX', [
      rawMail({ subject: 'eins' }),
      { raw: rawMail({ subject: 'zwei' }), flags: ['\\Seen'] },
    ]);
    mb = mailBackend();
    id = mb.addAccount(dc, ANNA.user, ANNA.password).id;
  });
  afterAll(async () => {
    // When beforeAll fails half way, mb or dc is still undefined; the optional calls let the other
    // one be closed all the same.
    await mb?.close();
    await dc?.close();
  });

  it('lists special folders first with German names, containers left out, levels by selectable prefixes', async () => {
    const folders = await mb.call<Folder[]>('listFolders', id);
    // Folders with a role come first in a fixed order, the rest follow sorted by path, with
    // "Äpfel" before "INBOX/Projekte". A level counts only parents that can be opened: INBOX and
    // INBOX/Projekte put "2024" at 2, while "[Gmail]" is a mere container and leaves its children
    // at 0. "Sent" stays ordinary because "Sent Items" carries the attribute. "KorvMail" exists on
    // the server but must not be listed.
    expect(view(folders)).toEqual([
      ['INBOX', 'Posteingang', '\\Inbox', 0],
      ['Drafts', 'Entwürfe', '\\Drafts', 0],
      ['Sent Items', 'Gesendet', '\\Sent', 0],
      ['Archive', 'Archiv', '\\Archive', 0],
      ['Trash', 'Papierkorb', '\\Trash', 0],
      ['[Gmail]/All Mail', 'All Mail', '\\All', 0],
      ['[Gmail]/Important', 'Important', null, 0],
      ['Äpfel', 'Äpfel', null, 0],
      ['INBOX/Projekte', 'Projekte', null, 1],
      ['INBOX/Projekte/2024', '2024', null, 2],
      ['Sent', 'Sent', null, 0],
      ['zebra', 'zebra', null, 0],
    ]);
    const inbox = folders[0];
    expect(inbox).toMatchObject({ unread: 1, total: 2, selectable: true });
    expect(mb.backend.services.imap.folderCache.get(id)).toEqual(folders);
  });

  it('creates, renames and deletes folders with non-ASCII names (modified UTF-7 on the wire)', async () => {
    await mb.call('createFolder', id, 'Grüße/Überblick');
    let paths = (await mb.call<Folder[]>('listFolders', id)).map((f) => f.path);
    expect(paths).toContain('Grüße/Überblick');
    await mb.call('renameFolder', id, 'Grüße/Überblick', 'Grüße/Rückblick “2026”');
    paths = (await mb.call<Folder[]>('listFolders', id)).map((f) => f.path);
    expect(paths).toContain('Grüße/Rückblick “2026”');
    expect(paths).not.toContain('Grüße/Überblick');
    // The raw name on the server is modified UTF-7 (RFC 3501 section 5.1.3).
    const c = await dc.client();
    // pathAsListed is the name before decoding; the decoded path would look right even if the
    // encoding were wrong. In "Gr&APwA3w-e" the run between "&" and "-" is base64 of the UTF-16
    // units 00FC 00DF, the "ü" and "ß" that stand side by side.
    const raw = (await c.list()).map((f) => f.pathAsListed);
    await c.logout();
    expect(raw).toContain('Gr&APwA3w-e/R&APw-ckblick &IBw-2026&IB0-');
    await mb.call('deleteFolder', id, 'Grüße/Rückblick “2026”');
    paths = (await mb.call<Folder[]>('listFolders', id)).map((f) => f.path);
    expect(paths).not.toContain('Grüße/Rückblick “2026”');
  });

  it('reports a missing folder with the server text behind the address', async () => {
    // invoke resolves with ok and error instead of rejecting, so a failure can be examined like a
    // value.
    const result = await mb.backend.invoke('listMessages', id, 'Gibt/Es/Nicht');
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/^anna@example\.test: .*(doesn't exist|not exist|Mailbox)/i);
    // Without the server's timings.
    expect(result.error).not.toMatch(/secs\)/);
    // A long name the server echoes comes back shortened.
    const long = await mb.backend.invoke('listMessages', id, 'x'.repeat(10_000));
    expect(long.ok).toBe(false);
    expect(long.error!.length).toBeLessThan(300);
    // The connection is still good afterwards.
    expect((await mb.call<{ total: number }>('listMessages', id, 'INBOX')).total).toBe(2);
  });

  it('refuses an unknown account and bad UID lists before anything reaches the server', async () => {
    expect((await mb.backend.invoke('listFolders', 'kein-konto')).error).toBe('Konto nicht gefunden');
    expect((await mb.backend.invoke('setFlag', id, 'INBOX', [], 'seen', true)).error).toBe(
      'Keine Nachrichten ausgewählt.',
    );
    // One bad entry refuses the whole list, although 1 alone would be a valid UID.
    expect((await mb.backend.invoke('deleteMessages', id, 'INBOX', [1, 'zwei'])).error).toBe(
      'Ungültige Nachrichtenauswahl: Nachrichtennummern müssen positive ganze Zahlen sein.',
    );
    expect((await mb.backend.invoke('moveMessages', id, 'INBOX', [1.5], 'Trash')).error).toMatch(
      /^Ungültige Nachrichtenauswahl/,
    );
  });

  it('counts unseen inbox messages', async () => {
    // Still the one unseen mail from beforeAll: the tests above add no inbox mail and their flag
    // and delete calls are refused. A new test in front of this one that leaves mail behind would
    // change the number.
    expect(await inboxUnread(mb.backend.services.imap, id)).toBe(1);
  });

  it('counts mail that arrived while the inbox is open on the connection', async () => {
    const inbox = async () => (await mb.call<Folder[]>('listFolders', id)).find((f) => f.path === 'INBOX')!;
    const before = await inbox();
    // Listing the messages opens INBOX on the account's connection, and the mail arrives only
    // after that. IMAP advises against asking STATUS for the mailbox that is currently selected,
    // so the counts must be right in this state too. "drei" tries it through inboxUnread, "vier"
    // through listFolders.
    await mb.call('listMessages', id, 'INBOX');
    await dc.appendMessages(ANNA.user, 'INBOX', [rawMail({ subject: 'drei' })]);
    expect(await inboxUnread(mb.backend.services.imap, id)).toBe(before.unread + 1);
    await mb.call('listMessages', id, 'INBOX');
    await dc.appendMessages(ANNA.user, 'INBOX', [rawMail({ subject: 'vier' })]);
    expect(await inbox()).toMatchObject({ unread: before.unread + 2, total: before.total + 2 });
  });
});

describe('folders without special-use attributes', () => {
  let dc: DovecotServer;
  let mb: MailBackend;
  let id: string;

  beforeAll(async () => {
    // Without the attributes, the folder names are the only hint to a role. Two of them,
    // "Papierkorb" and "Trash", compete for the same one.
    dc = await startDovecot({
      users: [ANNA],
      specialUse: false,
      mailboxes: [
        { name: 'Gesendete Elemente' },
        { name: 'Entwürfe' },
        { name: 'Papierkorb' },
        { name: 'Trash' },
        { name: 'Junk-E-Mail' },
        { name: 'Archiv' },
        { name: 'Brieflade' },
        { name: 'Rechnungen' },
      ],
    });
    mb = mailBackend();
    id = mb.addAccount(dc, ANNA.user, ANNA.password).id;
  });
  afterAll(async () => {
    await mb?.close();
    await dc?.close();
  });

  it('guesses special folders from names; of two trash names the first listed wins', async () => {
    const c = await dc.client();
    // The order in which the server lists folders is not assumed but asked for, and the expected
    // winner is worked out from it.
    const serverOrder = (await c.list()).map((f) => f.path);
    await c.logout();
    const firstTrash = serverOrder.find((p) => p === 'Papierkorb' || p === 'Trash')!;
    const otherTrash = firstTrash === 'Trash' ? 'Papierkorb' : 'Trash';

    const folders = await mb.call<Folder[]>('listFolders', id);
    // The shown name comes from the role, not from the folder: "Junk-E-Mail" appears as "Spam",
    // and "Trash" would appear as "Papierkorb" if it won.
    expect(folders.slice(0, 6).map((f) => [f.path, f.name, f.specialUse])).toEqual([
      ['INBOX', 'Posteingang', '\\Inbox'],
      ['Entwürfe', 'Entwürfe', '\\Drafts'],
      ['Gesendete Elemente', 'Gesendet', '\\Sent'],
      ['Archiv', 'Archiv', '\\Archive'],
      ['Junk-E-Mail', 'Spam', '\\Junk'],
      [firstTrash, 'Papierkorb', '\\Trash'],
    ]);
    // The losing trash folder keeps its own name and has no role. Its place depends on which one
    // lost, "Papierkorb" before "Rechnungen" or "Trash" after it, so the expectation is sorted
    // with the same German rules.
    expect(folders.slice(6).map((f) => [f.path, f.name, f.specialUse])).toEqual(
      [
        [otherTrash, otherTrash, null],
        ['Rechnungen', 'Rechnungen', null],
      ].sort((a, b) => new Intl.Collator('de').compare(a[0] as string, b[0] as string)),
    );
    expect(folders.map((f) => f.path)).not.toContain('Brieflade');
  });
});

describe('folders another user shares, on a server without special-use attributes', () => {
  const BOB = { user: 'bob@example.test', password: 'bobs' };
  let dc: DovecotServer;
  let mb: MailBackend;
  let id: string;

  beforeAll(async () => {
    dc = await startDovecot({
      users: [ANNA, BOB],
      specialUse: false,
      mailboxes: [{ name: 'Archiv' }],
      extraConfig: `
mail_plugins = $mail_plugins acl
plugin {
  acl = vfile
  acl_shared_dict = file:%h/../shared-mailboxes
}
namespace shared {
  type = shared
  separator = /
  prefix = Freigaben/%%u/
  location = maildir:%%h/Maildir:LAYOUT=fs:INDEXPVT=~/shared/%%u
  subscriptions = no
  list = children
}`,
    });
    // The users' homes share the folder that records who shares what with whom.
    chmodSync(join(dc.dir, 'home'), 0o777);
    await dc.createFolders(BOB.user, ['Trash', 'Spam']);
    // Anna gets the rights to insert and expunge as well. A mail wrongly moved to Bob's trash
    // would therefore arrive there and be noticed, rather than be refused by the server.
    for (const folder of ['Trash', 'Spam']) {
      await run('doveadm', [
        ...['-c', join(dc.dir, 'dovecot.conf'), 'acl', 'set', '-u', BOB.user, folder],
        ...[`user=${ANNA.user}`, 'lookup', 'read', 'write', 'write-seen', 'insert', 'expunge'],
      ]);
    }
    mb = mailBackend();
    id = mb.addAccount(dc, ANNA.user, ANNA.password).id;
  });
  afterAll(async () => {
    await mb?.close();
    await dc?.close();
  });

  it("takes none of them for the user's own trash or junk folder", async () => {
    const folders = await mb.call<Folder[]>('listFolders', id);
    expect(folders.filter((f) => f.path.startsWith('Freigaben/')).map((f) => [f.path, f.specialUse])).toEqual(
      [
        ['Freigaben/bob@example.test/Spam', null],
        ['Freigaben/bob@example.test/Trash', null],
      ],
    );
    // Guessing from names still works for her own folders; only the shared ones are passed over.
    expect(folders.find((f) => f.path === 'Archiv')?.specialUse).toBe('\\Archive');

    // Without a trash of her own, deleting removes the mail for good; nothing reaches Bob.
    const [uid] = await dc.appendMessages(ANNA.user, 'INBOX', [rawMail({ subject: 'privat' })]);
    await mb.call('deleteMessages', id, 'INBOX', [uid]);
    expect(await dc.subjects(ANNA.user, 'INBOX')).toEqual([]);
    expect(await dc.subjects(BOB.user, 'Trash')).toEqual([]);
    // The mail is already gone at this point, yet the answer is about the folder: a missing target
    // is found out first, and Bob's "Spam" is not taken in its place.
    expect(await mb.failure('moveToSpecial', id, 'INBOX', [uid], '\\Junk')).toBe(
      'Diesen Ordner gibt es in diesem Konto nicht.',
    );
  });
});

describe('the work connection', () => {
  let dc: DovecotServer;
  let mb: MailBackend;
  let id: string;

  beforeAll(async () => {
    dc = await startDovecot({ users: [ANNA, { user: 'bert@example.test', password: 'richtig' }] });
    await dc.appendMessages(ANNA.user, 'INBOX', [rawMail({ subject: 'eins' })]);
    await dc.appendMessages(ANNA.user, 'Archive', [rawMail({ subject: 'alt' })]);
    mb = mailBackend();
    id = mb.addAccount(dc, ANNA.user, ANNA.password).id;
  });
  afterAll(async () => {
    await mb?.close();
    await dc?.close();
  });

  // Counts the successful logins Dovecot has logged for a user. The log covers the whole block, so
  // a test has to compare the number before and after.
  const logins = (user: string) =>
    dc
      .log()
      .split('\n')
      .filter((l) => l.includes('Login: user=<' + user + '>')).length;

  it('makes one login for ten requests that arrive while connecting', async () => {
    const before = logins(ANNA.user);
    // All ten calls start before the first connection is up, so they have to wait for the same
    // attempt in Connection.get. This relies on being the first use of the account in this block;
    // with a connection already open the difference would be 0.
    const results = await Promise.all(Array.from({ length: 10 }, () => mb.backend.invoke('listFolders', id)));
    expect(results.every((r) => r.ok)).toBe(true);
    expect(logins(ANNA.user) - before).toBe(1);
  });

  it('runs work on two folders of one account one after the other, in arrival order', async () => {
    const imap = mb.backend.services.imap;
    const order: string[] = [];
    // A promise runs its executor at once, so releaseFirst is set before anyone can call it; the
    // "!" tells the compiler so.
    let releaseFirst!: () => void;
    const firstHeld = new Promise<void>((r) => (releaseFirst = r));
    let firstStarted!: () => void;
    const started = new Promise<void>((r) => (firstStarted = r));
    const first = imap.inFolder(
      id,
      'INBOX',
      async (client) => {
        order.push(`start ${client.mailbox && client.mailbox.path}`);
        firstStarted();
        await firstHeld;
        await client.noop();
        order.push('end INBOX');
      },
      true,
    );
    // Waits until the first job really holds the connection. Without this, the second could be
    // queued before INBOX is open and the test would prove nothing about order.
    await started;
    // A connection has one selected mailbox at a time. If this job ran while the first is held, it
    // would switch the mailbox under the first one's feet.
    const second = imap.inFolder(
      id,
      'Archive',
      async (client) => {
        order.push(
          `start ${client.mailbox && client.mailbox.path} ${client.mailbox && client.mailbox.readOnly}`,
        );
        order.push('end Archive');
      },
      false,
    );
    // A round trip to the server on another client gives the second a chance to jump the queue.
    const other = await dc.client();
    await other.noop();
    await other.logout();
    expect(order).toEqual(['start INBOX']);
    releaseFirst();
    await Promise.all([first, second]);
    // The "false" is the mailbox's readOnly state: the last argument of inFolder asks for
    // read-only access, and the second job passed false.
    expect(order).toEqual(['start INBOX', 'end INBOX', 'start Archive false', 'end Archive']);
  });

  it('releases the lock when the work fails', async () => {
    const imap = mb.backend.services.imap;
    await expect(
      imap.inFolder(id, 'INBOX', async () => Promise.reject(new Error('kaputt')), true),
    ).rejects.toThrow('anna@example.test: kaputt');
    // Had the failed job kept its lock, this call would wait behind it and the test would run into
    // its time limit.
    expect((await mb.call<{ total: number }>('listMessages', id, 'INBOX')).total).toBe(1);
  });

  it('survives a server that drops the connection: readable error, then success once it is back', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      // Makes sure a connection is open before the server goes away.
      expect((await mb.backend.invoke('listMessages', id, 'INBOX')).ok).toBe(true);
      // Work in progress when the server goes away fails readably and lets go of the lock.
      const imap = mb.backend.services.imap;
      let goOn!: () => void;
      const killed = new Promise<void>((r) => (goOn = r));
      // The job takes its lock now but fetches only after goOn, when the server is already dead.
      // This makes the failure hit work in progress rather than the connecting.
      const inFlight = imap.inFolder(
        id,
        'INBOX',
        async (client) => {
          await killed;
          return client.fetchAll('1:*', { envelope: true });
        },
        true,
      );
      await dc.kill();
      goOn();
      await expect(inFlight).rejects.toThrow(
        'anna@example.test: Verbindung zum Server unterbrochen – bitte nochmal versuchen.',
      );
      const failed = await mb.backend.invoke('listMessages', id, 'INBOX');
      expect(failed.ok).toBe(false);
      expect(failed.error).toMatch(/^anna@example\.test: /);
      // The dead client is no longer usable, so this request makes a new connection attempt, and
      // nobody listens on the port any more. That gives a different sentence from the one for the
      // job in flight.
      expect(failed.error).toBe('anna@example.test: Verbindung abgelehnt (Port falsch?).');
      await dc.start();
      // A failed attempt is not kept and there is no waiting period, so the next request connects
      // at once. The account's settings are unchanged, so the restarted server has to listen on
      // the same port.
      const again = await mb.backend.invoke('listMessages', id, 'INBOX');
      expect(again).toMatchObject({ ok: true, value: { total: 1 } });
      expect((await mb.backend.invoke('setFlag', id, 'INBOX', [1], 'seen', true)).ok).toBe(true);
      // Node reports unhandled rejections only after the pending promise callbacks have run. One
      // turn of the event loop gives such a report time to arrive before the list is checked.
      await new Promise((r) => setImmediate(r));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('closes a connection that was still being made when the account was saved', async () => {
    // A second account for the same mailbox has its own id and its own connection, so the other
    // tests' connection is left alone.
    const second = mb.addAccount(dc, ANNA.user, ANNA.password);
    const pending = mb.backend.invoke('listFolders', second.id);
    // Saving closes the account's connection while the login is still under way.
    // Connection.connect notices this once the client is ready, logs it out and raises the error
    // expected below, so a client with outdated settings is never handed out.
    await mb.backend.services.accounts.accountSaved(second.id);
    const result = await pending;
    expect(result).toEqual({
      ok: false,
      error: 'anna@example.test: Die Verbindung wurde inzwischen geschlossen.',
    });
    // Being closed is not final: the next attempt resets the closed mark and connects normally.
    expect((await mb.backend.invoke('listFolders', second.id)).ok).toBe(true);
    await mb.backend.services.accounts.accountRemoved(second.id);
    mb.backend.services.store.removeAccount(second.id);
  });

  it('gives the German sentence for a wrong password and connects again after the account is saved', async () => {
    const bert = mb.addAccount(dc, 'bert@example.test', 'falsch');
    const result = await mb.backend.invoke('listFolders', bert.id);
    expect(result.error).toBe(
      'bert@example.test: Anmeldung fehlgeschlagen – Benutzername oder Passwort stimmt nicht.',
    );
    // The store takes the new password first and accountSaved follows, so that the next request
    // logs in with "richtig" instead of going on with the failed state.
    mb.backend.services.store.updatePassword(bert.id, 'richtig');
    await mb.backend.services.accounts.accountSaved(bert.id);
    expect((await mb.backend.invoke('listFolders', bert.id)).ok).toBe(true);
  });
});

describe('the folder list behind the trash decision', () => {
  let dc: DovecotServer;
  let mb: MailBackend;
  let id: string;

  beforeAll(async () => {
    dc = await startDovecot({ users: [ANNA], specialUse: false, mailboxes: [{ name: 'Archiv' }] });
    mb = mailBackend();
    id = mb.addAccount(dc, ANNA.user, ANNA.password).id;
  });
  afterAll(async () => {
    await mb?.close();
    await dc?.close();
  });

  /** Subjects in a folder as the server holds them. */
  const onServer = async (folder: string) => {
    // A client of its own reads the server directly, so nothing the backend remembers can colour
    // the result. The nested finally blocks release the mailbox before logging out, even when the
    // fetch fails.
    const c = await dc.client();
    try {
      const lock = await c.getMailboxLock(folder, { readOnly: true });
      try {
        // An empty mailbox has no message for the range "1:*" to name, and some servers answer it
        // with an error; the empty list is returned without asking.
        if (!c.mailbox || c.mailbox.exists === 0) return [];
        return (await c.fetchAll('1:*', { envelope: true })).map((m) => m.envelope?.subject);
      } finally {
        lock.release();
      }
    } finally {
      await c.logout();
    }
  };
  const uses = async () => (await mb.call<Folder[]>('listFolders', id)).map((f) => f.specialUse);
  const deleteFromInbox = async (subject: string) => {
    const [uid] = await dc.appendMessages(ANNA.user, 'INBOX', [rawMail({ subject })]);
    // As in the program, the message is listed before it is deleted.
    await mb.call('listMessages', id, 'INBOX');
    await mb.call('deleteMessages', id, 'INBOX', [uid]);
    // Only proves that the mail has left the inbox. Whether it was moved or removed for good is
    // for the caller to check in the trash folder.
    expect(await onServer('INBOX')).not.toContain(subject);
  };

  it('follows creating, renaming and deleting the trash', async () => {
    // This listing also gives the backend a folder list without a trash. The test does not list
    // again after it, so creating, renaming and deleting have to keep the trash decision up to
    // date themselves.
    expect(await uses()).not.toContain('\\Trash');

    await mb.call('createFolder', id, 'Trash');
    await deleteFromInbox('nach dem Anlegen');
    expect(await onServer('Trash')).toEqual(['nach dem Anlegen']);

    // Renamed away from a trash name, the folder is an ordinary one: deleting is for good.
    await mb.call('renameFolder', id, 'Trash', 'Alte Sachen');
    await deleteFromInbox('nach dem Umbenennen');
    // The list is unchanged: the second mail did not follow the old trash under its new name.
    expect(await onServer('Alte Sachen')).toEqual(['nach dem Anlegen']);

    await mb.call('renameFolder', id, 'Alte Sachen', 'Papierkorb');
    await deleteFromInbox('wieder Papierkorb');
    // The first mail has come through both renames, and the new one lies behind it, so deleting
    // moves mail to the folder again as soon as its name is a trash name.
    expect(await onServer('Papierkorb')).toEqual(['nach dem Anlegen', 'wieder Papierkorb']);

    // A trash deleted on purpose is not sought again: the next delete is for good, not an error.
    await mb.call('deleteFolder', id, 'Papierkorb');
    await deleteFromInbox('ohne Papierkorb');
  });

  it('lists again after the account is saved, and forgets the list when it is removed', async () => {
    // Starts from the state the test before left, with its trash deleted, and makes the backend
    // remember a list without one.
    expect(await uses()).not.toContain('\\Trash');
    // Made by another program: only a fresh list knows it.
    const c = await dc.client();
    await c.mailboxCreate('Gelöschte Elemente');
    await c.logout();
    // Saving must discard the remembered list. With the old one the delete below would find no
    // trash and remove the mail for good, and the check of "Gelöschte Elemente" would fail.
    await mb.backend.services.accounts.accountSaved(id);
    await deleteFromInbox('nach dem Speichern');
    expect(await onServer('Gelöschte Elemente')).toEqual(['nach dem Speichern']);

    const imap = mb.backend.services.imap;
    // The delete after saving has filled the cache again, so the later false really comes from
    // removing the account. Nothing may follow in this block that still needs the account.
    expect(imap.folderCache.has(id)).toBe(true);
    await mb.backend.services.accounts.accountRemoved(id);
    expect(imap.folderCache.has(id)).toBe(false);
  });
});
