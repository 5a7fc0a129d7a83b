/**
 * Starts the compiled program (plain Node, as `npm start` runs it; the caller builds it first
 * with `ensureCompiled`) in a fresh process and
 * reports when its main window's page is drawn (screenshot mode writes the picture then and
 * keeps running) and, later, the PSS of its process tree.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { shares, type ProcessShare } from './pss.js';

export const ROOT = join(import.meta.dirname, '..', '..');
export const ENTRY = join(ROOT, 'compiled', 'main', 'index.js');

/** Builds the compiled backend when stale, as `npm start` does (without starting it). */
export function ensureCompiled(): void {
  const result = spawnSync(process.execPath, [join(ROOT, 'scripts', 'start.mjs'), '--build-only'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error('Das Backend ließ sich nicht übersetzen.');
}

export interface RunningCopy {
  child: ChildProcess;
  /** Milliseconds from the spawn to the picture of the drawn main window. */
  drawn: Promise<number>;
  shares(): ProcessShare[];
  stop(): Promise<void>;
}

export function startCompiled(userData: string, picture: string, env: NodeJS.ProcessEnv = {}): RunningCopy {
  const started = performance.now();
  const child = spawn(process.execPath, [...NODE_SWITCHES, ENTRY], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      ...(process.env.DISPLAY && { DISPLAY: process.env.DISPLAY, XAUTHORITY: process.env.XAUTHORITY }),
      KORV_USERDATA: userData,
      KORV_SCREENSHOT: picture,
      KORV_SCREENSHOT_DELAY: '0',
      KORV_SCREENSHOT_KEEP: '1',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const drawn = new Promise<number>((resolve, reject) => {
    const poll = setInterval(() => {
      if (existsSync(picture)) {
        clearInterval(poll);
        resolve(performance.now() - started);
      }
    }, 2);
    void ended.then(() => {
      clearInterval(poll);
      reject(new Error('Das Programm endete, bevor sein Fenster gezeichnet war.'));
    });
  });
  return copyOf(child, ended, drawn);
}

/** The handle of a started copy; `ended` resolves when its process has exited. */
function copyOf(child: ChildProcess, ended: Promise<void>, drawn: Promise<number>): RunningCopy {
  drawn.catch(() => {});
  return {
    child,
    drawn,
    shares: () => shares(child.pid!),
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await ended;
    },
  };
}

/** The same Node switches as `npm start` (package.json). */
export const NODE_SWITCHES = ['--max-semi-space-size=1', '--v8-pool-size=1'];

/** The blank app window of a bare script (blank-window.mjs), started and measured alike. */
export function startBlank(): RunningCopy {
  const started = performance.now();
  const child = spawn(
    process.execPath,
    [...NODE_SWITCHES, join(ROOT, 'bench', 'support', 'blank-window.mjs')],
    {
      cwd: ROOT,
      env: process.env,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const drawn = new Promise<number>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('drawn')) resolve(performance.now() - started);
    });
    void ended.then(() => reject(new Error('Das leere Fenster endete, bevor es gezeichnet war.')));
  });
  return copyOf(child, ended, drawn);
}
