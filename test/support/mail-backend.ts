/**
 * A headless backend with mail accounts on a test Dovecot, for the IMAP tests: temp settings
 * folder, its own key file, and a record of the unread recounts and UI events.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Account, AccountInput } from '../../src/shared/types/account.js';
import type { UiEvent } from '../../src/shared/types/core.js';
import { startBackend, type Backend, type BackendOptions } from '../../src/main/backend.js';
import { fileSecretBox } from '../../src/main/platform/secretbox.js';
import type { DovecotServer } from './dovecot.js';

export interface MailBackend {
  backend: Backend;
  events: UiEvent[];
  /** How often the unread recount was asked for. */
  recounts: () => number;
  /** An account on the server for the test user (default: the first). */
  addAccount(server: Pick<DovecotServer, 'host' | 'port'>, user: string, password: string): Account;
  /** Calls an operation and returns its value, or throws its error text. */
  call<T = unknown>(operation: string, ...args: unknown[]): Promise<T>;
  close(): Promise<void>;
}

/** A password account for a user of a test Dovecot, without TLS. */
export function localAccountInput(
  server: Pick<DovecotServer, 'host' | 'port'>,
  user: string,
  password: string,
  fields: Partial<AccountInput> = {},
): AccountInput {
  return {
    label: user,
    email: user,
    name: '',
    color: '#1a73e8',
    imap: { host: server.host, port: server.port, security: 'none', user },
    smtp: { host: server.host, port: 25, security: 'none', user },
    davUrl: '',
    auth: 'password',
    separateSmtpPassword: false,
    signature: '',
    password,
    ...fields,
  };
}

/** `options` adds to the defaults (for example the SMTP unit's trust roots). */
export function mailBackend(options: Partial<BackendOptions> = {}): MailBackend {
  const root = mkdtempSync(join(tmpdir(), 'korv-mailbackend-'));
  let recounts = 0;
  const backend = startBackend({
    ...options,
    userData: join(root, 'data'),
    platform: { secrets: fileSecretBox(join(root, 'key')), app: { updateUnread: () => void recounts++ } },
  });
  const events: UiEvent[] = [];
  backend.on('event', (e) => events.push(e));
  return {
    backend,
    events,
    recounts: () => recounts,
    addAccount(server, user, password) {
      return backend.services.store.saveAccount(localAccountInput(server, user, password));
    },
    async call<T>(operation: string, ...args: unknown[]): Promise<T> {
      const result = await backend.invoke(operation, ...args);
      if (!result.ok) throw new Error(result.error);
      return result.value as T;
    },
    async close() {
      for (const account of backend.services.store.accounts())
        await backend.services.accounts.accountRemoved(account.id);
      await backend.stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** A small RFC 5322 message. */
export function rawMail(options: {
  subject: string;
  from?: string;
  to?: string;
  date?: Date;
  body?: string;
  id?: string;
}): string {
  const date = (options.date ?? new Date(Date.UTC(2026, 0, 1))).toUTCString().replace('GMT', '+0000');
  return [
    `From: ${options.from ?? 'Max Muster <Max@Example.test>'}`,
    `To: ${options.to ?? 'anna@example.test'}`,
    `Subject: ${options.subject}`,
    `Date: ${date}`,
    `Message-ID: <${options.id ?? Math.random().toString(36).slice(2)}@example.test>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    '',
    options.body ?? 'Hallo.',
    '',
  ].join('\r\n');
}
