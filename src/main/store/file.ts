import {
  constants,
  closeSync,
  copyFileSync,
  fchmodSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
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
  // Whatever is left under the temporary name (a file, or a link pointing elsewhere) goes
  // first; the new file is made exclusively and never through a link.
  rmSync(temp, { force: true });
  const fd = openSync(
    temp,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
    0o600,
  );
  try {
    fchmodSync(fd, 0o600);
    // A write may take only part of the bytes (a nearly full disk); the next one then fails.
    const bytes = Buffer.from(content, 'utf8');
    for (let done = 0; done < bytes.length;) done += writeSync(fd, bytes, done);
    fsyncSync(fd);
  } catch (error) {
    closeSync(fd);
    rmSync(temp, { force: true });
    throw error;
  }
  closeSync(fd);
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

const asideName = (path: string, now: number) =>
  `${path}.bad-${new Date(now).toISOString().replace(/[:.]/g, '-')}`;

/** A copy of the file beside it, the file itself untouched; raises when it cannot be made. */
export function copyAside(path: string, now: number): string {
  const aside = asideName(path, now);
  copyFileSync(path, aside);
  return aside;
}

/**
 * Keeps a settings file that could not be used beside the new one, so the user's data is never
 * lost: a copy, or when the file cannot even be read, the file itself moved aside.
 */
export function keepAside(path: string, now: number): string | undefined {
  try {
    return copyAside(path, now);
  } catch {
    const aside = asideName(path, now);
    try {
      renameSync(path, aside);
      return aside;
    } catch {
      return undefined;
    }
  }
}
