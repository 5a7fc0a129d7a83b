/*
 * Runs the headless backend against real mail servers and checks what its inbox watchers announce,
 * report and keep open. Mail enters by SMTP or by a direct append, the watcher's connection hears
 * of it, and the outcome is read from recorded notices, UI events and the server's session list.
 * Where the fake clock is used, a test moves it by hand to reach retry and login limits, while
 * network traffic runs in real time and is polled for. One Dovecot with its users is shared by
 * most tests, so mail left in an inbox is still there for a later test with the same user.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import nodemailer from 'nodemailer';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../test/support/clock.js';
import { startDovecot, type DovecotServer } from '../../../test/support/dovecot.js';
import { startSmtpServer, type SmtpTestServer } from '../../../test/support/smtp.js';
import { localAccountInput, rawMail } from '../../../test/support/mail-backend.js';
import type { UiEvent } from '../../shared/types/core.js';
import { NO_RULE_ACTIONS, type Rule } from '../../shared/types/rules.js';
import { startBackend, type Backend } from '../backend.js';
import type { DesktopNotice } from '../platform/types.js';
import { fileSecretBox } from '../platform/secretbox.js';
import { ERR_TIMEOUT, LOGIN_LIMIT_MS } from '../imap/client.js';
import { RETRY_MS } from './watcher.js';

const run = promisify(execFile);
/**
 * The test with 20 accounts takes the indexes 4 to 23, so a shorter list would leave it without
 * users.
 */
const USERS = Array.from({ length: 24 }, (_, i) => ({ user: `u${i}@example.test`, password: `geheim-${i}` }));

let dc: DovecotServer;
let smtp: SmtpTestServer;
beforeAll(async () => {
  dc = await startDovecot({ users: USERS });
  smtp = await startSmtpServer({ dovecot: dc });
});
// The optional calls cover a failed start: if the SMTP server did not come up, `smtp` is undefined
// and Dovecot must still be closed.
afterAll(async () => {
  await smtp?.close();
  await dc?.close();
});

/** Sends a mail as the first user through the real SMTP server, which delivers it by LMTP. */
async function send(to: string, from: string, subject: string): Promise<void> {
  // Login and envelope sender are the first user throughout, while the From header is free. That
  // lets a test pose as any sender that a rule or a notice title should see.
  await nodemailer
    .createTransport({
      host: smtp.host,
      port: smtp.port,
      auth: { user: USERS[0].user, pass: USERS[0].password },
    })
    .sendMail({ envelope: { from: USERS[0].user, to }, from, to, subject, text: 'Hallo.' });
}

/** The UID the newest message of the user's inbox has. */
async function newestUid(user: string): Promise<number> {
  const client = await dc.client(user);
  try {
    const lock = await client.getMailboxLock('INBOX', { readOnly: true });
    try {
      // `*` stands for the last message in the mailbox; an empty inbox gives no row and so the
      // result 0.
      const row = await client.fetchOne('*', { uid: true });
      return row ? row.uid : 0;
    } finally {
      lock.release();
    }
  } finally {
    await client.logout();
  }
}

interface Shown {
  notice: DesktopNotice;
  click?: () => void;
}

/** A headless backend whose desktop notices and window requests are recorded. */
function watchedBackend() {
  // Data and key live in a fresh directory for each backend, so accounts, rules and preferences of
  // one test do not reach the next.
  const root = mkdtempSync(join(tmpdir(), 'korv-watch-'));
  const clock = new FakeClock();
  const shown: Shown[] = [];
  const opened: unknown[][] = [];
  const events: UiEvent[] = [];
  const backend: Backend = startBackend({
    userData: join(root, 'data'),
    clock,
    platform: {
      secrets: fileSecretBox(join(root, 'key')),
      app: {
        notify: (notice, click) => void shown.push({ notice, click }),
        openMail: (...args) => void opened.push(args),
      },
    },
  });
  backend.on('event', (event) => events.push(event));
  const watchers = backend.services.watchers;
  return {
    backend,
    clock,
    shown,
    opened,
    events,
    watchers,
    // Writes the account straight to the store; the tests start the watchers themselves
    // afterwards, which lets them put old mail into the inbox first.
    add(index: number) {
      const { user, password } = USERS[index];
      return backend.services.store.saveAccount(localAccountInput(dc, user, password));
    },
    // The backend keeps its data in this directory, so it has to stop before the directory is
    // removed.
    async close() {
      await backend.stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

let current: ReturnType<typeof watchedBackend> | undefined;
// Tests set `current` as soon as they create a backend, so this also cleans up after a failed
// expectation. Connections left open would otherwise spoil the session counts of later tests. A
// test may already have stopped its backend, so stopping must bear a second call.
afterEach(async () => {
  await current?.close();
  current = undefined;
});

/** Open IMAP sessions of each user, as the server counts them. */
async function sessions(): Promise<Map<string, number>> {
  // With `-1` the output has one line per connection below a header line, which the slice drops. A
  // user without a session gets no entry, so tests expect undefined and not 0. Clients that a test
  // opens itself are counted as well.
  const { stdout } = await run('doveadm', ['-c', join(dc.dir, 'dovecot.conf'), 'who', '-1']);
  const counts = new Map<string, number>();
  for (const line of stdout.split('\n').slice(1)) {
    const user = line.trim().split(/\s+/)[0];
    if (user) counts.set(user, (counts.get(user) ?? 0) + 1);
  }
  return counts;
}

/**
 * Repeats the check until it no longer throws, so a check has to use `expect` and not return a
 * boolean. The timeout is real time and does not depend on the fake clock.
 */
const waitFor = <T>(check: () => T | Promise<T>, timeout = 5000) =>
  vi.waitFor(check, { timeout, interval: 10 });

/** Waits until the account's watcher has its inbox open and idles on it. */
async function idling(b: ReturnType<typeof watchedBackend>, accountId: string): Promise<void> {
  // `client` is set before the connection is even made, so its presence alone proves little. IDLE
  // begins only after a pause without commands, when the inbox is open and its highest UID is
  // known; mail appended before that could count as old.
  await waitFor(() => expect(b.watchers.get(accountId)?.client?.idling).toBe(true));
}

const stateEvents = (b: ReturnType<typeof watchedBackend>, accountId: string) =>
  b.events.filter((e) => e.type === 'connectionState' && e.accountId === accountId);

function rule(id: string, sender: string, actions: Partial<Rule['actions']>): Rule {
  return {
    id,
    name: id,
    enabled: true,
    match: 'all',
    conditions: [{ field: 'from', op: 'contains', value: sender }],
    actions: { ...NO_RULE_ACTIONS, ...actions },
  };
}

describe('inbox watcher on a real server', () => {
  it('announces a delivered mail within a second, and a click opens it', async () => {
    const b = (current = watchedBackend());
    const account = b.add(0);
    // This mail is there before the watcher connects, so its UID is not above `lastUid`. If it
    // were announced, the expected single notice below would become two.
    await dc.appendMessages(USERS[0].user, 'INBOX', [rawMail({ subject: 'Schon da' })]);
    b.watchers.startAll();
    await idling(b, account.id);
    expect(stateEvents(b, account.id)).toEqual([
      { type: 'connectionState', accountId: account.id, ok: true },
    ]);

    // The SMTP server answers the message text only once LMTP has put it in the inbox, so the
    // second counts from delivery on; Dovecot itself waits half a second before it tells IDLE.
    await send(USERS[0].user, 'Erika Muster <erika@example.test>', 'Neu hier');
    const delivered = performance.now();
    await waitFor(() => expect(b.shown).toHaveLength(1), 1000);
    expect(performance.now() - delivered).toBeLessThan(1000);
    expect(b.shown[0].notice).toEqual({ title: 'Erika Muster', body: 'Neu hier' });
    expect(b.events).toContainEqual({ type: 'folderChanged', accountId: account.id, folder: 'INBOX' });

    b.shown[0].click!();
    // The mail just sent is the last one in the inbox, so the newest UID must be the one the click
    // passes on.
    expect(b.opened).toEqual([[account.id, 'INBOX', await newestUid(USERS[0].user)]]);

    // A mail that arrives read is not announced, but the inbox still counts as changed.
    const changes = b.events.filter((e) => e.type === 'folderChanged').length;
    // For a seen message `fetchNew` still calls `changed()`, but filters it out before
    // `arrived()`. The rising event count shows that the arrival was handled, which gives the
    // unchanged number of notices its meaning.
    await dc.appendMessages(USERS[0].user, 'INBOX', [
      { raw: rawMail({ subject: 'Gelesen' }), flags: ['\\Seen'] },
    ]);
    await waitFor(() =>
      expect(b.events.filter((e) => e.type === 'folderChanged').length).toBeGreaterThan(changes),
    );
    expect(b.shown).toHaveLength(1);
  });

  it('lets the local rules file new mail before anything is announced', async () => {
    const b = (current = watchedBackend());
    const account = b.add(1);
    // Three of the four mails below meet one rule each and are moved, marked read or discarded.
    // Only Bert's matches none and stays unseen in the inbox.
    b.backend.services.store.setLocalRules(account.id, [
      rule('move', 'chef@', { fileinto: 'Archive' }),
      rule('read', 'newsletter@', { markRead: true }),
      rule('drop', 'spam@', { discard: true }),
    ]);
    b.watchers.startAll();
    await idling(b, account.id);

    await send(USERS[1].user, 'chef@firma.test', 'Vom Chef');
    await send(USERS[1].user, 'newsletter@firma.test', 'Rundbrief');
    await send(USERS[1].user, 'spam@lotto.test', 'Gewonnen');
    await send(USERS[1].user, 'Bert <bert@example.test>', 'Von Bert');
    await waitFor(() => expect(b.shown.map((s) => s.notice.body)).toEqual(['Von Bert']));
    const archive = await dc.client(USERS[1].user);
    try {
      // Each arrival is filed on its own; the last notice may come before an earlier filing ends.
      const count = async (folder: string) =>
        ((await archive.status(folder, { messages: true })) || undefined)?.messages;
      // A discarded mail is expected in Trash, not gone for good. While a folder gives no status,
      // its count is undefined, which does not equal 1, so the wait goes on.
      await waitFor(async () => expect([await count('Archive'), await count('Trash')]).toEqual([1, 1]));
    } finally {
      await archive.logout();
    }

    // With notices switched off the rules still run, and nothing is shown.
    b.backend.services.store.setPrefs({ notifyMail: false });
    await dc.appendMessages(USERS[1].user, 'INBOX', [
      rawMail({ subject: 'Noch einmal vom Chef', from: 'chef@firma.test' }),
      rawMail({ subject: 'Still', from: 'bert@example.test' }),
    ]);
    const client = await dc.client(USERS[1].user);
    try {
      // Archive holds one mail from before, so 2 proves that the rules ran on this batch too. The
      // other mail matches no rule and is the one that would have raised a notice.
      await waitFor(async () =>
        expect(((await client.status('Archive', { messages: true })) || undefined)?.messages).toBe(2),
      );
    } finally {
      await client.logout();
    }
    expect(b.shown).toHaveLength(1);
  });

  // Neither change brings a new message: the watcher answers its `flags` and `expunge` events with
  // `changed()` alone, so the list of notices must stay empty.
  it('reports flags changed and messages removed elsewhere as a changed inbox', async () => {
    const b = (current = watchedBackend());
    const account = b.add(2);
    const [uid] = await dc.appendMessages(USERS[2].user, 'INBOX', [rawMail({ subject: 'Woanders gelesen' })]);
    b.watchers.startAll();
    await idling(b, account.id);
    const inboxChanges = () =>
      b.events.filter((e) => e.type === 'folderChanged' && e.accountId === account.id && e.folder === 'INBOX')
        .length;
    const other = await dc.client(USERS[2].user);
    try {
      await other.mailboxOpen('INBOX');
      // The flag has to come first, because the second change deletes the message that both work
      // on.
      for (const change of [
        () => other.messageFlagsAdd(String(uid), ['\\Seen'], { uid: true }),
        () => other.messageDelete(String(uid), { uid: true }),
      ]) {
        // The earlier change may have interrupted IDLE, so each round waits for it again and only
        // then takes its starting count.
        await idling(b, account.id);
        const before = inboxChanges();
        await change();
        await waitFor(() => expect(inboxChanges()).toBeGreaterThan(before));
      }
    } finally {
      await other.logout();
    }
    expect(b.shown).toEqual([]);
  });

  it('saving restarts the watcher and removing stops it, one connection each time', async () => {
    const b = (current = watchedBackend());
    const account = b.add(2);
    b.watchers.startAll();
    await idling(b, account.id);
    const first = b.watchers.get(account.id)!;

    await b.backend.services.accounts.accountSaved(account.id);
    // Nothing sets `stopped` back to false, so a stopped watcher cannot be started again. Saving
    // therefore has to put a new object in its place, which the identity check below confirms.
    expect(first.stopped).toBe(true);
    const second = b.watchers.get(account.id);
    expect(second).toBeDefined();
    expect(second).not.toBe(first);
    await idling(b, account.id);
    // The server may list the old session a moment longer, hence the wait. A lasting 2 would mean
    // that the first watcher's connection stayed open beside the second's.
    await waitFor(async () => expect((await sessions()).get(USERS[2].user)).toBe(1));

    const result = await b.backend.invoke('removeAccount', account.id);
    expect(result.ok).toBe(true);
    expect(b.watchers.get(account.id)).toBeUndefined();
    expect(second!.stopped).toBe(true);
    await waitFor(async () => expect((await sessions()).get(USERS[2].user)).toBeUndefined());
  });

  it('watches 20 accounts at once with one connection each', async () => {
    const b = (current = watchedBackend());
    const accounts = Array.from({ length: 20 }, (_, i) => b.add(4 + i));
    b.watchers.startAll();
    for (const account of accounts) await idling(b, account.id);
    const counts = await sessions();
    // The server lists login names, which for these accounts equal the email address. Comparing
    // with a list of ones catches a missing connection as well as a doubled one.
    expect(accounts.map((a) => counts.get(a.email))).toEqual(accounts.map(() => 1));
    // Stopping the backend lets go of all of them.
    await b.backend.stop();
    await waitFor(async () => {
      const left = await sessions();
      expect(accounts.filter((a) => left.has(a.email))).toEqual([]);
    });
    // A start asked for after the end (a page that loaded late) opens nothing.
    b.watchers.startAll();
    expect(b.watchers.size).toBe(0);
  });

  it('reports an unreachable server every retry and comes back after a restart', async () => {
    const rejections: unknown[] = [];
    const record = (reason: unknown) => void rejections.push(reason);
    // The retry timer calls `start()` without awaiting it, so a rejection escaping from there
    // would surface only as this process event. The handler is taken off again in the finally
    // block, since it would otherwise outlive the test.
    process.on('unhandledRejection', record);
    try {
      const b = (current = watchedBackend());
      const account = b.add(3);
      b.watchers.startAll();
      await idling(b, account.id);
      const watcher = b.watchers.get(account.id)!;

      await dc.kill();
      // A dropped connection is retried after the wait, without a state of its own.
      await waitFor(() => expect(watcher.retryPending).toBe(true));
      // The close event leads to `schedule()`, which reports no status, so the only entry is still
      // the `ok: true` from the first connection.
      expect(stateEvents(b, account.id)).toHaveLength(1);

      // In round 1 the clock stops at 59,999 ms with one state event; the next millisecond fires
      // the retry, which is refused and adds the second. Round 2 goes from two to three in the
      // same way, which shows that each failure sets a new timer.
      for (let attempt = 1; attempt <= 2; attempt++) {
        b.clock.advance(RETRY_MS - 1);
        expect(stateEvents(b, account.id)).toHaveLength(attempt);
        b.clock.advance(1);
        await waitFor(() => expect(stateEvents(b, account.id)).toHaveLength(attempt + 1));
        expect(stateEvents(b, account.id).at(-1)).toEqual({
          type: 'connectionState',
          accountId: account.id,
          ok: false,
          error: `${account.email}: Verbindung abgelehnt (Port falsch?).`,
        });
        await waitFor(() => expect(watcher.retryPending).toBe(true));
      }

      await dc.start();
      b.clock.advance(RETRY_MS);
      await idling(b, account.id);
      expect(stateEvents(b, account.id).at(-1)).toEqual({
        type: 'connectionState',
        accountId: account.id,
        ok: true,
      });
      // A retry connects again within the same watcher object, unlike saving the account, which
      // replaces it.
      expect(b.watchers.get(account.id)).toBe(watcher);
      await waitFor(async () => expect((await sessions()).get(USERS[3].user)).toBe(1));

      // Mail that came while it was away is not announced; mail after its return is.
      await dc.appendMessages(USERS[3].user, 'INBOX', [
        rawMail({ subject: 'Wieder da', from: 'x@example.test' }),
      ]);
      await waitFor(() => expect(b.shown.map((s) => s.notice.body)).toEqual(['Wieder da']));
      expect(rejections).toEqual([]);
    } finally {
      process.off('unhandledRejection', record);
    }
  });
});

describe('inbox watcher on a server that greets and then says nothing', () => {
  it('gives up after the login limit with the time-out sentence and tries again later', async () => {
    const heard: string[] = [];
    const silent = createServer((socket) => {
      // The greeting is enough for the client to send its first command, which then gets no
      // answer. The connection itself succeeds, so only the time limit can end the attempt.
      socket.write('* OK [CAPABILITY IMAP4rev1 AUTH=PLAIN] bereit\r\n');
      socket.on('data', (chunk: Buffer) => heard.push(chunk.toString('latin1')));
      // A socket error without a listener would be thrown as an uncaught exception and end the
      // test run.
      socket.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const b = (current = watchedBackend());
      const { port } = silent.address() as AddressInfo;
      const account = b.backend.services.store.saveAccount(
        localAccountInput({ host: '127.0.0.1', port }, USERS[5].user, USERS[5].password),
      );
      b.watchers.startAll();
      // The limit is armed before `connect()`, so once the client has sent something, moving the
      // clock is sure to count against it.
      await waitFor(() => expect(heard.length).toBeGreaterThan(0));
      const watcher = b.watchers.get(account.id)!;
      // One millisecond before the limit nothing may be reported; the last one brings the time-out
      // sentence.
      b.clock.advance(LOGIN_LIMIT_MS - 1);
      expect(stateEvents(b, account.id)).toEqual([]);
      b.clock.advance(1);
      await waitFor(() =>
        expect(stateEvents(b, account.id)).toEqual([
          {
            type: 'connectionState',
            accountId: account.id,
            ok: false,
            error: `${account.email}: ${ERR_TIMEOUT}`,
          },
        ]),
      );
      // No wait is needed here: `start()` sets the retry timer in the same synchronous step that
      // reports the failure.
      expect(watcher.retryPending).toBe(true);
    } finally {
      silent.close();
    }
  });
});

describe('inbox watcher on a server without IDLE', () => {
  let plain: DovecotServer;
  beforeAll(async () => {
    // The capability list leaves out IDLE. It is a setting of the whole server, so this case needs
    // an instance of its own.
    plain = await startDovecot({
      users: [USERS[0]],
      extraConfig:
        'imap_capability = IMAP4rev1 SASL-IR LITERAL+ ID ENABLE UIDPLUS MOVE SPECIAL-USE NAMESPACE',
    });
  });
  afterAll(async () => {
    await plain?.close();
  });

  it('learns of new mail by polling the inbox instead', async () => {
    const root = mkdtempSync(join(tmpdir(), 'korv-watch-'));
    const shown: DesktopNotice[] = [];
    // No clock is passed in, so the poll interval of 300 ms is not driven by hand as in the other
    // tests. This backend is not held in `current` and must be stopped in the finally block.
    const backend = startBackend({
      userData: join(root, 'data'),
      platform: { secrets: fileSecretBox(join(root, 'key')), app: { notify: (n) => void shown.push(n) } },
      watcher: { pollMs: 300 },
    });
    try {
      const account = backend.services.store.saveAccount(
        localAccountInput(plain, USERS[0].user, USERS[0].password),
      );
      backend.services.watchers.startAll();
      const watcher = () => backend.services.watchers.get(account.id)?.client;
      // Without a client the expression is undefined, which is not false, so this waits until a
      // client exists.
      await waitFor(() => expect(watcher()?.capabilities.has('IDLE')).toBe(false));
      // `idling` becomes true here although the server has no IDLE, so it also stands for the
      // polling that takes its place.
      await waitFor(() => expect(watcher()?.idling).toBe(true));
      await plain.appendMessages(USERS[0].user, 'INBOX', [
        rawMail({ subject: 'Ohne IDLE', from: 'p@example.test' }),
      ]);
      await waitFor(() => expect(shown.map((n) => n.body)).toEqual(['Ohne IDLE']));
    } finally {
      await backend.stop();
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('inbox watcher on a server that gives no UIDNEXT', () => {
  let proxy: Server;
  let port = 0;
  beforeAll(async () => {
    // Between the watcher and Dovecot: the server's lines without their UIDNEXT.
    proxy = createServer((inside) => {
      // Each connection from the watcher gets its own to Dovecot. Commands pass through unchanged;
      // only the answers are filtered.
      const outside = connect({ host: dc.host, port: dc.port });
      inside.pipe(outside);
      let rest = '';
      outside.on('data', (chunk: Buffer) => {
        // A chunk can end in the middle of a line, so the last piece waits in `rest`: `a\r\nb`
        // sends `a\r\n` and keeps `b` for the next chunk. Latin-1 turns each byte into one
        // character and back, so message content keeps its bytes.
        const lines = (rest + chunk.toString('latin1')).split('\r\n');
        rest = lines.pop()!;
        // Without this line the client has no UIDNEXT. In `highestUid` the value then fails the
        // test for greater than 0, and the UID of the last message is fetched instead.
        const kept = lines.filter((line) => !/^\* OK \[UIDNEXT \d+\]/.test(line));
        if (kept.length > 0) inside.write(Buffer.from(kept.map((line) => `${line}\r\n`).join(''), 'latin1'));
      });
      // When either side ends, both sockets are destroyed, so a connection dropped by Dovecot
      // reaches the watcher as a close. Destroying a socket twice has no further effect.
      const end = () => (inside.destroy(), outside.destroy());
      inside.on('close', end).on('error', end);
      outside.on('close', end).on('error', end);
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    port = (proxy.address() as AddressInfo).port;
  });
  afterAll(async () => {
    // The callback runs only when all connections have ended; the watcher's is gone by then,
    // because `afterEach` closes the backend first.
    await new Promise((resolve) => proxy?.close(resolve));
  });

  it('announces only what arrives afterwards, also after a reconnect', async () => {
    const b = (current = watchedBackend());
    const { user, password } = USERS[5];
    const account = b.backend.services.store.saveAccount(
      localAccountInput({ host: '127.0.0.1', port }, user, password),
    );
    // With UIDs 1 and 2 for these two, `lastUid` becomes 2 and the next mail is fetched from 3 on.
    // Starting from 0 instead would make both old mails count as new as soon as the first arrival
    // comes.
    await dc.appendMessages(user, 'INBOX', [rawMail({ subject: 'Alt 1' }), rawMail({ subject: 'Alt 2' })]);
    b.watchers.startAll();
    await idling(b, account.id);
    await dc.appendMessages(user, 'INBOX', [rawMail({ subject: 'Neu 1', from: 'n@example.test' })]);
    await waitFor(() => expect(b.shown.map((s) => s.notice.body)).toEqual(['Neu 1']));

    // The server drops the connection; the new one knows the inbox as it then is.
    const watcher = b.watchers.get(account.id)!;
    // Kicking ends the user's sessions while the server keeps running, so the first retry can
    // succeed.
    await run('doveadm', ['-c', join(dc.dir, 'dovecot.conf'), 'kick', user]);
    await waitFor(() => expect(watcher.retryPending).toBe(true));
    b.clock.advance(RETRY_MS);
    await idling(b, account.id);
    await dc.appendMessages(user, 'INBOX', [rawMail({ subject: 'Neu 2', from: 'n@example.test' })]);
    // The reconnect reads the highest UID afresh, which now includes the first new mail. The exact
    // list shows that it is not announced a second time.
    await waitFor(() => expect(b.shown.map((s) => s.notice.body)).toEqual(['Neu 1', 'Neu 2']));
  });
});
