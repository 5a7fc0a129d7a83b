/**
 * A real Radicale with one user and a backend holding that user's DAV-only account, started
 * before the tests of the calling file (or describe block) and stopped after them.
 */
import { afterAll, beforeAll } from 'vitest';
import type { AccountInput } from '../../src/shared/types/account.js';
import { mailBackend, type MailBackend } from './mail-backend.js';
import { startRadicale, type RadicaleServer, type RadicaleUser } from './radicale.js';

export interface DavBackend {
  readonly radicale: RadicaleServer;
  readonly mb: MailBackend;
}

export function radicaleBackend(user: RadicaleUser, fields: Partial<AccountInput> = {}): DavBackend {
  let radicale: RadicaleServer | undefined;
  let mb: MailBackend | undefined;
  beforeAll(async () => {
    radicale = await startRadicale({ users: [user] });
    mb = mailBackend();
    mb.addDavAccount(radicale.url, user.user, user.password, fields);
  });
  afterAll(async () => {
    await mb?.close();
    await radicale?.stop();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('radicaleBackend is used before its beforeAll ran');
    return value;
  };
  return {
    get radicale() {
      return started(radicale);
    },
    get mb() {
      return started(mb);
    },
  };
}
