import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import {
  DEFAULT_PREFS,
  type Account,
  type AccountInput,
  type Prefs,
  type RecentRecipient,
  type SignatureSet,
} from '../../shared/types/account.js';
import type { Rule } from '../../shared/types/rules.js';
import { systemClock, type Clock, type TimerHandle } from '../base/clock.js';
import type { SecretBox } from '../base/secret-box.js';
import { keepAside, readJsonFile, writeFileAtomic } from './file.js';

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

/** Builds the content from a parsed file, taking each key's default where it is missing or unusable. */
function contentFrom(data: Record<string, unknown>): Content {
  const content = emptyContent();
  if (Array.isArray(data.accounts)) content.accounts = data.accounts.filter(isObject) as StoredAccount[];
  if (isObject(data.prefs)) content.prefs = { ...DEFAULT_PREFS, ...data.prefs } as Prefs;
  if (isObject(data.firedAlarms)) content.firedAlarms = data.firedAlarms as Record<string, number>;
  if (Array.isArray(data.recent))
    content.recent = data.recent.filter(isObject) as unknown as RecentRecipient[];
  if (isObject(data.signatures)) {
    const s = data.signatures;
    content.signatures = {
      signatures: Array.isArray(s.signatures)
        ? (s.signatures.filter(isObject) as unknown as SignatureSet['signatures'])
        : [],
      defaults: isObject(s.defaults) ? (s.defaults as SignatureSet['defaults']) : {},
    };
  }
  if (isObject(data.localRules)) content.localRules = data.localRules as Record<string, Rule[]>;
  if (isObject(data.webSessions)) content.webSessions = data.webSessions as Record<string, string>;
  return content;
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
  private content: Content | undefined;
  private pendingSave: TimerHandle | undefined;
  /** Changes not yet on disk (also after a failed coalesced save, so flush tries again). */
  private dirty = false;
  /** Set when the existing file could not be read nor kept aside: writing would destroy it. */
  private writeBlocked = false;

  constructor(options: StoreOptions) {
    this.file = join(options.userData, SETTINGS_FILE);
    this.secrets = options.secrets;
    this.clock = options.clock ?? systemClock;
  }

  // ---- loading and saving -------------------------------------------------------------

  private get data(): Content {
    this.content ??= this.load();
    return this.content;
  }

  private load(): Content {
    const outcome = readJsonFile(this.file);
    if (outcome.kind === 'ok' && isObject(outcome.data)) {
      const content = contentFrom(outcome.data);
      migrateSignatures(content);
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
    writeFileAtomic(this.file, this.serialise());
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
      } catch {
        // A failed coalesced save has no caller to tell; the changes stay marked unsaved,
        // so the next change or flush tries again.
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
    c.accounts = c.accounts.filter((a) => a.id !== id);
    delete c.localRules[id];
    delete c.webSessions[id];
    delete c.signatures.defaults[id];
    this.saveNow();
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
