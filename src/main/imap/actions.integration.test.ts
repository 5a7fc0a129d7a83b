/*
 * Runs flag, move and delete actions through the backend against real Dovecot servers and checks
 * the outcome over separate IMAP connections. The first suite's server lacks MOVE and UIDPLUS,
 * which forces the route through copy, mark and expunge. The second suite passes UID lists of up
 * to 30,000 entries.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDovecot, type DovecotServer } from '../../../test/support/dovecot.js';
import { mailBackend, rawMail, type MailBackend } from '../../../test/support/mail-backend.js';

const ANNA = { user: 'anna@example.test', password: 'geheim' };

/** Subjects and flags of a folder as another client sees them. */
async function contents(dc: DovecotServer, folder: string): Promise<Array<[string, boolean]>> {
  const c = await dc.client();
  try {
    await c.mailboxOpen(folder, { readOnly: true });
    // A fetch that fails, as "1:*" may in an empty folder, counts as no rows. Sorting by subject
    // then frees the expectations from the server's order.
    const rows = await c.fetchAll('1:*', { envelope: true, flags: true }).catch(() => []);
    return rows
      .map((m): [string, boolean] => [m.envelope?.subject ?? '', m.flags?.has('\\Deleted') ?? false])
      .sort((a, b) => a[0].localeCompare(b[0]));
  } finally {
    await c.logout();
  }
}

/**
 * Subjects must be unique within the folder: for duplicates the map keeps the last UID.
 */
async function uidsBySubject(dc: DovecotServer, folder: string): Promise<Map<string, number>> {
  const c = await dc.client();
  try {
    await c.mailboxOpen(folder, { readOnly: true });
    const rows = await c.fetchAll('1:*', { envelope: true, uid: true });
    return new Map(rows.map((m) => [m.envelope?.subject ?? '', m.uid]));
  } finally {
    await c.logout();
  }
}

describe('a server without MOVE and UIDPLUS', () => {
  let dc: DovecotServer;
  let mb: MailBackend;
  let id: string;

  beforeAll(async () => {
    dc = await startDovecot({
      users: [ANNA],
      extraConfig:
        'imap_capability = IMAP4rev1 SASL-IR LITERAL+ ID ENABLE IDLE NAMESPACE UNSELECT CHILDREN SPECIAL-USE LIST-EXTENDED LIST-STATUS',
    });
    mb = mailBackend();
    id = mb.addAccount(dc, ANNA.user, ANNA.password).id;
  });
  afterAll(async () => {
    await mb?.close();
    await dc?.close();
  });

  it('offers neither extension, so the fallbacks are what runs', async () => {
    const c = await dc.client();
    const caps = [...c.capabilities.keys()];
    await c.logout();
    expect(caps).not.toContain('MOVE');
    expect(caps).not.toContain('UIDPLUS');
  });

  it.each([
    {
      name: 'a move (copy, mark, expunge)',
      folder: 'INBOX',
      // A closure, because the table is built before `beforeAll` has set `mb` and `id`.
      act: (uid: number) => mb.call('moveMessages', id, 'INBOX', [uid], 'Archive'),
      moved: 'Archive',
    },
    {
      name: 'deleting for good inside the trash',
      folder: 'Trash',
      // The source is the trash itself, so `deleteMessages` expunges here instead of moving.
      act: (uid: number) => mb.call('deleteMessages', id, 'Trash', [uid]),
      moved: null,
    },
  ])(
    '$name removes only the chosen message; marks of another client stay',
    async ({ folder, act, moved }) => {
      // Three messages: the chosen one, one that already carries \Deleted, and one without a mark.
      // A plain EXPUNGE would take the first two, so the second survives only if its mark is
      // lifted beforehand.
      dc.writeMaildir(ANNA.user, folder, [
        rawMail({ subject: `${folder}-gewählt` }),
        { raw: rawMail({ subject: `${folder}-vorgemerkt` }), flags: ['\\Deleted'] },
        rawMail({ subject: `${folder}-bleibt` }),
      ]);
      const uids = await uidsBySubject(dc, folder);
      await act(uids.get(`${folder}-gewählt`)!);
      // The `true` shows that the lifted mark was put back.
      expect(await contents(dc, folder)).toEqual([
        [`${folder}-bleibt`, false],
        [`${folder}-vorgemerkt`, true],
      ]);
      // Copying comes before marking, so the copy arrives without \Deleted.
      if (moved) expect(await contents(dc, moved)).toEqual([[`${folder}-gewählt`, false]]);
    },
  );
});

describe('selections far longer than a command line', () => {
  let dc: DovecotServer;
  let mb: MailBackend;
  let id: string;
  const COUNT = 30_000;

  beforeAll(async () => {
    dc = await startDovecot({ users: [ANNA] });
    dc.writeMaildir(
      ANNA.user,
      'INBOX',
      Array.from({ length: COUNT }, (_, i) => `Subject: m${i + 1}\r\n\r\nx\r\n`),
    );
    mb = mailBackend();
    id = mb.addAccount(dc, ANNA.user, ANNA.password).id;
  }, 120_000);
  afterAll(async () => {
    await mb?.close();
    await dc?.close();
  });

  it('flags every other one of 30,000 messages and moves 30,000 at once', async () => {
    // 1, 3, 5 up to 29,999: no two UIDs are neighbours, so none can be joined into a range.
    const odd = Array.from({ length: COUNT / 2 }, (_, i) => 2 * i + 1);
    await mb.call('setFlag', id, 'INBOX', odd, 'flagged', true);
    const c = await dc.client();
    try {
      await c.mailboxOpen('INBOX', { readOnly: true });
      const flagged = await c.search({ flagged: true }, { uid: true });
      expect(flagged).toEqual(odd);
    } finally {
      await c.logout();
    }
    // Runs from 30,000 down to 1, so the move must also cope with UIDs in descending order.
    const all = Array.from({ length: COUNT }, (_, i) => COUNT - i);
    await mb.call('moveMessages', id, 'INBOX', all, 'Archive');
    const d = await dc.client();
    try {
      expect(await d.status('INBOX', { messages: true })).toMatchObject({ messages: 0 });
      expect(await d.status('Archive', { messages: true })).toMatchObject({ messages: COUNT });
    } finally {
      await d.logout();
    }
  }, 120_000);
});
