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

const MAX_TITLE = 1024;
const MAX_BODY = 4096;
const MAX_WAITING = 100;

/** The text cut to at most `max` characters, never inside a surrogate pair. */
export function clip(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max - 1;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${text.slice(0, end)}…`;
}

/** The body with the characters a markup-reading server would take as markup escaped. */
export function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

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
  let markup: Promise<boolean> | undefined;

  const ensureMonitor = () => {
    monitor ??= watch(['monitor', '--session', ...SERVICE], (line) => {
      const signal = parseMonitorLine(line);
      if (!signal) return;
      const clicked = waiting.get(signal.id);
      waiting.delete(signal.id);
      if (signal.kind === 'action' && clicked) clicked();
    });
  };

  // A server with "body-markup" reads the body as markup (<b>, <a href>, <img src>); sender
  // and subject come from outside, so for such a server the body is escaped. A server
  // without it shows the text as it is, where escaping would show the entities.
  const bodyMarkup = () =>
    (markup ??= call([
      'call',
      '--session',
      ...SERVICE,
      '--method',
      'org.freedesktop.Notifications.GetCapabilities',
    ]).then(
      (stdout) => /'body-markup'/.test(stdout),
      () => true,
    ));

  const remember = (id: number, clicked: () => void) => {
    // Servers that never report a close would let the list grow; the oldest click goes first.
    while (waiting.size >= MAX_WAITING) waiting.delete(waiting.keys().next().value!);
    waiting.set(id, clicked);
  };

  return {
    show(notice: NotificationOptions, clicked: () => void) {
      ensureMonitor();
      void bodyMarkup().then((escape) => {
        const body = clip(notice.body, MAX_BODY);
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
          gString(clip(notice.title, MAX_TITLE)),
          gString(escape ? escapeMarkup(body) : body),
          gStringArray(['default', options.openLabel ?? options.appName]),
          hints,
          'int32 -1',
        ];
        return call(args).then(
          (stdout) => {
            const id = parseNotifyReply(stdout);
            if (id !== undefined) remember(id, clicked);
          },
          () => {
            // no notification service: the notice is not shown, the program goes on
          },
        );
      });
    },
    dispose() {
      monitor?.stop();
      monitor = undefined;
      waiting.clear();
    },
  };
}
