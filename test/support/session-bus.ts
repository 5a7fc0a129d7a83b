/*
 * Runs dbus-daemon as a foreground child and resolves with its first output line, the bus address;
 * `stop` signals that child without waiting for its exit.
 */
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

export interface SessionBus {
  address: string;
  stop(): void;
}

/** A private D-Bus session bus of its own, ended with `stop`. */
export async function startSessionBus(): Promise<SessionBus> {
  const child = spawn('dbus-daemon', ['--session', '--print-address', '--nofork'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const address = await new Promise<string>((resolve, reject) => {
    // Whichever event comes first settles the promise, so the exit that `stop` causes later has no
    // effect.
    child.once('error', reject);
    child.once('exit', () => reject(new Error('dbus-daemon endete vor dem Start')));
    createInterface({ input: child.stdout }).once('line', (line) => resolve(line.trim()));
  });
  return { address, stop: () => void child.kill() };
}
