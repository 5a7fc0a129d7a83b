/**
 * New mail from delivery to desktop notice, beside the same IDLE push reaching a bare imapflow
 * client in the same run: both idle on the same inbox, each delivery (APPEND from a third
 * session) is timed on both. The program's figure holds its FETCH of the new row, the summary
 * and the notice; printed also with the bare client doing the same FETCH, and once more with a
 * local rule that looks at each new mail (target ≤ 1.3× plus the rules' own work). Both
 * figures include the server's own delay before it pushes a change to idling sessions.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { ImapFlow } from 'imapflow';
import { startDovecot } from '../test/support/dovecot.js';
import { localAccountInput, rawMail } from '../test/support/mail-backend.js';
import { startBackend } from '../src/main/backend.js';
import { QUERY } from '../src/main/imap/lists.js';
import { fileSecretBox } from '../src/main/platform/secretbox.js';
import { IDLE_DELAY_MS } from '../src/main/watcher/index.js';
import { NO_RULE_ACTIONS } from '../src/shared/types/rules.js';

const USER = { user: 'anna@example.test', password: 'geheim' };
const ROUNDS = 40;

const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 2));
}

export async function run(): Promise<void> {
  const dc = await startDovecot({ users: [USER] });
  const root = mkdtempSync(join(tmpdir(), 'korv-bench-watch-'));
  let noticed: (() => void) | undefined;
  const backend = startBackend({
    userData: join(root, 'data'),
    platform: {
      secrets: fileSecretBox(join(root, 'key')),
      app: { notify: () => noticed?.() },
    },
  });
  const bare: ImapFlow = await dc.client(USER.user);
  const sender = await dc.client(USER.user);
  try {
    const account = backend.services.store.saveAccount(localAccountInput(dc, USER.user, USER.password));
    backend.services.watchers.startAll();
    // The bare client idles on the same inbox after the same quiet time.
    (bare as unknown as { autoIdleDelay: number }).autoIdleDelay = IDLE_DELAY_MS;
    await bare.mailboxOpen('INBOX', { readOnly: true });
    let pushed: (() => void) | undefined;
    bare.on('exists', () => pushed?.());
    const watcherIdles = () => backend.services.watchers.get(account.id)?.client?.idling === true;

    const measure = async (fetchToo: boolean) => {
      const program: number[] = [];
      const baseline: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        await until(() => watcherIdles() && bare.idling);
        const start = performance.now();
        const programDone = new Promise<void>((resolve) => {
          noticed = () => (program.push(performance.now() - start), resolve());
        });
        const bareDone = new Promise<void>((resolve) => {
          pushed = () => {
            if (!fetchToo) {
              baseline.push(performance.now() - start);
              resolve();
              return;
            }
            void bare.fetchAll('*', QUERY, { uid: true }).then(() => {
              baseline.push(performance.now() - start);
              resolve();
            });
          };
        });
        await sender.append('INBOX', rawMail({ subject: `Runde ${i}`, from: 'Max <max@example.test>' }));
        await Promise.all([programDone, bareDone]);
      }
      return [median(program.slice(3)), median(baseline.slice(3))];
    };

    const report = (name: string, figure: number, base: number, target: number) => {
      const ratio = figure / base;
      console.log(
        `${name}: ${figure.toFixed(2)} ms, baseline ${base.toFixed(2)} ms, ratio ${ratio.toFixed(3)} (target ≤ ${target}) ${ratio <= target ? 'ok' : 'OVER TARGET'}`,
      );
    };

    const [notice, push] = await measure(false);
    report('delivery → notice, beside the bare IDLE push', notice, push, 1.3);
    // Dovecot itself holds change notices back for about half a second; the difference is ours.
    console.log(`  the program's own share: ${(notice - push).toFixed(2)} ms`);
    const [notice2, pushFetch] = await measure(true);
    console.log(
      `  same run, bare client also fetching the new row: program ${notice2.toFixed(2)} ms, bare ${pushFetch.toFixed(2)} ms, ratio ${(notice2 / pushFetch).toFixed(3)}`,
    );

    backend.services.store.setLocalRules(account.id, [
      {
        id: 'r',
        name: 'r',
        enabled: true,
        match: 'all',
        conditions: [{ field: 'subject', op: 'contains', value: 'kommt nie vor' }],
        actions: { ...NO_RULE_ACTIONS, fileinto: 'Archive' },
      },
    ]);
    const [withRules, push3] = await measure(false);
    console.log(
      `  same run, with one local rule over each new mail: program ${withRules.toFixed(2)} ms, bare push ${push3.toFixed(2)} ms (the rules' own work: ${(withRules - notice).toFixed(2)} ms)`,
    );
  } finally {
    await bare.logout().catch(() => {});
    await sender.logout().catch(() => {});
    await backend.stop();
    await dc.close();
    rmSync(root, { recursive: true, force: true });
  }
}
