/*
 * Points one account from a first mail server to a second and checks that nothing read from the
 * first still shows. The message list, the folder list and a parsed body are all fetched before
 * the save, because only a filled cache can prove that saving empties it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MessagePage } from '../../shared/types/mail.js';
import type { MessageDetail } from '../../shared/types/message.js';
import { startDovecot, type DovecotServer } from '../../../test/support/dovecot.js';
import {
  localAccountInput,
  mailBackend,
  rawMail,
  type MailBackend,
} from '../../../test/support/mail-backend.js';

const ANNA = { user: 'anna@example.test', password: 'geheim' };

describe('saving an account through the store', () => {
  let alt: DovecotServer;
  let neu: DovecotServer;
  let mb: MailBackend;

  beforeAll(async () => {
    // Both servers know the same login and hold one INBOX message each, so UID 1 exists on both
    // and only the text tells them apart.
    [alt, neu] = await Promise.all([startDovecot({ users: [ANNA] }), startDovecot({ users: [ANNA] })]);
    await alt.appendMessages(ANNA.user, 'INBOX', [rawMail({ subject: 'vom alten Server', body: 'Alt.' })]);
    await neu.appendMessages(ANNA.user, 'INBOX', [rawMail({ subject: 'vom neuen Server', body: 'Neu.' })]);
    mb = mailBackend();
  });
  afterAll(async () => {
    await mb?.close();
    await Promise.all([alt?.close(), neu?.close()]);
  });

  it('lets go of the old server’s connection, folder list and parsed messages when the host changes', async () => {
    const account = mb.addAccount(alt, ANNA.user, ANNA.password);
    const subjects = async () =>
      (await mb.call<MessagePage>('listMessages', account.id, 'INBOX')).messages.map((m) => m.subject);
    expect(await subjects()).toEqual(['vom alten Server']);
    await mb.call('listFolders', account.id);
    const body = async () => (await mb.call<MessageDetail>('getMessage', account.id, 'INBOX', 1)).text.trim();
    expect(await body()).toBe('Alt.');
    // The account keeps its id, so anything still stored under that id would be found again.
    mb.backend.services.store.saveAccount({
      ...localAccountInput(neu, ANNA.user, ANNA.password),
      id: account.id,
    });
    // Saving is not awaited, so the cached entry must be gone once the call returns.
    expect(mb.backend.services.imap.folderCache.has(account.id)).toBe(false);
    expect(await subjects()).toEqual(['vom neuen Server']);
    // Also when both folders happen to have the same UIDVALIDITY, no parse of the old one shows.
    expect(await body()).toBe('Neu.');
  });
});
