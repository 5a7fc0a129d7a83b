/**
 * Starts the compiled program (plain Node, as `npm start` runs it) in a fresh process and
 * reports when its main window's page is drawn (screenshot mode writes the picture then and
 * keeps running) and, later, the PSS of its process tree.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { shares, type ProcessShare } from './pss.js';

export const ROOT = join(import.meta.dirname, '..', '..');
export const ENTRY = join(ROOT, 'compiled', 'main', 'index.js');

export interface RunningCopy {
  child: ChildProcess;
  /** Milliseconds from the spawn to the picture of the drawn main window. */
  drawn: Promise<number>;
  shares(): ProcessShare[];
  stop(): Promise<void>;
}

export function startCompiled(userData: string, picture: string, env: NodeJS.ProcessEnv = {}): RunningCopy {
  const started = performance.now();
  const child = spawn(process.execPath, [ENTRY], {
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
