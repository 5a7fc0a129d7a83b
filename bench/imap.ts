/**
 * Message lists against a local Dovecot, each beside the same IMAP work sent directly with
 * imapflow on an already open connection:
 * - one page of 50 rows in a folder of 10,000 messages (target ≤ 1.15×),
 * - the unified inbox of 3 accounts beside one account's first page (target ≤ 1.3×), printed with
 *   the same three FETCHes sent directly at once beside one of them (on loopback imapflow's
 *   parsing on the one event loop sets that floor) and the program's own row building per page,
 * - a search over 10,000 messages beside the bare SEARCH + FETCH (target ≤ 1.15×).
 */
import type { ImapFlow } from 'imapflow';
import { performance } from 'node:perf_hooks';
import { startDovecot } from '../test/support/dovecot.js';
import { mailBackend, rawMail } from '../test/support/mail-backend.js';
import { QUERY, summary } from '../src/main/imap/lists.js';

const USERS = [
  { user: 'anna@example.test', password: 'a-geheim' },
  { user: 'bert@example.test', password: 'b-geheim' },
  { user: 'carla@example.test', password: 'c-geheim' },
];
const BIG = 'Gross';
const SIZE = 10_000;
const ROUNDS = 60;

/** Medians of the program and its baseline, measured in alternating rounds (no drift bias). */
async function medians(
  work: () => Promise<unknown>,
  baseline: () => Promise<unknown>,
  rounds = ROUNDS,
): Promise<[number, number]> {
  for (let i = 0; i < 5; i++) {
    await work();
    await baseline();
  }
  const a: number[] = [];
  const b: number[] = [];
  const time = async (f: () => Promise<unknown>, into: number[]) => {
    const start = performance.now();
    await f();
    into.push(performance.now() - start);
  };
  for (let i = 0; i < rounds; i++) {
    if (i % 2 === 0) {
      await time(work, a);
      await time(baseline, b);
    } else {
      await time(baseline, b);
      await time(work, a);
    }
  }
  const mid = (list: number[]) => list.sort((x, y) => x - y)[Math.floor(list.length / 2)];
  return [mid(a), mid(b)];
}

function report(name: string, figure: number, baseline: number, target: number): void {
  const ratio = figure / baseline;
  const verdict = ratio <= target ? 'ok' : 'OVER TARGET';
  console.log(
    `${name}: ${figure.toFixed(2)} ms, baseline ${baseline.toFixed(2)} ms, ratio ${ratio.toFixed(3)} (target ≤ ${target}) ${verdict}`,
  );
}

async function openDirect(client: ImapFlow, folder: string): Promise<void> {
  await client.mailboxOpen(folder, { readOnly: true });
}

export async function run(): Promise<void> {
  const dc = await startDovecot({ users: USERS });
  const mb = mailBackend();
  try {
    await dc.createFolders(USERS[0].user, [BIG]);
    dc.writeMaildir(
      USERS[0].user,
      BIG,
      Array.from({ length: SIZE }, (_, i) =>
        rawMail({
          subject: i % 40 === 7 ? `Angebot Nr. ${i}` : `Nachricht ${i}`,
          date: new Date(Date.UTC(2025, 0, 1) + i * 60_000),
          body: `Guten Tag,\r\n\r\nText der Nachricht ${i}.\r\n`.repeat(20),
        }),
      ),
    );
    for (const u of USERS) {
      dc.writeMaildir(
        u.user,
        'INBOX',
        Array.from({ length: 500 }, (_, i) =>
          rawMail({ subject: `Post ${i}`, date: new Date(Date.UTC(2026, 0, 1) + i * 60_000) }),
        ),
      );
    }
    const ids = USERS.map((u) => mb.addAccount(dc, u.user, u.password).id);
    const direct = await dc.client(USERS[0].user);

    // One page of 50 rows.
    await openDirect(direct, BIG);
    const page = () => mb.call('listMessages', ids[0], BIG);
    const directPage = async () => {
      const total = direct.mailbox ? direct.mailbox.exists : 0;
      return direct.fetchAll(`${total - 49}:${total}`, QUERY);
    };
    const [pageFigure, pageBase] = await medians(page, directPage);
    report('listMessages, 50 of 10,000', pageFigure, pageBase, 1.15);

    // Unified inbox of three accounts beside one account's first page.
    const unified = () => mb.call('unifiedInbox', '\\Inbox');
    const onePage = () => mb.call('listMessages', ids[0], 'INBOX');
    const [unifiedFigure, oneBase] = await medians(unified, onePage);
    report('unifiedInbox, 3 accounts', unifiedFigure, oneBase, 1.3);
    // For reading the figure above, in the same run: the same FETCH sent directly on open
    // connections, once for one account and once for all three at the same time. On loopback
    // the server answers in well under a millisecond; what remains is imapflow turning the
    // responses into objects on the one event loop, which the direct commands pay as well. Their
    // ratio is the floor for the unified figure on one thread.
    const inboxes = await Promise.all(USERS.map((u) => dc.client(u.user)));
    for (const c of inboxes) await openDirect(c, 'INBOX');
    const fetchPage = (c: ImapFlow) => c.fetchAll(`${c.mailbox ? c.mailbox.exists - 49 : 1}:*`, QUERY);
    const threeDirect = () => Promise.all(inboxes.map(fetchPage));
    const oneDirect = () => fetchPage(inboxes[0]);
    const [threeBase, oneDirectBase] = await medians(threeDirect, oneDirect);
    const [unifiedAgain, threeAgain] = await medians(unified, threeDirect);
    console.log(
      `  (three direct FETCHes at once ${threeBase.toFixed(2)} ms beside one ${oneDirectBase.toFixed(2)} ms: ratio ${(threeBase / oneDirectBase).toFixed(3)}, the floor on one thread;` +
        ` unifiedInbox ${unifiedAgain.toFixed(2)} ms beside the three at once ${threeAgain.toFixed(2)} ms: ratio ${(unifiedAgain / threeAgain).toFixed(3)})`,
    );
    // The program's own work per row: building the summaries of one fetched page.
    const rows = await fetchPage(inboxes[0]);
    const imap = mb.backend.services.imap;
    const build = () => rows.map((m) => summary(imap, ids[0], 'INBOX', m));
    for (let i = 0; i < 200; i++) build();
    const buildStart = performance.now();
    for (let i = 0; i < 1000; i++) build();
    const buildMs = (performance.now() - buildStart) / 1000;
    console.log(
      `  (row building: ${buildMs.toFixed(3)} ms per page of ${rows.length}, ${((buildMs * 1000) / rows.length).toFixed(1)} µs per row)`,
    );
    for (const c of inboxes) await c.logout();

    // Search over 10,000 messages beside SEARCH + FETCH.
    const q = 'Angebot';
    const search = () => mb.call('searchMail', ids[0], BIG, q);
    const directSearch = async () => {
      const uids = (
        (await direct.search({ or: [{ subject: q }, { from: q }, { to: q }, { body: q }] }, { uid: true })) ||
        []
      )
        .sort((a, b) => a - b)
        .slice(-100);
      return direct.fetchAll(uids.join(','), QUERY, { uid: true });
    };
    await openDirect(direct, BIG);
    const [searchFigure, searchBase] = await medians(search, directSearch, 15);
    report('searchMail, 10,000 messages', searchFigure, searchBase, 1.15);

    await direct.logout();
  } finally {
    await mb.close();
    await dc.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
