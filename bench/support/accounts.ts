/**
 * Idle accounts for the start-up and memory benchmarks: one local Dovecot with a user per
 * account and a few mails each, written into a user-data folder the compiled program then
 * starts from (same secret key file through XDG_CONFIG_HOME).
 */
import { join } from 'node:path';
import { startBackend } from '../../src/main/backend.js';
import { fileSecretBox } from '../../src/main/platform/secretbox.js';
import { startDovecot } from '../../test/support/dovecot.js';
import { localAccountInput, rawMail } from '../../test/support/mail-backend.js';

export interface SeededAccounts {
  /** Environment for the program: where its secret key lies. */
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

export async function seedAccounts(userData: string, count: number, mails = 30): Promise<SeededAccounts> {
  const users = Array.from({ length: count }, (_, i) => ({
    user: `konto${i}@example.test`,
    password: 'geheim',
  }));
  const dc = await startDovecot({ users });
  const config = join(userData, '..', 'config');
  const backend = startBackend({
    userData,
    platform: { secrets: fileSecretBox(join(config, 'KorvMail', 'secret.key')) },
  });
  for (const { user, password } of users) {
    backend.services.store.saveAccount(localAccountInput(dc, user, password));
    const client = await dc.client(user);
    for (let i = 0; i < mails; i++)
      await client.append('INBOX', rawMail({ subject: `Nachricht ${i}`, from: 'Max <max@example.test>' }));
    await client.logout();
  }
  await backend.stop();
  return { env: { XDG_CONFIG_HOME: config }, stop: () => dc.stop() };
}
