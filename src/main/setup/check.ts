import type { Account, AccountInput, ServerSettings } from '../../shared/types/account.js';
import type { AccountCheck, CertInfo, ServerKind } from '../../shared/types/setup.js';
import type { Credentials } from '../imap/index.js';
import type { AccountHooks } from '../services/index.js';
import type { Store } from '../store/index.js';
import type { PendingSignIns } from '../oauth/index.js';

export const ERR_SIGN_IN_FIRST = 'Bitte zuerst mit Microsoft anmelden.';
/** The marker the test connections raise for a certificate the user may choose to trust. */
export const CERT_ERROR = 'CERT_ERROR';
export const errCertInvalid = (kind: ServerKind) => `${kind.toUpperCase()}: Zertifikat ungültig.`;

/** What the check and the save reach; each unit hands in its own piece. */
export interface SetupDeps {
  store: Store;
  accounts: AccountHooks;
  /** Sign-ins waiting for their account. */
  pending: PendingSignIns;
  /** A fresh access token of a saved Microsoft account. */
  accessToken(accountId: string): Promise<string>;
  testImap(settings: ServerSettings, credentials: Credentials): Promise<void>;
  testSmtp(settings: ServerSettings, credentials: Credentials): Promise<void>;
  testDav(url: string, user: string, password: string): Promise<unknown>;
  probeCert(settings: ServerSettings, kind: ServerKind): Promise<CertInfo | null>;
  /** Recounts the unread messages the tray shows. */
  recount(): void;
}

interface CheckCredentials {
  imap: Credentials;
  smtp: Credentials;
  /** The IMAP password for the calendar; none with Microsoft sign-in. */
  davPassword?: string;
}

async function credentials(deps: SetupDeps, input: AccountInput): Promise<CheckCredentials> {
  // The stored secret is a refresh token for a Microsoft account and a mail password otherwise;
  // it only stands in for the way of signing in it was stored for, so that a switched account
  // never sends its password to Microsoft or its token to a mail server.
  const stored =
    input.id !== undefined &&
    deps.store.hasAccount(input.id) &&
    (deps.store.account(input.id).auth === 'microsoft') === (input.auth === 'microsoft')
      ? input.id
      : undefined;
  if (input.auth === 'microsoft') {
    let token = deps.pending.get(input.email)?.accessToken;
    if (!token && stored) token = await deps.accessToken(stored);
    if (!token) throw new Error(ERR_SIGN_IN_FIRST);
    return { imap: { accessToken: token }, smtp: { accessToken: token } };
  }
  const imap = input.password || (stored ? deps.store.password(stored) : '');
  let smtp = imap;
  if (input.separateSmtpPassword)
    smtp = input.smtpPassword || (stored ? deps.store.password(stored, 'smtp') : '');
  return { imap: { pass: imap }, smtp: { pass: smtp }, davPassword: imap };
}

/** A failure of one test: a certificate to ask about, or the end of the check. */
async function step(run: () => Promise<unknown>): Promise<'cert' | undefined> {
  try {
    await run();
    return undefined;
  } catch (error) {
    if (error instanceof Error && error.message === CERT_ERROR) return 'cert';
    throw error;
  }
}

async function certQuestion(
  deps: SetupDeps,
  kind: ServerKind,
  settings: ServerSettings,
): Promise<AccountCheck> {
  const cert = await deps.probeCert(settings, kind);
  if (!cert) throw new Error(errCertInvalid(kind));
  // The very certificate the user trusts already failed (trust does not lift an expired
  // validity period): asking again would only bring the same question back without end.
  if (settings.trustedCert?.fingerprint.toUpperCase() === cert.fingerprint)
    throw new Error(errCertInvalid(kind));
  return { certQuestion: { kind, cert } };
}

/**
 * Checks the servers one after the other (IMAP, SMTP, then the calendar), stopping at the
 * first failure or at a certificate the user has to decide on. Stores nothing.
 */
export async function testAccount(deps: SetupDeps, input: AccountInput): Promise<AccountCheck> {
  const creds = await credentials(deps, input);
  if ((await step(() => deps.testImap(input.imap, creds.imap))) === 'cert')
    return certQuestion(deps, 'imap', input.imap);
  if ((await step(() => deps.testSmtp(input.smtp, creds.smtp))) === 'cert')
    return certQuestion(deps, 'smtp', input.smtp);
  const davUrl = input.davUrl.trim();
  if (davUrl !== '' && input.auth !== 'microsoft') {
    try {
      await deps.testDav(davUrl, input.imap.user, creds.davPassword ?? '');
    } catch (error) {
      throw new Error(`Kalender: ${error instanceof Error ? error.message : String(error)}`, {
        cause: error,
      });
    }
  }
  return true;
}

/**
 * Stores the account and restarts everything that works with it. A pending Microsoft sign-in
 * becomes the stored secret; it leaves the pending map only once the account is written, so a
 * failed save can be tried again without signing in anew.
 */
export async function saveAccount(deps: SetupDeps, input: AccountInput): Promise<Account> {
  const record: AccountInput = { ...input };
  let signedIn = false;
  if (input.auth === 'microsoft') {
    const refresh = deps.pending.refreshToken(input.email);
    if (refresh) {
      record.password = refresh;
      signedIn = true;
    }
  }
  // The store sets the account's restart going for every save, whatever path it took.
  const saved = deps.store.saveAccount(record);
  if (signedIn) deps.pending.take(input.email);
  await deps.accounts.restarted(saved.id);
  deps.recount();
  return saved;
}
