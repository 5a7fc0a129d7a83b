import type { Account, Prefs, SignatureSet } from '../types/account.js';
import type { FileInfo } from '../types/core.js';

/** Operations whose work is done by the store or at the request surface itself. */
export interface CoreOperations {
  listAccounts(): Account[];
  removeAccount(accountId: string): true;
  reorder(accountIds: string[]): void;
  getPrefs(): Prefs;
  setPrefs(partial: Partial<Prefs>): Prefs;
  signatures(): SignatureSet;
  setSignatures(set: SignatureSet): SignatureSet;
  pickFiles(): FileInfo[];
  statFiles(paths: string[]): FileInfo[];
  closeWindow(): void;
  openExternal(url: string): void;
  appVersion(): string;
  installUpdate(): void;
}
