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
import { printShares, totalMb, type ProcessShare } from './support/pss.js';

const SETTLE_MS = 20_000;
const ROUNDS = 3;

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
    // PSS splits shared pages among every process using them, other browsers on the machine
    // included, so the two are measured alternately and the median round counts.
    const rounds: { blank: ProcessShare[]; program: ProcessShare[] }[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const blank = await measure(startBlank());
      const program = await measure(
        startCompiled(join(folder, 'data'), join(folder, `drawn-${i}.png`), seeded.env),
      );
      rounds.push({ blank, program });
    }
    const ratio = (round: (typeof rounds)[number]) => totalMb(round.program) / totalMb(round.blank);
    const middle = [...rounds].sort((a, b) => ratio(a) - ratio(b))[Math.floor(ROUNDS / 2)];
    printShares('blank app window', middle.blank);
    printShares('program', middle.program);
    const backend = middle.program.find((share) => share.label.startsWith('node'))?.pssKb ?? 0;
    console.log(
      `memory: program ${totalMb(middle.program).toFixed(0)} MB, blank app window ${totalMb(middle.blank).toFixed(0)} MB, ratio ${ratio(middle).toFixed(2)} (target ≤ 1.20; median of ${ROUNDS}, all: ${rounds.map((round) => ratio(round).toFixed(2)).join(' ')}); backend ${(backend / 1024).toFixed(0)} MB (target ≤ 70)`,
    );
  } finally {
    await seeded.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
