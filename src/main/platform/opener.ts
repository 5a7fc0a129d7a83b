import { spawn } from 'node:child_process';
import type { Opener } from './types.js';

const EXTERNAL_SCHEME = /^(https?|mailto):/i;

export type Runner = (command: string, args: string[]) => Promise<void>;

/** Starts a helper program without waiting for it and without a shell. */
export const detachedRunner: Runner = (command, args) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore' });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });

function openCommand(platform: NodeJS.Platform): { command: string; prefix: string[] } {
  if (platform === 'darwin') return { command: 'open', prefix: [] };
  if (platform === 'win32') return { command: 'explorer.exe', prefix: [] };
  return { command: 'xdg-open', prefix: [] };
}

/**
 * Opens addresses and files with the user's default programs (xdg-open on Linux). Only web
 * and mail addresses are ever handed on, whatever the caller passes.
 */
export function systemOpener(
  run: Runner = detachedRunner,
  platform: NodeJS.Platform = process.platform,
): Opener {
  const { command, prefix } = openCommand(platform);
  return {
    async openUrl(url) {
      if (!EXTERNAL_SCHEME.test(url)) return;
      await run(command, [...prefix, url]);
    },
    async openPath(path) {
      await run(command, [...prefix, path]);
    },
  };
}
