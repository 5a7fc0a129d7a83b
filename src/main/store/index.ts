import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import {
  DEFAULT_PREFS,
  SECURITIES,
  type Account,
  type AccountInput,
  type Prefs,
  type RecentRecipient,
  type SignatureSet,
} from '../../shared/types/account.js';
import type { Rule } from '../../shared/types/rules.js';
import { systemClock, type Clock, type TimerHandle } from '../base/clock.js';
import { writeFailureText } from '../base/errors.js';
import type { SecretBox } from '../base/secret-box.js';
import { copyAside, keepAside, readJsonFile, writeFileAtomic } from './file.js';

export { DEFAULT_PREFS };

export const SETTINGS_FILE = 'korvmail.json';
export const SAVE_DELAY_MS = 500;
export const RECENT_LIMIT = 500;
export const ALARM_KEEP_MS = 1_209_600_000;

export const ERR_NO_ACCOUNT = 'Konto nicht gefunden';
export const ERR_NEED_PASSWORD = 'Bitte ein Passwort eingeben.';
export const ERR_NO_ENCRYPTION = 'Windows-Verschlüsselung für Passwörter ist nicht verfügbar.';
export const ERR_FILE_UNREADABLE =
  'Die Einstellungen können nicht gespeichert werden: Die vorhandene Einstellungsdatei ließ sich nicht lesen und würde sonst überschrieben.';

/** An account as kept in the file: the public fields plus encrypted secrets. */
type StoredAccount = Account & { password: string; smtpPassword?: string; [field: string]: unknown };

interface Content {
  accounts: StoredAccount[];
  prefs: Prefs;
  firedAlarms: Record<string, number>;
  recent: RecentRecipient[];
  signatures: SignatureSet;
  localRules: Record<string, Rule[]>;
  webSessions: Record<string, string>;
}

export interface StoreOptions {
  /** Folder that holds the settings file. */
  userData: string;
  secrets: SecretBox;
  clock?: Clock;
  /** Told the user's sentence when a coalesced save (one without a waiting caller) failed. */
  onSaveFailed?: (message: string) => void;
  /**
   * Told the id of every account record written (new or changed), whatever path the save
   * took: the per-account resources of its old settings must go.
   */
  onAccountSaved?: (accountId: string) => void;
}

/** The user's sentence for a settings file that could not be written. */
export function saveFailure(error: unknown): string {
  return writeFailureText(
    'Die Einstellungen konnten nicht gespeichert werden',
    'Im Einstellungsordner fehlt die Schreibberechtigung.',
    error,
  );
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const clone = <T>(value: T): T => structuredClone(value);

function emptyContent(): Content {
  return {
    accounts: [],
    prefs: { ...DEFAULT_PREFS },
    firedAlarms: {},
    recent: [],
    signatures: { signatures: [], defaults: {} },
    localRules: {},
    webSessions: {},
  };
}

const SERVER_DEFAULTS = {
  imap: { port: 993, security: 'tls' },
  smtp: { port: 587, security: 'starttls' },
} as const;

type Fields = Record<string, unknown>;

/**
 * Sets a field to its replacement unless it passes the check; tells `fixed` when a value was
 * there and unusable (a missing one, as files of older versions have, is filled in silently).
 */
function repair(
  record: Fields,
  key: string,
  ok: (value: unknown) => boolean,
  fallback: unknown,
  fixed: () => void,
): void {
  if (ok(record[key])) return;
  if (record[key] !== undefined) fixed();
  if (fallback === undefined) delete record[key];
  else record[key] = fallback;
}

const isText = (value: unknown) => typeof value === 'string';

/** A server block of a stored account, repaired; `fixed` is called when anything was wrong. */
function serverFrom(value: unknown, kind: 'imap' | 'smtp', fixed: () => void): Account['imap'] {
  if (value !== undefined && !isObject(value)) fixed();
  const block: Fields = isObject(value) ? { ...value } : {};
  const defaults = SERVER_DEFAULTS[kind];
  repair(block, 'host', isText, '', fixed);
  repair(block, 'port', (v) => typeof v === 'number' && Number.isInteger(v), defaults.port, fixed);
  repair(
    block,
    'security',
    (v) => typeof v === 'string' && (SECURITIES as readonly string[]).includes(v),
    defaults.security,
    fixed,
  );
  repair(block, 'user', isText, '', fixed);
  repair(block, 'trustedCert', (v) => v === undefined || isObject(v), undefined, fixed);
  return block as unknown as Account['imap'];
}

/**
 * A stored account repaired to the shape the program relies on: text fields are text, the
 * server blocks are objects, the id is a text no other entry has.
 */
function accountFrom(value: Fields, taken: Set<string>, fixed: () => void): StoredAccount {
  const account = { ...value };
  let id = typeof account.id === 'string' && account.id !== '' ? account.id : undefined;
  if (id === undefined && typeof account.id === 'number' && Number.isFinite(account.id))
    id = String(account.id);
  if (id === undefined || taken.has(id)) id = randomUUID();
  if (id !== account.id) fixed();
  taken.add(id);
  account.id = id;
  for (const field of ['label', 'email', 'name', 'color', 'davUrl', 'signature']) {
    repair(account, field, isText, '', fixed);
  }
  account.imap = serverFrom(account.imap, 'imap', fixed);
  account.smtp = serverFrom(account.smtp, 'smtp', fixed);
  repair(account, 'auth', (v) => v === 'password' || v === 'microsoft', 'password', fixed);
  repair(account, 'separateSmtpPassword', (v) => typeof v === 'boolean', false, fixed);
  repair(account, 'password', isText, '', fixed);
  repair(account, 'smtpPassword', (v) => v === undefined || isText(v), undefined, fixed);
  return account as StoredAccount;
}

/** Preferences with every known key of its default's type. */
function prefsFrom(value: Fields, fixed: () => void): Prefs {
  const prefs: Fields = { ...DEFAULT_PREFS, ...value };
  for (const [key, fallback] of Object.entries(DEFAULT_PREFS)) {
    repair(prefs, key, (v) => typeof v === typeof fallback, fallback, fixed);
  }
  repair(prefs, 'trayHintShown', (v) => v === undefined || typeof v === 'boolean', undefined, fixed);
  repair(prefs, 'lastSeenVersion', (v) => v === undefined || isText(v), undefined, fixed);
  return prefs as Prefs;
}

/**
 * The interface language in the settings file, read before the store exists (the browser
 * starts in it while the backend comes up). Read only: a missing or unusable file, or an
 * unusable value, gives the default, and what the store makes of the file is its own affair.
 */
export function storedLanguage(userData: string): string {
  const outcome = readJsonFile(join(userData, SETTINGS_FILE));
  if (outcome.kind !== 'ok' || !isObject(outcome.data) || !isObject(outcome.data.prefs)) {
    return DEFAULT_PREFS.language;
  }
  return prefsFrom(outcome.data.prefs, () => {}).language;
}

/** Entries of a list that are objects; `fixed` when the list or an entry was not. */
function objectsOf(value: unknown, fixed: () => void): Fields[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) {
    fixed();
    return [];
  }
  const objects = value.filter(isObject);
  if (objects.length !== value.length) fixed();
  return objects;
}

function recordOf<T>(value: unknown, fixed: () => void, fallback: T): T {
  if (value === undefined) return fallback;
  if (isObject(value)) return value as T;
  fixed();
  return fallback;
}

/** A map whose values pass `ok` (after `repairValue`); entries that do not are dropped. */
function mapOf<T>(
  value: unknown,
  fixed: () => void,
  ok: (entry: unknown) => boolean,
  repairValue: (entry: unknown) => unknown = (entry) => entry,
): Record<string, T> {
  const kept: Array<[string, unknown]> = [];
  for (const [key, entry] of Object.entries(recordOf<Fields>(value, fixed, {}))) {
    const repaired = repairValue(entry);
    if (ok(repaired)) kept.push([key, repaired]);
    else fixed();
  }
  // fromEntries defines own keys, so not even a key "__proto__" reaches a prototype.
  return Object.fromEntries(kept) as Record<string, T>;
}

/** A copy of the entry whose `texts` fields are texts (an empty one where they were not). */
function withTexts(entry: Fields, texts: string[], fixed: () => void): Fields {
  const copy = { ...entry };
  for (const field of texts) repair(copy, field, isText, '', fixed);
  return copy;
}

/** List entries that are objects with a text in `key`, other text fields repaired to text. */
function entriesWith(value: unknown, key: string, texts: string[], fixed: () => void): Fields[] {
  const entries = objectsOf(value, fixed);
  const usable = entries.filter((entry) => isText(entry[key]));
  if (usable.length !== entries.length) fixed();
  return usable.map((entry) => withTexts(entry, texts, fixed));
}

/**
 * Builds the content from a parsed file, taking each key's default where it is missing, and
 * repairing or dropping what cannot be used; `repaired` tells whether anything was.
 */
function contentFrom(data: Record<string, unknown>): { content: Content; repaired: boolean } {
  let repaired = false;
  const fixed = () => void (repaired = true);
  const content = emptyContent();
  const taken = new Set<string>();
  content.accounts = objectsOf(data.accounts, fixed).map((a) => accountFrom(a, taken, fixed));
  if (data.prefs !== undefined) content.prefs = prefsFrom(recordOf(data.prefs, fixed, {}), fixed);
  content.firedAlarms = mapOf(data.firedAlarms, fixed, Number.isFinite);
  content.recent = entriesWith(data.recent, 'email', ['name'], fixed).map((entry) => {
    repair(entry, 'at', Number.isFinite, 0, fixed);
    return entry;
  }) as unknown as RecentRecipient[];
  if (data.signatures !== undefined) {
    const s = recordOf<Record<string, unknown>>(data.signatures, fixed, {});
    content.signatures = {
      signatures: entriesWith(
        s.signatures,
        'id',
        ['name', 'html'],
        fixed,
      ) as unknown as SignatureSet['signatures'],
      defaults: mapOf(s.defaults, fixed, isObject, (entry) =>
        isObject(entry) ? withTexts(entry, ['newMail', 'reply'], fixed) : entry,
      ),
    };
  }
  content.localRules = mapOf(data.localRules, fixed, Array.isArray, (entry) =>
    Array.isArray(entry) ? objectsOf(entry, fixed) : entry,
  );
  content.webSessions = mapOf(data.webSessions, fixed, isText);
  return { content, repaired };
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Turns old plain-text signatures into entries of the signature set. Does not save. */
function migrateSignatures(content: Content): void {
  for (const account of content.accounts) {
    if (typeof account.signature !== 'string' || account.signature.trim() === '') continue;
    const id = randomUUID();
    const html = `<div>${escapeHtml(account.signature).replace(/\r\n|\r|\n/g, '<br>')}</div>`;
    content.signatures.signatures.push({ id, name: account.email, html });
    content.signatures.defaults[account.id] = { newMail: id, reply: id };
    account.signature = '';
  }
}

function strip(account: StoredAccount): Account {
  const { password: _password, smtpPassword: _smtpPassword, ...rest } = account;
  return clone(rest) as Account;
}

/**
 * The backend's only persistent state. Loaded lazily on the first operation, kept in memory,
 * written back atomically either at once or coalesced (500 ms after the first unsaved change).
 * Secrets leave the store only through `password` and `webSession`.
 */
export class Store {
  readonly file: string;
  private readonly secrets: SecretBox;
  private readonly clock: Clock;
  private readonly onSaveFailed: (message: string) => void;
  private readonly onAccountSaved: (accountId: string) => void;
  private content: Content | undefined;
  private pendingSave: TimerHandle | undefined;
  /** Changes not yet on disk (also after a failed coalesced save, so flush tries again). */
  private dirty = false;
  /** Set when the existing file could not be read nor kept aside: writing would destroy it. */
  private writeBlocked = false;
  /** A repaired file whose original is still to be copied aside before it is replaced. */
  private originalToKeep = false;

  constructor(options: StoreOptions) {
    this.file = join(options.userData, SETTINGS_FILE);
    this.secrets = options.secrets;
    this.clock = options.clock ?? systemClock;
    this.onSaveFailed = options.onSaveFailed ?? (() => {});
    this.onAccountSaved = options.onAccountSaved ?? (() => {});
  }

  // ---- loading and saving -------------------------------------------------------------

  private get data(): Content {
    this.content ??= this.load();
    return this.content;
  }

  private load(): Content {
    const outcome = readJsonFile(this.file);
    if (outcome.kind === 'ok' && isObject(outcome.data)) {
      const { content, repaired } = contentFrom(outcome.data);
      // What could not be used is gone from the next save: the original is copied beside it
      // first. It stays in its place until then, so a copy that fails (a full disk) loses
      // nothing; every write tries the copy again.
      this.originalToKeep = repaired;
      migrateSignatures(content);
      if (repaired) {
        // Written at once, so that the next start neither repairs nor copies aside again.
        this.content = content;
        try {
          this.saveNow();
        } catch (error) {
          this.onSaveFailed((error as Error).message);
        }
      }
      return content;
    }
    // An unusable file starts the program empty; it stays beside the new one so nothing is
    // lost. When it can be neither copied nor moved aside, nothing may overwrite it.
    if (outcome.kind !== 'missing' && !keepAside(this.file, this.clock.now())) this.writeBlocked = true;
    return emptyContent();
  }

  private serialise(): string {
    const c = this.data;
    const ordered = {
      accounts: c.accounts,
      prefs: c.prefs,
      firedAlarms: c.firedAlarms,
      recent: c.recent,
      signatures: c.signatures,
      localRules: c.localRules,
      webSessions: c.webSessions,
    };
    return `${JSON.stringify(ordered, null, 2)}\n`;
  }

  private write(): void {
    if (this.writeBlocked) throw new Error(ERR_FILE_UNREADABLE);
    try {
      if (this.originalToKeep) {
        copyAside(this.file, this.clock.now());
        this.originalToKeep = false;
      }
      writeFileAtomic(this.file, this.serialise());
    } catch (error) {
      throw new Error(saveFailure(error), { cause: error });
    }
    this.dirty = false;
  }

  /** Writes at once, cancelling a pending coalesced save. Raises when the write fails. */
  private saveNow(): void {
    if (this.pendingSave !== undefined) {
      this.clock.clearTimeout(this.pendingSave);
      this.pendingSave = undefined;
    }
    this.dirty = true;
    this.write();
  }

  /** Coalesced save: the first unsaved change starts the timer; later ones ride along. */
  private saveSoon(): void {
    this.dirty = true;
    if (this.pendingSave !== undefined) return;
    this.pendingSave = this.clock.setTimeout(() => {
      this.pendingSave = undefined;
      try {
        this.write();
      } catch (error) {
        // No caller waits for a coalesced save: the window is told instead. The changes stay
        // marked unsaved, so the next change or flush tries again.
        this.onSaveFailed((error as Error).message);
      }
    }, SAVE_DELAY_MS);
  }

  /** Writes unsaved changes at once (a pending or failed coalesced save); does nothing otherwise. */
  flush(): void {
    if (this.pendingSave !== undefined || this.dirty) this.saveNow();
  }

  get savePending(): boolean {
    return this.pendingSave !== undefined || this.dirty;
  }

  // ---- secrets ------------------------------------------------------------------------

  private encrypt(plain: string): string {
    try {
      return this.secrets.encrypt(plain).toString('base64');
    } catch {
      throw new Error(ERR_NO_ENCRYPTION);
    }
  }

  private decrypt(sealed: unknown): string {
    if (typeof sealed !== 'string' || sealed === '') return '';
    try {
      return this.secrets.decrypt(Buffer.from(sealed, 'base64'));
    } catch {
      return '';
    }
  }

  // ---- accounts -----------------------------------------------------------------------

  private find(id: string): StoredAccount | undefined {
    return this.data.accounts.find((a) => a.id === id);
  }

  accounts(): Account[] {
    return this.data.accounts.map(strip);
  }

  account(id: string): Account {
    const found = this.find(id);
    if (!found) throw new Error(ERR_NO_ACCOUNT);
    return strip(found);
  }

  hasAccount(id: string): boolean {
    return this.find(id) !== undefined;
  }

  password(id: string, kind: 'imap' | 'smtp' = 'imap'): string {
    const found = this.find(id);
    if (!found) throw new Error(ERR_NO_ACCOUNT);
    if (kind === 'smtp' && found.separateSmtpPassword && found.smtpPassword)
      return this.decrypt(found.smtpPassword);
    return this.decrypt(found.password);
  }

  saveAccount(input: AccountInput): Account {
    const existing = input.id ? this.find(input.id) : undefined;
    if (!existing && !input.password) throw new Error(ERR_NEED_PASSWORD);

    // Encrypt before touching anything, so a missing key changes nothing.
    const password = input.password ? this.encrypt(input.password) : existing!.password;
    const smtpPassword = input.smtpPassword ? this.encrypt(input.smtpPassword) : existing?.smtpPassword;

    const { id: _id, password: _p, smtpPassword: _s, ...fields } = input;
    const record = { ...clone(fields), id: existing?.id ?? randomUUID(), password } as StoredAccount;
    if (smtpPassword !== undefined) record.smtpPassword = smtpPassword;

    const accounts = this.data.accounts;
    const index = existing ? accounts.indexOf(existing) : -1;
    const previous = accounts.slice();
    const sessions = this.data.webSessions;
    const previousSession = sessions[record.id];
    if (index >= 0) accounts[index] = record;
    else accounts.push(record);
    // A web session belongs to the host it came from; never hand it to a new host.
    if (existing && existing.imap?.host !== record.imap?.host) delete sessions[record.id];
    try {
      this.saveNow();
    } catch (error) {
      this.data.accounts = previous;
      if (previousSession !== undefined) sessions[record.id] = previousSession;
      throw error;
    }
    this.onAccountSaved(record.id);
    return strip(record);
  }

  updatePassword(id: string, secret: string): void {
    const found = this.find(id);
    if (!found) return;
    found.password = this.encrypt(secret);
    this.saveSoon();
  }

  removeAccount(id: string): void {
    const c = this.data;
    const before = {
      accounts: c.accounts,
      localRules: { ...c.localRules },
      webSessions: { ...c.webSessions },
      defaults: { ...c.signatures.defaults },
    };
    c.accounts = c.accounts.filter((a) => a.id !== id);
    delete c.localRules[id];
    delete c.webSessions[id];
    delete c.signatures.defaults[id];
    try {
      this.saveNow();
    } catch (error) {
      // Not written: the account stays, in memory as on disk.
      c.accounts = before.accounts;
      c.localRules = before.localRules;
      c.webSessions = before.webSessions;
      c.signatures.defaults = before.defaults;
      throw error;
    }
  }

  reorder(ids: string[]): void {
    const position = (account: StoredAccount) => ids.indexOf(account.id);
    // Array.prototype.sort is stable, so unlisted accounts (-1) move ahead in their own order.
    this.data.accounts.sort((a, b) => position(a) - position(b));
    this.saveSoon();
  }

  // ---- preferences --------------------------------------------------------------------

  prefs(): Prefs {
    return this.data.prefs;
  }

  setPrefs(partial: Partial<Prefs>): Prefs {
    this.data.prefs = { ...this.data.prefs, ...partial };
    this.saveSoon();
    return this.data.prefs;
  }

  // ---- reminder bookkeeping -----------------------------------------------------------

  alarmFired(key: string): boolean {
    return Object.hasOwn(this.data.firedAlarms, key);
  }

  markAlarm(key: string): void {
    const now = this.clock.now();
    const fired = this.data.firedAlarms;
    fired[key] = now;
    for (const [k, at] of Object.entries(fired)) if (at < now - ALARM_KEEP_MS) delete fired[k];
    this.saveSoon();
  }

  // ---- recent recipients --------------------------------------------------------------

  addRecent(pairs: { name: string; email: string }[]): void {
    let list = this.data.recent;
    for (const pair of pairs) {
      const email = pair.email.toLowerCase();
      list = list.filter((entry) => entry.email !== email);
      list.unshift({ name: pair.name, email, at: this.clock.now() });
    }
    this.data.recent = list.slice(0, RECENT_LIMIT);
    this.saveSoon();
  }

  recent(): RecentRecipient[] {
    return clone(this.data.recent);
  }

  // ---- signatures ---------------------------------------------------------------------

  signatures(): SignatureSet {
    return clone(this.data.signatures);
  }

  setSignatures(set: SignatureSet): SignatureSet {
    this.data.signatures = clone(set);
    this.saveSoon();
    return set;
  }

  // ---- local rules --------------------------------------------------------------------

  localRules(id: string): Rule[] {
    return clone(this.data.localRules[id] ?? []);
  }

  setLocalRules(id: string, rules: Rule[]): void {
    this.data.localRules[id] = clone(rules);
    this.saveSoon();
  }

  // ---- hosted server sessions ---------------------------------------------------------

  webSession(id: string): string {
    return this.decrypt(this.data.webSessions[id]);
  }

  setWebSession(id: string, cookie?: string | null): void {
    if (cookie) this.data.webSessions[id] = this.encrypt(cookie);
    else delete this.data.webSessions[id];
    this.saveSoon();
  }
}

export function createStore(options: StoreOptions): Store {
  return new Store(options);
}
