import type { Account, AccountInput } from '../types/account.js';
import type { AccountCheck, DetectResult } from '../types/setup.js';

/** Operations of account setup. */
export interface SetupOperations {
  /** Proposes the servers for an address (trimmed and in lower case). */
  detect(email: string): DetectResult;
  /** Checks IMAP, SMTP and the calendar with the given settings; stores nothing. */
  testAccount(input: AccountInput): AccountCheck;
  /** Stores the account (a pending Microsoft sign-in becomes its secret) and restarts its work. */
  saveAccount(input: AccountInput): Account;
}
