/*
 * Runs the rules end to end, against a Dovecot server for local accounts and a fake hosted server
 * for the other kind. Rules are saved through the backend and run over the inbox, then the folders
 * are read back with a separate IMAP client, so the checks see what the server holds. Server and
 * backend are started once for the file, which is why each test that files or stores local rules
 * takes its own user. The hosted group builds its own LocalRules around a client of the fake
 * server but shares the backend's store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MessageSummary } from '../../shared/types/mail.js';
import {
  NO_RULE_ACTIONS,
  type Rule,
  type RuleActions,
  type RuleCondition,
} from '../../shared/types/rules.js';
import { startDovecot, type DovecotServer } from '../../../test/support/dovecot.js';
import { startFakeHosted, type FakeHosted } from '../../../test/support/fake-hosted.js';
import {
  localAccountInput,
  mailBackend,
  rawMail,
  type MailBackend,
} from '../../../test/support/mail-backend.js';
import { Korvweb } from '../korvweb/index.js';
import { createLocalRules } from './index.js';

/**
 * Picked by index in the tests. Separate mailboxes keep the exact folder contents and counts of
 * one test free of another's messages.
 */
const USERS = ['file', 'inbox', 'plain', 'hosted'].map((name) => ({
  user: `${name}@example.test`,
  password: `${name}-geheim`,
}));

let dc: DovecotServer;
let mb: MailBackend;

beforeAll(async () => {
  dc = await startDovecot({ users: USERS });
  mb = mailBackend();
});
afterAll(async () => {
  // The backend is closed before the server it is connected to. The optional calls cover a setup
  // that failed before both were assigned.
  await mb?.close();
  await dc?.close();
});

/**
 * Fills in the complete set of actions, because writeRules answers the list as ruleList rebuilt
 * it, with defaults for missing actions; a partial set would not compare equal.
 */
function rule(id: string, conditions: RuleCondition[], actions: Partial<RuleActions>): Rule {
  return {
    id,
    name: id,
    enabled: true,
    match: 'all',
    conditions,
    actions: { ...NO_RULE_ACTIONS, ...actions },
  };
}

const from = (value: string): RuleCondition => ({ field: 'from', op: 'contains', value });
const subject = (value: string): RuleCondition => ({ field: 'subject', op: 'contains', value });

async function folderState(
  user: string,
  folder: string,
): Promise<Array<{ subject: string; flags: string[] }>> {
  const client = await dc.client(user);
  try {
    // Opened read-only so that looking at a folder cannot change the flags being checked.
    const lock = await client.getMailboxLock(folder, { readOnly: true });
    try {
      // An empty folder has no message for the range 1:* to name, so it is answered without a
      // fetch.
      if (!client.mailbox || client.mailbox.exists === 0) return [];
      const rows = await client.fetchAll('1:*', { envelope: true, flags: true });
      // The \Recent flag depends on which session saw the message first, not on the rules, so it
      // is left out; sorting makes the flags comparable.
      return rows.map((r) => ({
        subject: r.envelope?.subject ?? '',
        flags: [...(r.flags ?? [])].filter((f) => f !== '\\Recent').sort(),
      }));
    } finally {
      lock.release();
    }
  } finally {
    await client.logout();
  }
}

async function inboxSummaries(accountId: string): Promise<MessageSummary[]> {
  const page = await mb.call<{ messages: MessageSummary[] }>('listMessages', accountId, 'INBOX');
  // UIDs grow in the order of appending, so index 4 is the fifth message appended, whatever order
  // the listing has.
  return page.messages.sort((a, b) => a.uid - b.uid);
}

describe('local rules on a real server', () => {
  it('file, mark, star and delete through the mail actions, in rule order, and answer what stayed', async () => {
    const { user, password } = USERS[0];
    const account = mb.addAccount(dc, user, password);
    await dc.appendMessages(user, 'INBOX', [
      rawMail({ subject: 'Rechnung 1', from: 'Max <max@firma.test>' }),
      rawMail({ subject: 'Rechnung 2', from: 'stopper@firma.test' }),
      rawMail({ subject: 'Gewinn', from: 'spam@lotto.test' }),
      rawMail({ subject: 'Bleibt', from: 'self@example.test' }),
      rawMail({ subject: 'Sonst', from: 'niemand@example.test' }),
    ]);
    // "Rechnung 2" meets "stop" first, gets its star and never reaches "file", although its
    // subject matches. "Rechnung 1" passes through "read" and then "file", so it has to arrive in
    // the archive already marked as read.
    await mb.call('writeRules', account.id, [
      rule('stop', [from('stopper')], { star: true, stop: true }),
      rule('read', [from('max@')], { markRead: true }),
      rule('file', [subject('rechnung')], { fileinto: 'Archive' }),
      rule('drop', [from('lotto.test')], { discard: true }),
      rule('same', [from('self@')], { fileinto: 'INBOX' }),
      { ...rule('off', [subject('sonst')], { discard: true }), enabled: false },
    ]);
    const messages = await inboxSummaries(account.id);
    // Stands for a message that is gone by the time the rules run: no message in this inbox has
    // that UID. It must come back with the kept ones and not make the run fail.
    const vanished = { ...messages[4], uid: 999, subject: 'gibt es nicht' };
    // Marks the end of the events so far, so that only those of the rule run are looked at below.
    const before = mb.events.length;

    const kept = await mb.backend.services.localRules.applyLocalRules(account.id, [...messages, vanished]);

    // "Bleibt" is missing here although the inbox still holds it below: its rule files it into the
    // folder it is already in, and a filed message is not answered as kept. "Rechnung 2" was only
    // starred, so it is.
    expect(kept.map((m) => [m.subject, m.seen])).toEqual([
      ['Rechnung 2', false],
      ['Sonst', false],
      ['gibt es nicht', false],
    ]);
    expect(await folderState(user, 'Archive')).toEqual([{ subject: 'Rechnung 1', flags: ['\\Seen'] }]);
    expect(await folderState(user, 'Trash')).toEqual([{ subject: 'Gewinn', flags: [] }]);
    expect(await folderState(user, 'INBOX')).toEqual([
      { subject: 'Rechnung 2', flags: ['\\Flagged'] },
      { subject: 'Bleibt', flags: [] },
      { subject: 'Sonst', flags: [] },
    ]);
    // The same signals as the screens' actions: the windows reload both folders.
    const changed = mb.events.slice(before).flatMap((e) => (e.type === 'folderChanged' ? [e.folder] : []));
    // Compared as sets, since neither the order nor the number of signals per folder matters.
    expect(new Set(changed)).toEqual(new Set(['INBOX', 'Archive', 'Trash']));
  });

  it('runOnInbox looks only at the newest 200 messages and answers how many were filed', async () => {
    const { user, password } = USERS[1];
    const account = mb.addAccount(dc, user, password);
    const base = Date.UTC(2026, 0, 1);
    // Dates rise by one minute per index, so index 299 is the newest message and the newest 200
    // are indexes 100 to 299.
    dc.writeMaildir(
      user,
      'INBOX',
      Array.from({ length: 300 }, (_, i) => ({
        // The oldest 100 all match; of the newest 200 every fourth does.
        raw: rawMail({
          subject: i < 100 || i % 4 === 0 ? `Treffer ${i}` : `Anderes ${i}`,
          date: new Date(base + i * 60_000),
        }),
        date: new Date(base + i * 60_000),
      })),
    );
    await mb.call('writeRules', account.id, [rule('file', [subject('treffer')], { fileinto: 'Archive' })]);

    // Of the indexes 100 to 299, the multiples of four run from 100 to 296, which makes 50 hits.
    // Without the limit the 100 oldest would be filed too, giving 150.
    expect(await mb.call('runOnInbox', account.id)).toBe(50);
    const archived = await folderState(user, 'Archive');
    expect(archived).toHaveLength(50);
    // The number in the subject is the index, so this proves that none of the 100 oldest messages
    // was touched.
    expect(archived.every((m) => Number(m.subject.split(' ')[1]) >= 100)).toBe(true);
    expect(await folderState(user, 'INBOX')).toHaveLength(250);
  });

  it('keeps local rules in the settings of an account that is not hosted', async () => {
    const { user, password } = USERS[2];
    const account = mb.addAccount(dc, user, password);
    expect(await mb.call('readRules', account.id)).toEqual({ where: 'local', rules: [] });
    const rules = [rule('a', [from('x')], { markRead: true })];
    expect(await mb.call('writeRules', account.id, rules)).toEqual({ where: 'local', rules });
    expect(await mb.call('readRules', account.id)).toEqual({ where: 'local', rules });
    // Reads the store directly, to show that the rules really were saved there and not merely
    // answered.
    expect(mb.backend.services.store.localRules(account.id)).toEqual(rules);
    expect(await mb.backend.services.localRules.appliesTo(account.id)).toBe(true);
  });

  it('refuses a rule list of the wrong form with a German sentence', async () => {
    // Uses an account added by one of the tests above, so it depends on running after them.
    const account = mb.backend.services.store.accounts()[0];
    // Goes through invoke because it answers a failure as a result object with the sentence in its
    // error field, which is what is checked here.
    const result = await mb.backend.invoke('writeRules', account.id, [{ id: 'x', enabled: 'ja' }]);
    expect(result).toEqual({ ok: false, error: expect.stringMatching(/^Ungültige Angabe: /) });
    expect((await mb.backend.invoke('readRules', 'kein-konto')).error).toBe('Konto nicht gefunden');
  });
});

describe('rules of an account on the hosted server', () => {
  let fake: FakeHosted;
  beforeAll(async () => {
    // The name has to equal the host of the account saved below, which is how that account belongs
    // to this server.
    fake = await startFakeHosted('mail.korv.test');
  });
  afterAll(async () => {
    await fake?.close();
  });

  it('are read from and written to the server, and nothing is stored locally', async () => {
    const account = mb.backend.services.store.saveAccount(
      localAccountInput({ host: 'mail.korv.test', port: 993 }, 'anna@korv.test', 'postfach'),
    );
    fake.users.set('anna@korv.test', { pass: 'postfach' });
    const { services } = mb.backend;
    const korvweb = new Korvweb(services, { http: fake.client() });
    // Built like the backend's own rules but with the Korvweb above, so hosted lookups and rule
    // calls go to the fake server. The store is still the backend's, which lets the test check
    // that nothing was written to it.
    const rules = createLocalRules({
      core: services,
      imap: services.imap,
      retrieval: services.retrieval,
      korvweb,
    });
    const list = [rule('srv', [from('chef')], { fileinto: 'Chef', label: 'wichtig' })];

    expect(await rules.writeRules(account.id, list)).toEqual({ where: 'server', rules: list });
    expect(fake.rules).toEqual(list);
    expect(mb.backend.services.store.localRules(account.id)).toEqual([]);
    expect(await rules.readRules(account.id)).toEqual({ where: 'server', rules: list });

    // Stored local rules of a hosted account never run on its new mail.
    mb.backend.services.store.setLocalRules(account.id, list);
    // The store now holds an enabled rule with a live condition, so the answer false comes from
    // the account being hosted and not from an empty list.
    expect(await rules.appliesTo(account.id)).toBe(false);
  });
});
