import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { writeFailureText } from '../base/errors.js';
import type { LoginItem } from './types.js';

/** Quotes one argument of a desktop entry's Exec key (freedesktop desktop entry spec, "The Exec key"). */
export function quoteExecArg(arg: string): string {
  const escaped = arg.replace(/%/g, '%%');
  if (!/[\s"'\\><~|&;$*?#()`]/.test(escaped)) return escaped;
  return `"${escaped.replace(/(["`$\\])/g, '\\$1')}"`;
}

export function autostartEntry(command: string[], args: string[]): string {
  const all = [...command, ...args];
  // A line break would end the Exec key and start a key of its own.
  if (all.some((arg) => /[\n\r]/.test(arg))) {
    throw new Error(
      'Der Start bei der Anmeldung lässt sich für einen Pfad mit Zeilenumbruch nicht einrichten.',
    );
  }
  // The Exec value is a string first: its backslash escapes are undone before the quoting
  // is read, so every backslash of the quoted line is doubled once more.
  const exec = all.map(quoteExecArg).join(' ').replace(/\\/g, '\\\\');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=KorvMail',
    'Comment=Mail, Kalender und Kontakte',
    `Exec=${exec}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

export function defaultAutostartFile(env: NodeJS.ProcessEnv = process.env): string {
  const configHome = env.XDG_CONFIG_HOME || join(homedir(), '.config');
  return join(configHome, 'autostart', 'korvmail.desktop');
}

/** How this copy of the program was started, so that the login start runs the same. */
export function ownCommand(): string[] {
  return [process.execPath, ...process.execArgv, ...(process.argv[1] ? [process.argv[1]] : [])];
}

/** The user's sentence for an autostart entry that could not be written or removed. */
function loginItemFailure(enabled: boolean, error: unknown): Error {
  const base = `Der Start bei der Anmeldung ließ sich nicht ${enabled ? 'einrichten' : 'abschalten'}`;
  const text = writeFailureText(base, 'Im Autostart-Ordner fehlt die Schreibberechtigung.', error);
  return new Error(text, { cause: error });
}

/** Start at login through an XDG autostart entry. */
export function xdgLoginItem(file = defaultAutostartFile(), command: () => string[] = ownCommand): LoginItem {
  return {
    async set(enabled, args) {
      if (!enabled) {
        await rm(file, { force: true }).catch((error: unknown) => {
          throw loginItemFailure(false, error);
        });
        return;
      }
      const entry = autostartEntry(command(), args);
      // Written beside and renamed over: the session never reads half an entry.
      const temp = `${file}.${process.pid}.tmp`;
      try {
        await mkdir(dirname(file), { recursive: true });
        await writeFile(temp, entry, { mode: 0o644 });
        await rename(temp, file);
      } catch (error) {
        await rm(temp, { force: true }).catch(() => {});
        throw loginItemFailure(true, error);
      }
    },
  };
}
