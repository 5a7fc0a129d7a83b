import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { NotificationOptions, NotificationPresenter } from '../notifications.js';
import { gString, gStringArray, parseMonitorLine, parseNotifyReply } from './gvariant.js';

const SERVICE = [
  '--dest',
  'org.freedesktop.Notifications',
  '--object-path',
  '/org/freedesktop/Notifications',
];

/** Runs `gdbus` once and gives its output. */
export type GdbusCall = (args: string[]) => Promise<string>;
/** Starts a long-running `gdbus` and hands each line it prints to `line`. */
export type GdbusWatch = (args: string[], line: (text: string) => void) => { stop(): void };

export const gdbusCall: GdbusCall = (args) =>
  new Promise((resolve, reject) => {
    execFile('gdbus', args, { encoding: 'utf8', timeout: 5000 }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });

export const gdbusWatch: GdbusWatch = (args, line) => {
  let child: ChildProcess | undefined = spawn('gdbus', args, { stdio: ['ignore', 'pipe', 'ignore'] });
  child.once('error', () => {
    child = undefined;
  });
  child.unref();
  if (child.stdout) createInterface({ input: child.stdout }).on('line', line);
  return {
    stop: () => {
      child?.kill();
      child = undefined;
    },
  };
};

/** Whether this session has a D-Bus session bus to talk to. */
export function hasSessionBus(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DBUS_SESSION_BUS_ADDRESS);
}

export interface FreedesktopOptions {
  appName: string;
  call?: GdbusCall;
  watch?: GdbusWatch;
  /** The label of the click ("default" action) where a server shows it. */
  openLabel?: string;
}

/**
 * Desktop notifications through the freedesktop notification service on the session bus,
 * spoken with the `gdbus` tool (Desktop Notifications Specification 1.2: Notify,
 * ActionInvoked, NotificationClosed). A click arrives as the "default" action.
 */
export function freedesktopNotifications(
  options: FreedesktopOptions,
): NotificationPresenter & { dispose(): void } {
  const call = options.call ?? gdbusCall;
  const watch = options.watch ?? gdbusWatch;
  const waiting = new Map<number, () => void>();
  let monitor: { stop(): void } | undefined;

  const ensureMonitor = () => {
    monitor ??= watch(['monitor', '--session', ...SERVICE], (line) => {
      const signal = parseMonitorLine(line);
      if (!signal) return;
      const clicked = waiting.get(signal.id);
      waiting.delete(signal.id);
      if (signal.kind === 'action' && clicked) clicked();
    });
  };

  return {
    show(notice: NotificationOptions, clicked: () => void) {
      ensureMonitor();
      const hints = notice.silent ? "{'suppress-sound': <true>}" : '@a{sv} {}';
      const args = [
        'call',
        '--session',
        ...SERVICE,
        '--method',
        'org.freedesktop.Notifications.Notify',
        gString(options.appName),
        'uint32 0',
        gString(notice.icon ?? ''),
        gString(notice.title),
        gString(notice.body),
        gStringArray(['default', options.openLabel ?? options.appName]),
        hints,
        'int32 -1',
      ];
      call(args).then(
        (stdout) => {
          const id = parseNotifyReply(stdout);
          if (id !== undefined) waiting.set(id, clicked);
        },
        () => {
          // no notification service: the notice is not shown, the program goes on
        },
      );
    },
    dispose() {
      monitor?.stop();
      monitor = undefined;
      waiting.clear();
    },
  };
}
