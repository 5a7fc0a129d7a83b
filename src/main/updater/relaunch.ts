import { spawn } from 'node:child_process';

/**
 * Starts the launcher when this process ends: by then the single-instance lock is released,
 * so the new copy takes it instead of handing its start to the ending one.
 */
export function relaunchAtExit(launcher: string, args: string[] = []): void {
  process.once('exit', () => {
    try {
      spawn(launcher, args, { detached: true, stdio: 'ignore' }).unref();
    } catch {
      // the user starts the new version from the menu
    }
  });
}
