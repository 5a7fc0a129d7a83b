/**
 * Memory: PSS of all the program's processes (summed from their smaps_rollup) 20 s after its
 * main window is drawn, with 5 idle accounts on a local Dovecot (watchers running) and the
 * mail screen open, beside the blank app window of a bare script with the program's
 * switches measured alike in the same run (targets: ≤ 1.2×, backend alone ≤ 70 MB). Each
 * process's share is printed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureUiBuild } from '../src/main/app/ui-build.js';
import { seedAccounts } from './support/accounts.js';
import { ensureCompiled, ROOT, startBlank, startCompiled, type RunningCopy } from './support/program-run.js';
import { printShares, totalMb } from './support/pss.js';

const SETTLE_MS = 20_000;

async function measure(copy: RunningCopy) {
  try {
    await copy.drawn;
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    return copy.shares();
  } finally {
    await copy.stop();
  }
}

export async function run(): Promise<void> {
  await ensureUiBuild(ROOT);
  ensureCompiled();
  const folder = mkdtempSync(join(tmpdir(), 'korv-bench-mem-'));
  const seeded = await seedAccounts(join(folder, 'data'), 5);
  try {
    const blank = await measure(startBlank());
    const program = await measure(startCompiled(join(folder, 'data'), join(folder, 'drawn.png'), seeded.env));
    printShares('blank app window', blank);
    printShares('program', program);
    const backend = program.find((share) => share.label.startsWith('node'))?.pssKb ?? 0;
    console.log(
      `memory: program ${totalMb(program).toFixed(0)} MB, blank app window ${totalMb(blank).toFixed(0)} MB, ratio ${(totalMb(program) / totalMb(blank)).toFixed(2)} (target ≤ 1.20); backend ${(backend / 1024).toFixed(0)} MB (target ≤ 70)`,
    );
  } finally {
    await seeded.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
