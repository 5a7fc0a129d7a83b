/**
 * Start-up time: from process start to the main window's page drawn (the welcome page with
 * no account), beside the same browser opening a blank app window, measured alike in the
 * same run: a fresh process each time, until the window's picture is written.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureUiBuild } from '../src/main/app/ui-build.js';

const ROOT = join(import.meta.dirname, '..');
const ROUNDS = 5;

function timedStart(mode: 'program' | 'blank', target: string): Promise<number> {
  const started = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(ROOT, 'bench', 'support', 'startup-child.ts'), mode, target],
      {
        cwd: ROOT,
        env: { PATH: process.env.PATH, HOME: process.env.HOME },
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
    const poll = setInterval(() => {
      if (existsSync(target)) {
        clearInterval(poll);
        resolve(Number(process.hrtime.bigint() - started) / 1e6);
      }
    }, 2);
    child.on('exit', (code) => {
      if (existsSync(target)) return;
      clearInterval(poll);
      reject(new Error(`${mode}: ended with ${code} before drawing its window`));
    });
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function run(): Promise<void> {
  await ensureUiBuild(ROOT);
  const folder = mkdtempSync(join(tmpdir(), 'korv-bench-shots-'));
  const program: number[] = [];
  const blank: number[] = [];
  try {
    for (let i = 0; i < ROUNDS; i++) {
      blank.push(await timedStart('blank', join(folder, `blank-${i}.png`)));
      program.push(await timedStart('program', join(folder, `program-${i}.png`)));
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  const p = median(program);
  const b = median(blank);
  console.log(
    `startup: main window drawn ${p.toFixed(0)} ms, blank app window ${b.toFixed(0)} ms, ratio ${(p / b).toFixed(2)} (target ≤ 1.50; median of ${ROUNDS})`,
  );
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
