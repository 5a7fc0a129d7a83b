import { execFile } from 'node:child_process';
import type { FileDialogs, FileFilter } from './types.js';

/** Runs a dialog program; `code` is its exit status (1 means cancelled for zenity). */
export type DialogRunner = (command: string, args: string[]) => Promise<{ code: number; stdout: string }>;

export const execDialog: DialogRunner = (command, args) =>
  new Promise((resolve, reject) => {
    execFile(command, args, { encoding: 'utf8', maxBuffer: 4 * 1024 * 1024 }, (error, stdout) => {
      if (!error) resolve({ code: 0, stdout });
      else if (typeof error.code === 'number') resolve({ code: error.code, stdout });
      // A dialog ended by a signal (closed with its session, killed) chose nothing.
      else if (error.signal) resolve({ code: -1, stdout: '' });
      else if (error.code === 'ENOENT')
        reject(new Error('Kein Dateidialog verfügbar: Bitte „zenity“ installieren.'));
      else reject(new Error('Der Dateidialog konnte nicht gezeigt werden.'));
    });
  });

function filterArgs(filters: FileFilter[] = []): string[] {
  return filters.map(
    (filter) => `--file-filter=${filter.name} | ${filter.extensions.map((ext) => `*.${ext}`).join(' ')}`,
  );
}

/** Open and save dialogs through zenity. The parent window cannot be named to zenity. */
export function zenityDialogs(run: DialogRunner = execDialog): FileDialogs {
  return {
    async openFiles(_parent, filters) {
      const { code, stdout } = await run('zenity', [
        '--file-selection',
        '--multiple',
        '--separator=\n',
        '--title=Dateien auswählen',
        ...filterArgs(filters),
      ]);
      if (code !== 0) return [];
      return stdout.split('\n').filter((line) => line.length > 0);
    },
    async saveFile(_parent, defaultPath, filters) {
      const { code, stdout } = await run('zenity', [
        '--file-selection',
        '--save',
        '--confirm-overwrite',
        '--title=Speichern unter',
        `--filename=${defaultPath}`,
        ...filterArgs(filters),
      ]);
      const path = stdout.replace(/\n$/, '');
      return code === 0 && path ? path : undefined;
    },
  };
}
