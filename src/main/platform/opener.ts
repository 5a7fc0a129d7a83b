import { spawn } from 'node:child_process';
import { externalAddress } from '../base/addresses.js';
import type { Opener } from './types.js';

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

/**
 * A mailto: address without `attach`/`attachment` fields: some mail programs attach the
 * named local file to the new message, so a link in a mail could send a file of the user's.
 */
export function withoutAttachments(url: string): string {
  const query = url.indexOf('?');
  if (!/^mailto:/i.test(url) || query < 0) return url;
  const fields = url
    .slice(query + 1)
    .split('&')
    .filter((field) => {
      let name = field.split('=')[0];
      try {
        name = decodeURIComponent(name);
      } catch {
        // a broken escape stays as it is
      }
      return !/^attach(ment)?$/i.test(name.trim());
    });
  return fields.length > 0 ? `${url.slice(0, query)}?${fields.join('&')}` : url.slice(0, query);
}

function openCommand(platform: NodeJS.Platform): { command: string; prefix: string[] } {
  if (platform === 'darwin') return { command: 'open', prefix: [] };
  if (platform === 'win32') return { command: 'explorer.exe', prefix: [] };
  return { command: 'xdg-open', prefix: [] };
}

/**
 * Opens addresses and files with the user's default programs (xdg-open on Linux). Only
 * addresses `externalAddress` lets pass are ever handed on, whatever the caller passes.
 */
export function systemOpener(
  run: Runner = detachedRunner,
  platform: NodeJS.Platform = process.platform,
): Opener {
  const { command, prefix } = openCommand(platform);
  return {
    async openUrl(url) {
      if (!externalAddress(url)) return;
      await run(command, [...prefix, withoutAttachments(url)]);
    },
    async openPath(path) {
      await run(command, [...prefix, path]);
    },
  };
}
