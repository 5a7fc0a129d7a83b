import {
  closeSync,
  copyFileSync,
  fchmodSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  writeSync,
} from 'node:fs';
import { dirname } from 'node:path';

/**
 * Atomic replacement of the settings file: the content goes to a temporary file beside the
 * target (mode 0600), is flushed to disk, and is then renamed over the target. A crash at any
 * moment leaves either the old or the new file, never a torn one.
 */
export function writeFileAtomic(target: string, content: string): void {
  const temp = `${target}.neu`;
  mkdirSync(dirname(target), { recursive: true });
  const fd = openSync(temp, 'w', 0o600);
  try {
    // The mode of open() applies only to a new file; a left-over temp file may have another.
    fchmodSync(fd, 0o600);
    writeSync(fd, content);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temp, target);
  syncFolder(dirname(target));
}

function syncFolder(folder: string): void {
  try {
    const fd = openSync(folder, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // Not every file system lets a folder be synced; the rename is still atomic.
  }
}

export type ReadOutcome = { kind: 'missing' } | { kind: 'ok'; data: unknown } | { kind: 'bad' };

export function readJsonFile(path: string): ReadOutcome {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? { kind: 'missing' } : { kind: 'bad' };
  }
  try {
    return { kind: 'ok', data: JSON.parse(text) };
  } catch {
    return { kind: 'bad' };
  }
}

/**
 * Keeps a settings file that could not be used beside the new one, so the user's data is never
 * lost: a copy, or when the file cannot even be read, the file itself moved aside.
 */
export function keepAside(path: string, now: number): string | undefined {
  const aside = `${path}.bad-${new Date(now).toISOString().replace(/[:.]/g, '-')}`;
  try {
    copyFileSync(path, aside);
    return aside;
  } catch {
    try {
      renameSync(path, aside);
      return aside;
    } catch {
      return undefined;
    }
  }
}
