/*
 * These tests run the settings store against real files in a temporary folder, with the clock
 * faked and encryption done by a key file. A typical test writes a settings file or changes a
 * store, then compares the store's answers with what lies on disk. Opening a second store on the
 * same folder stands for a restart, since it knows just what has been written. Two kinds of saving
 * run through the tests: account changes are written before the call returns, while preferences,
 * tokens and the small lists wait for a shared 500 ms timer or for flush.
 */
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/clock.js';
import type { AccountInput } from '../../shared/types/account.js';
import { fileSecretBox, type SecretBox } from '../platform/secretbox.js';
import { createStore, DEFAULT_PREFS, storedLanguage, type Store } from './index.js';

/**
 * Compared with Object.keys of the written file, so the order counts as well as the names.
 */
const KEYS = ['accounts', 'prefs', 'firedAlarms', 'recent', 'signatures', 'localRules', 'webSessions'];

/**
 * Replaced before each test by the beforeEach hook. The helpers below read them when called, so
 * they work on the current test's folder and clock.
 */
let dir: string;
let clock: FakeClock;
let secrets: SecretBox;

const settingsPath = () => join(dir, 'korvmail.json');
const readSettings = () => JSON.parse(readFileSync(settingsPath(), 'utf8'));
/**
 * Each call builds a new store from what is on disk at that moment. Stores opened earlier in the
 * same test keep their own memory, which lets a test compare unsaved with saved state.
 */
const open = (box: SecretBox = secrets): Store => createStore({ userData: dir, secrets: box, clock });
/**
 * Text is written as it stands, so a case can supply broken JSON; other values are serialised. The
 * folder is created first because beforeEach picks just its path.
 */
const writeSettings = (content: unknown) => {
  mkdirSync(dir, { recursive: true });
  writeFileSync(settingsPath(), typeof content === 'string' ? content : JSON.stringify(content));
};

/**
 * A complete password account; overrides replace whole top-level fields. To change one part of
 * imap or smtp, a caller has to spread the old object itself, as the web session test does.
 */
function input(overrides: Partial<AccountInput> = {}): AccountInput {
  return {
    label: 'Privat',
    email: 'anna@example.at',
    name: 'Anna Berger',
    color: '#1a73e8',
    imap: { host: 'imap.example.at', port: 993, security: 'tls', user: 'anna@example.at' },
    smtp: { host: 'smtp.example.at', port: 587, security: 'starttls', user: 'anna@example.at' },
    davUrl: '',
    auth: 'password',
    separateSmtpPassword: false,
    signature: '',
    password: 'geheim-123',
    ...overrides,
  };
}

// The data folder is named but not created, so a test that skips writeSettings starts like a first
// launch. The key file lies beside that folder, not in it, which keeps listings of dir limited to
// the settings file and its companions.
beforeEach(() => {
  const root = mkdtempSync(join(tmpdir(), 'korv-store-'));
  dir = join(root, 'data');
  clock = new FakeClock();
  secrets = fileSecretBox(join(root, 'keys', 'secret.key'));
});

describe('loading', () => {
  // A single changed preference is enough to write the whole file. The unknown top-level key
  // "stray" is gone afterwards, because the key list has to match exactly.
  it('fills missing keys with defaults and writes all seven keys in order', () => {
    writeSettings({ accounts: [], stray: 1 });
    const store = open();
    expect(store.prefs()).toEqual(DEFAULT_PREFS);
    expect(store.signatures()).toEqual({ signatures: [], defaults: {} });
    store.setPrefs({ weekStart: 0 });
    store.flush();
    expect(Object.keys(readSettings())).toEqual(KEYS);
  });

  // Unlike an unknown top-level key, an unknown preference survives loading.
  it('lays stored prefs over the defaults and keeps unknown keys', () => {
    writeSettings({ prefs: { theme: 'dark', futureKey: 'x' } });
    expect(open().prefs()).toEqual({ ...DEFAULT_PREFS, theme: 'dark', futureKey: 'x' });
  });

  // The last two cases are valid JSON but not an object, and they are handled like a file that
  // does not parse. The copy must hold the original text unchanged, so nothing the user had is
  // lost when the next save replaces the file.
  it.each([
    ['invalid JSON', '{"accounts": ['],
    ['a JSON list', '[1, 2]'],
    ['JSON null', 'null'],
  ])('starts empty from %s and keeps the bad file aside', (_name, content) => {
    writeSettings(content);
    const store = open();
    expect(store.accounts()).toEqual([]);
    expect(store.prefs()).toEqual(DEFAULT_PREFS);
    const aside = readdirSync(dir).filter((f) => f.startsWith('korvmail.json.bad-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]), 'utf8')).toBe(content);
  });

  it('moves a settings file aside that cannot even be read', () => {
    // A folder in the file's place cannot be read or copied, only moved.
    mkdirSync(join(settingsPath(), 'inhalt'), { recursive: true });
    writeFileSync(join(settingsPath(), 'inhalt', 'daten'), 'wichtig');
    const store = open();
    store.setPrefs({ theme: 'dark' });
    store.flush();
    // The save works because the folder has been moved away and its name is free again. The nested
    // file read below proves that it was moved with its contents.
    expect(readSettings().prefs.theme).toBe('dark');
    const aside = readdirSync(dir).filter((f) => f.startsWith('korvmail.json.bad-'));
    expect(readFileSync(join(dir, aside[0], 'inhalt', 'daten'), 'utf8')).toBe('wichtig');
  });

  // Losing the new changes is accepted here in order to preserve the old data: loading still gives
  // an empty store, but saving stays blocked for as long as this store lives.
  it('never overwrites a settings file that can be neither read nor kept aside', () => {
    mkdirSync(join(settingsPath(), 'inhalt'), { recursive: true });
    writeFileSync(join(settingsPath(), 'inhalt', 'daten'), 'wichtig');
    // The place beside it is taken by a folder that is not empty, so the move fails too.
    const stamp = new Date(clock.now()).toISOString().replace(/[:.]/g, '-');
    // The name must match the one the store builds from the same clock, with colons and dots
    // turned into hyphens: a time ending in 10:20:30.000Z becomes 10-20-30-000Z. The clock
    // therefore must not move between this line and open().
    mkdirSync(join(dir, `korvmail.json.bad-${stamp}`, 'belegt'), { recursive: true });
    const store = open();
    expect(store.accounts()).toEqual([]);
    store.setPrefs({ theme: 'dark' });
    // Lets the timed save fall due. It must leave the old data alone too, and its failure must not
    // escape through the clock; the direct calls below do throw.
    clock.advance(500);
    expect(() => store.saveAccount(input())).toThrow(/Einstellungsdatei ließ sich nicht lesen/);
    expect(() => store.flush()).toThrow(/Einstellungsdatei ließ sich nicht lesen/);
    expect(readFileSync(join(settingsPath(), 'inhalt', 'daten'), 'utf8')).toBe('wichtig');
  });

  it('starts empty without a file and without keeping anything aside', () => {
    expect(open().accounts()).toEqual([]);
  });

  // The line break becomes <br>, while & and the angle brackets are escaped so that <Wien> stays
  // visible text instead of turning into a tag. The new signature is named after the account's
  // address and becomes its default for new mails and replies. The old field is emptied, so the
  // text lives in one place.
  it('migrates an old text signature into an escaped HTML signature', () => {
    writeSettings({
      accounts: [{ ...input({ signature: 'Anna Berger\nBerger & Söhne <Wien>' }), id: 'a1', password: '' }],
    });
    const store = open();
    const set = store.signatures();
    expect(set.signatures).toHaveLength(1);
    const [sig] = set.signatures;
    expect(sig.name).toBe('anna@example.at');
    expect(sig.html).toBe('<div>Anna Berger<br>Berger &amp; Söhne &lt;Wien&gt;</div>');
    expect(set.defaults.a1).toEqual({ newMail: sig.id, reply: sig.id });
    expect(store.account('a1').signature).toBe('');
  });
});

describe('accounts and secrets', () => {
  // Checks the raw file text and not just the parsed fields, so a secret that leaked into another
  // key would be noticed too. Returned accounts carry no secrets; password() is the way to get
  // them.
  it('keeps fields in the caller order followed by id and secrets, never in clear', () => {
    const store = open();
    const saved = store.saveAccount(input({ smtpPassword: 'smtp-geheim', separateSmtpPassword: true }));
    const raw = readFileSync(settingsPath(), 'utf8');
    expect(raw).not.toContain('geheim-123');
    expect(raw).not.toContain('smtp-geheim');
    const stored = readSettings().accounts[0];
    expect(Object.keys(stored).slice(-3)).toEqual(['id', 'password', 'smtpPassword']);
    expect(Object.keys(stored)[0]).toBe('label');
    expect(saved).not.toHaveProperty('password');
    expect(saved).not.toHaveProperty('smtpPassword');
    expect(store.accounts()[0]).not.toHaveProperty('password');
    expect(store.password(saved.id)).toBe('geheim-123');
    expect(store.password(saved.id, 'smtp')).toBe('smtp-geheim');
    // The mask strips the file type bits from the mode, leaving the permissions: 600 means read
    // and write for the owner and nothing for others.
    expect((statSync(settingsPath()).mode & 0o777).toString(8)).toBe('600');
  });

  it('reads secrets back after a restart and gives empty text with another key', () => {
    const id = open().saveAccount(input()).id;
    expect(open().password(id)).toBe('geheim-123');
    // A box with another key file cannot decrypt the stored value. The store answers with empty
    // text instead of throwing, so the account itself stays usable.
    const foreign = fileSecretBox(join(dir, '..', 'other.key'));
    expect(open(foreign).password(id)).toBe('');
  });

  it('keeps both secrets when an update brings no password', () => {
    const store = open();
    const first = store.saveAccount(input({ smtpPassword: 's1', separateSmtpPassword: true }));
    // The id turns the save into an update. An empty password and an absent smtpPassword both mean
    // "leave as stored", so an edit form does not need to know the old secrets.
    store.saveAccount({ ...input({ label: 'Neu', separateSmtpPassword: true }), id: first.id, password: '' });
    expect(store.accounts()).toHaveLength(1);
    expect(store.account(first.id).label).toBe('Neu');
    expect(store.password(first.id)).toBe('geheim-123');
    expect(store.password(first.id, 'smtp')).toBe('s1');
  });

  it('drops the web session when the IMAP host of an account changes', () => {
    const store = open();
    const a = store.saveAccount(input());
    store.setWebSession(a.id, 'sid=1');
    // A new label leaves the session in place; the next save changes imap.host and must delete it.
    // The cookie belongs to the old server and must not be carried over to another one.
    store.saveAccount({ ...input({ label: 'Neu', password: '' }), id: a.id });
    expect(store.webSession(a.id)).toBe('sid=1');
    store.saveAccount({
      ...input({ password: '' }),
      id: a.id,
      imap: { ...input().imap, host: 'mail.anders.at' },
    });
    expect(store.webSession(a.id)).toBe('');
  });

  it('uses the IMAP password for SMTP unless a separate one is set', () => {
    const store = open();
    // The separate SMTP password is supplied but its flag is off, so the flag decides and not the
    // presence of the value.
    const a = store.saveAccount(input({ smtpPassword: 's1', separateSmtpPassword: false }));
    expect(store.password(a.id, 'smtp')).toBe('geheim-123');
  });

  // An unknown id counts as a new account. There is no stored password to fall back on, so the
  // empty one is refused.
  it.each([
    ['without an id', undefined],
    ['with an unknown id', 'nicht-da'],
  ])('refuses a new account %s that has no password', (_name, id) => {
    expect(() => open().saveAccount({ ...input({ password: '' }), id })).toThrow(
      'Bitte ein Passwort eingeben.',
    );
  });

  // Encryption has to succeed before anything is changed: after the error the account list is
  // empty and no settings file exists.
  it('raises the encryption message and changes nothing when no key can be had', () => {
    const broken: SecretBox = {
      encrypt: () => {
        throw new Error('no key');
      },
      decrypt: () => '',
    };
    const store = open(broken);
    expect(() => store.saveAccount(input())).toThrow(
      'Windows-Verschlüsselung für Passwörter ist nicht verfügbar.',
    );
    expect(store.accounts()).toEqual([]);
    expect(() => readFileSync(settingsPath())).toThrow();
  });

  it('keeps the account list and the old file when the immediate write fails', () => {
    const store = open();
    store.saveAccount(input());
    const before = readFileSync(settingsPath(), 'utf8');
    // A folder in the place of the temporary file makes the write fail, even for root.
    mkdirSync(join(dir, 'korvmail.json.neu'));
    // The account is already valid and encrypted when the write fails, so the store has to take it
    // out of its list again. The old file stays intact because the new content goes to the
    // temporary name first.
    expect(() => store.saveAccount(input({ email: 'b@example.at' }))).toThrow();
    expect(store.accounts()).toHaveLength(1);
    expect(readFileSync(settingsPath(), 'utf8')).toBe(before);
  });

  // Reading an unknown account or its password throws, whereas a late token update is ignored and
  // lookups of rules or sessions give empty values.
  it('answers unknown ids as the operations promise', () => {
    const store = open();
    expect(() => store.account('x')).toThrow('Konto nicht gefunden');
    expect(() => store.password('x')).toThrow('Konto nicht gefunden');
    expect(() => store.updatePassword('x', 'token')).not.toThrow();
    expect(store.localRules('x')).toEqual([]);
    expect(store.webSession('x')).toBe('');
  });

  // The file is read without a flush, since removal saves at once and takes the pending rules,
  // session and signature changes along. The account's entry in the signature defaults goes, but
  // the signature "s" itself stays because it is not owned by the account.
  it('removes every trace of an account but keeps the signatures', () => {
    const store = open();
    const a = store.saveAccount(input());
    store.setLocalRules(a.id, []);
    store.setWebSession(a.id, 'sid=1');
    store.setSignatures({
      signatures: [{ id: 's', name: 'n', html: '<b>x</b>' }],
      defaults: { [a.id]: { newMail: 's', reply: '' } },
    });
    store.removeAccount(a.id);
    const file = readSettings();
    expect(file.accounts).toEqual([]);
    expect(file.localRules).toEqual({});
    expect(file.webSessions).toEqual({});
    expect(file.signatures).toEqual({ signatures: [{ id: 's', name: 'n', html: '<b>x</b>' }], defaults: {} });
  });

  it('moves an account missing from the order list to the front, keeping the rest stable', () => {
    const store = open();
    const [a, b, c] = ['a', 'b', 'c'].map((n) => store.saveAccount(input({ email: `${n}@x.at` })).id);
    // The list leaves out b. Accounts that are not named come first and the named ones follow in
    // the given order, so a, b, c becomes b, c, a and no account is lost.
    store.reorder([c, a]);
    expect(store.accounts().map((x) => x.id)).toEqual([b, c, a]);
  });

  it('rotates the stored refresh token with a coalesced save', () => {
    const store = open();
    const a = store.saveAccount(input({ auth: 'microsoft', password: 'rt-1' }));
    // The new token counts in memory immediately, while a freshly opened store still reads rt-1
    // until the timer fires. A crash within those 500 ms would bring the old token back.
    store.updatePassword(a.id, 'rt-2');
    expect(store.password(a.id)).toBe('rt-2');
    expect(open().password(a.id)).toBe('rt-1');
    clock.advance(500);
    expect(open().password(a.id)).toBe('rt-2');
  });
});

describe('coalesced saving', () => {
  // The second change does not restart the timer. It comes at 100 ms, and at 499 ms there is still
  // no file; one more millisecond writes both changes together. Restarting would have delayed the
  // write to 600 ms.
  it('writes once, 500 ms after the first change, with every change up to then', () => {
    const store = open();
    store.setPrefs({ theme: 'dark' });
    clock.advance(100);
    store.setPrefs({ weekStart: 0 });
    clock.advance(399);
    expect(() => readFileSync(settingsPath())).toThrow();
    clock.advance(1);
    expect(readSettings().prefs).toMatchObject({ theme: 'dark', weekStart: 0 });
    expect(clock.waiting).toBe(0);
  });

  it('keeps changes of a failed coalesced save for the next flush', () => {
    const store = open();
    store.setPrefs({ theme: 'dark' });
    const blocker = join(dir, 'korvmail.json.neu');
    // The recursive option also creates the data folder, which does not exist yet because nothing
    // has been saved.
    mkdirSync(blocker, { recursive: true });
    clock.advance(500);
    expect(() => readFileSync(settingsPath())).toThrow();
    // A failed timed save keeps its pending mark. Without it, flush would see nothing to do and
    // the change would be lost on exit.
    expect(store.savePending).toBe(true);
    rmSync(blocker, { recursive: true });
    store.flush();
    expect(readSettings().prefs.theme).toBe('dark');
    expect(store.savePending).toBe(false);
  });

  // Each write contains the complete state, so saving an account also stores the waiting theme.
  // The timer is then superfluous and has to be gone, which the count of waiting timers shows.
  it('flush writes a pending save at once and an immediate save cancels it', () => {
    const store = open();
    store.setPrefs({ theme: 'light' });
    store.flush();
    expect(readSettings().prefs.theme).toBe('light');
    expect(clock.waiting).toBe(0);
    store.setPrefs({ theme: 'dark' });
    store.saveAccount(input());
    expect(clock.waiting).toBe(0);
    expect(readSettings().prefs.theme).toBe('dark');
  });
});

describe('small lists', () => {
  // Addresses are compared without regard to case, and the later entry replaces the name. The 500
  // further addresses bring the total to 501, so the oldest, Anna, drops out. Within one call the
  // last address counts as the newest, which puts p499 first.
  it('keeps recent recipients unique, lower-cased, newest first and at most 500', () => {
    const store = open();
    store.addRecent([{ name: 'Anna', email: 'Anna@Example.at' }]);
    store.addRecent([{ name: 'Anna B.', email: 'anna@example.at' }]);
    expect(store.recent()).toEqual([{ name: 'Anna B.', email: 'anna@example.at', at: clock.now() }]);
    store.addRecent(Array.from({ length: 500 }, (_, i) => ({ name: '', email: `p${i}@x.at` })));
    const list = store.recent();
    expect(list).toHaveLength(500);
    expect(list[0].email).toBe('p499@x.at');
    expect(list.some((e) => e.email === 'anna@example.at')).toBe(false);
  });

  // The marks are set on day 0, day 2 and day 15. At the end "old" has an age of 15 days and is
  // forgotten, while "recent" is 13 days old and still counts.
  it('prunes fired alarms older than 14 days', () => {
    const store = open();
    const day = 86_400_000;
    store.markAlarm('old');
    clock.advance(2 * day);
    store.markAlarm('recent');
    clock.advance(13 * day);
    store.markAlarm('now');
    expect(store.alarmFired('old')).toBe(false);
    expect(store.alarmFired('recent')).toBe(true);
    expect(store.alarmFired('now')).toBe(true);
  });

  // Sessions are stored by plain id, without an account having to exist. Empty text and an omitted
  // cookie both delete the entry, so no empty value is left behind in the file.
  it('stores web sessions encrypted and deletes them with an empty cookie', () => {
    const store = open();
    store.setWebSession('a', 'korv_session=abc123');
    store.flush();
    expect(readFileSync(settingsPath(), 'utf8')).not.toContain('abc123');
    expect(store.webSession('a')).toBe('korv_session=abc123');
    store.setWebSession('a', '');
    expect(store.webSession('a')).toBe('');
    store.setWebSession('b', 'x=1');
    store.setWebSession('b');
    store.flush();
    expect(readSettings().webSessions).toEqual({});
  });
});

describe('files of an unexpected shape', () => {
  // An account as it lies in the file, with an id and no readable password. The given fields come
  // last, so a case can damage any part of it, for instance with id: 7.
  const stored = (fields: Record<string, unknown> = {}) => {
    const { password: _p, ...rest } = input();
    return { ...rest, id: 'konto-1', password: '', ...fields };
  };
  const asideFiles = () => readdirSync(dir).filter((f) => f.startsWith('korvmail.json.bad-'));

  // Each case names the ids expected after loading. Unusable entries are dropped, a numeric id
  // becomes text, and a missing or repeated id is replaced by a generated one; the first holder of
  // a doubled id keeps it.
  it.each([
    { name: 'accounts an object', file: { accounts: { a: 1 } }, ids: [] },
    { name: 'prefs a list', file: { prefs: [1, 2], accounts: [stored()] }, ids: ['konto-1'] },
    {
      name: 'account entries that are not objects',
      file: { accounts: [1, 'x', null, stored()] },
      ids: ['konto-1'],
    },
    { name: 'an id that is a number', file: { accounts: [stored({ id: 7 })] }, ids: ['7'] },
    { name: 'an id that is missing', file: { accounts: [stored({ id: null })] }, ids: [expect.any(String)] },
    { name: 'a doubled id', file: { accounts: [stored(), stored()] }, ids: ['konto-1', expect.any(String)] },
    {
      name: 'imap that is text',
      file: { accounts: [stored({ imap: 'imap.example.at' })] },
      ids: ['konto-1'],
    },
    { name: 'prefs of wrong types', file: { prefs: { weekStart: 'montag', notifyMail: 'ja' } }, ids: [] },
    { name: 'signatures a list', file: { signatures: [] }, ids: [] },
  ])('$name: the original is kept aside, the rest is used, every account can be removed', ({ file, ids }) => {
    writeSettings(file);
    const original = readFileSync(settingsPath(), 'utf8');
    const store = open();
    const accounts = store.accounts();
    expect(accounts.map((a) => a.id)).toEqual(ids);
    // Even where imap was plain text, callers must be able to read host and port without checking
    // the shape first.
    for (const account of accounts) {
      expect(typeof account.imap.host).toBe('string');
      expect(typeof account.smtp.port).toBe('number');
    }
    expect(store.prefs()).toEqual(DEFAULT_PREFS);
    // Comparing with a list of one element checks two things: exactly one copy was made, and it
    // holds the file as it was before the repair.
    expect(asideFiles().map((f) => readFileSync(join(dir, f), 'utf8'))).toEqual([original]);
    // The repair is on disk at once: the next start uses the same ids and copies nothing aside.
    expect(open().accounts()).toEqual(accounts);
    expect(asideFiles()).toHaveLength(1);
    // Removal works by id, so this would fail if a repaired account had an id that the store could
    // not find again.
    for (const account of accounts) store.removeAccount(account.id);
    store.setPrefs({});
    store.flush();
    expect(store.accounts()).toEqual([]);
    expect(readSettings().accounts).toEqual([]);
  });

  // An entry is dropped when its key part is unusable, such as an address or signature id that is
  // not text. Otherwise just the bad field is replaced: a null name becomes '', a text time
  // becomes 0, and html: 5 becomes ''. Unknown fields like "extra" are kept.
  it('repairs or drops entries of the small lists and maps that the program could not use', () => {
    writeSettings({
      recent: [
        { name: 'Ohne Adresse' },
        { email: 7 },
        { email: 'eva@example.at', name: null, at: 'gestern' },
      ],
      signatures: {
        signatures: [
          { id: 1, html: '<b>x</b>' },
          { id: 's1', name: 'Kurz', html: 5, extra: 'bleibt' },
        ],
        defaults: { 'konto-1': 'sig', 'konto-2': { newMail: 's1', reply: null } },
      },
      localRules: { 'konto-1': { name: 'keine Liste' }, 'konto-2': [{ id: 'r1' }, 'kaputt'] },
      firedAlarms: { a: 'gestern', b: 1000 },
      webSessions: { 'konto-1': 42, 'konto-2': 'c2VpdA==' },
    });
    const original = readFileSync(settingsPath(), 'utf8');
    const store = open();
    expect(store.recent()).toEqual([{ name: '', email: 'eva@example.at', at: 0 }]);
    expect(store.signatures()).toEqual({
      signatures: [{ id: 's1', name: 'Kurz', html: '', extra: 'bleibt' }],
      defaults: { 'konto-2': { newMail: 's1', reply: '' } },
    });
    expect(store.localRules('konto-1')).toEqual([]);
    expect(store.localRules('konto-2')).toEqual([{ id: 'r1' }]);
    expect([store.alarmFired('a'), store.alarmFired('b')]).toEqual([false, true]);
    expect(store.webSession('konto-1')).toBe('');
    // The surviving session is compared in its stored form, because the repair must pass on the
    // encrypted text unchanged. Reading it without a flush shows that loading itself wrote the
    // repaired file.
    expect(readSettings().webSessions).toEqual({ 'konto-2': 'c2VpdA==' });
    expect(asideFiles().map((f) => readFileSync(join(dir, f), 'utf8'))).toEqual([original]);
  });

  // Filling in absent fields is not a repair. Otherwise each update that adds a field would leave
  // a needless copy of a healthy file.
  it('keeps nothing aside for a file of the expected shape, also one lacking fields added later', () => {
    const { davUrl: _d, separateSmtpPassword: _s, signature: _g, ...older } = stored();
    writeSettings({
      accounts: [stored(), { ...older, id: 'konto-2' }],
      prefs: { theme: 'dark', futureKey: 'x' },
    });
    const store = open();
    expect(store.accounts().map((a) => [a.id, a.davUrl, a.separateSmtpPassword])).toEqual([
      ['konto-1', '', false],
      ['konto-2', '', false],
    ]);
    expect(asideFiles()).toEqual([]);
  });
});

describe('saves that fail', () => {
  // Memory and disk must agree after the error. If the account vanished from memory alone, it
  // would come back at the next start.
  it('answers a failed save with a German sentence and keeps the account in memory as on disk', () => {
    const store = open();
    const account = store.saveAccount(input());
    // A folder under the temporary name makes the next write fail.
    mkdirSync(join(dir, 'korvmail.json.neu', 'belegt'), { recursive: true });
    expect(() => store.removeAccount(account.id)).toThrow(
      /^Die Einstellungen konnten nicht gespeichert werden/,
    );
    expect(store.hasAccount(account.id)).toBe(true);
    expect(readSettings().accounts.map((a: { id: string }) => a.id)).toEqual([account.id]);
  });

  it('tells a failed coalesced save in a folder without write access', () => {
    const failures: string[] = [];
    // Read-only for every user, also for root.
    const store = createStore({
      userData: '/sys/kernel',
      secrets,
      clock,
      // A save started by the timer has no caller that could catch an error, so the message
      // arrives through this callback. The changes stay pending.
      onSaveFailed: (m) => failures.push(m),
    });
    store.setPrefs({ theme: 'dark' });
    clock.advance(500);
    expect(failures).toEqual([
      'Die Einstellungen konnten nicht gespeichert werden: Im Einstellungsordner fehlt die Schreibberechtigung.',
    ]);
    expect(store.savePending).toBe(true);
  });

  // Writing through the link would overwrite the file outside the data folder. Renaming the link
  // into place would be just as bad, as the settings would then live elsewhere; lstat is used
  // because stat would follow the link and hide that.
  it('never writes through a link left under the temporary name', () => {
    writeSettings({ prefs: { theme: 'light' } });
    const outside = join(dir, '..', 'anderswo.json');
    writeFileSync(outside, 'fremd');
    symlinkSync(outside, join(dir, 'korvmail.json.neu'));
    const store = open();
    store.setPrefs({ theme: 'dark' });
    store.flush();
    expect(readFileSync(outside, 'utf8')).toBe('fremd');
    expect(readSettings().prefs.theme).toBe('dark');
    expect(lstatSync(settingsPath()).isSymbolicLink()).toBe(false);
  });
});

describe('the language read before the store exists', () => {
  // The language must be found without a store, so each unusable shape falls back to German
  // instead of throwing. The broken JSON case contains "en" but still gives German, since a file
  // that does not parse is not searched for fragments.
  it.each([
    ['an English setting', { prefs: { language: 'en' } }, 'en'],
    ['a German setting', { prefs: { language: 'de', theme: 'dark' } }, 'de'],
    ['a file without preferences', { accounts: [] }, 'de'],
    ['preferences without a language', { prefs: { theme: 'dark' } }, 'de'],
    ['a language that is not text', { prefs: { language: 7 } }, 'de'],
    ['preferences that are a list', { prefs: ['en'] }, 'de'],
    ['a file that is a list', [{ prefs: { language: 'en' } }], 'de'],
    ['broken JSON', '{"prefs": {"language": "en"', 'de'],
    ['an empty file', '', 'de'],
  ])('gives the stored language or German for %s', (_name, content, expected) => {
    writeSettings(content);
    const before = readFileSync(settingsPath(), 'utf8');
    expect(storedLanguage(dir)).toBe(expected);
    // Only read: no repair, no copy aside, nothing written.
    expect(readFileSync(settingsPath(), 'utf8')).toBe(before);
    // An exact listing, so a leftover temporary file or a copy set aside would fail the test.
    expect(readdirSync(dir)).toEqual(['korvmail.json']);
  });

  it('gives German without a settings file or user-data folder', () => {
    expect(storedLanguage(dir)).toBe('de');
    expect(storedLanguage(join(dir, 'fehlt'))).toBe('de');
  });

  it('gives German for a settings file that cannot be read', () => {
    // A folder under the settings name makes reading fail in a different way than a missing file
    // does.
    mkdirSync(settingsPath(), { recursive: true });
    expect(storedLanguage(dir)).toBe('de');
  });

  // Ties the separate reader to the store's own file format, so that moving or renaming the
  // language setting in one of them is noticed.
  it('reads what the store saved', () => {
    const store = open();
    store.setPrefs({ language: 'en' });
    store.flush();
    expect(storedLanguage(dir)).toBe('en');
  });
});
