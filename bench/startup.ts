/**
 * Start-up time: from process start to the main window's page drawn, the compiled program in
 * plain Node as `npm start` runs it (with accounts on a local Dovecot, so the mail screen is
 * drawn), beside a bare script opening a blank app window of the same browser with the
 * program's switches, alternated in the same run: a fresh process each time. On screen when
 * DISPLAY is set (run under xvfb-run for the window as users see it), headless otherwise.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureUiBuild } from '../src/main/app/ui-build.js';
import { ensureCompiled, ROOT, startBlank, startCompiled } from './support/program-run.js';
import { seedAccounts, type SeededAccounts } from './support/accounts.js';

const ROUNDS = 5;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function run(): Promise<void> {
  await ensureUiBuild(ROOT);
  ensureCompiled();
  const folder = mkdtempSync(join(tmpdir(), 'korv-bench-start-'));
  let seeded: SeededAccounts | undefined;
  const program: number[] = [];
  const blank: number[] = [];
  try {
    seeded = await seedAccounts(join(folder, 'data'), 2);
    for (let i = 0; i < ROUNDS; i++) {
      const bare = startBlank();
      blank.push(await bare.drawn);
      await bare.stop();
      const copy = startCompiled(join(folder, 'data'), join(folder, `program-${i}.png`), seeded.env);
      program.push(await copy.drawn);
      await copy.stop();
    }
  } finally {
    await seeded?.stop();
    rmSync(folder, { recursive: true, force: true });
  }
  const p = median(program);
  const b = median(blank);
  console.log(
    `startup: main window drawn ${p.toFixed(0)} ms, blank app window ${b.toFixed(0)} ms, ratio ${(p / b).toFixed(2)} (target ≤ 1.30; median of ${ROUNDS})`,
  );
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
