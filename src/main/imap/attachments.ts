import { randomBytes } from 'node:crypto';
import { mkdtemp, open, rename, rm, writeFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';

/** File types that run as programs when opened; such mail attachments are only saved. */
const BLOCKED_EXTENSIONS = [
  'exe',
  'msi',
  'bat',
  'cmd',
  'com',
  'scr',
  'ps1',
  'vbs',
  'js',
  'jse',
  'wsf',
  'hta',
  'lnk',
  'reg',
  'cpl',
  'jar',
  // Further types Windows runs or hands to a code-running host on opening: program
  // information files, encoded VBScript, Script Host settings, console snap-ins, installer
  // patches, Explorer commands, web and ClickOnce shortcuts, PowerShell modules, settings links.
  'pif',
  'vbe',
  'wsh',
  'msc',
  'msp',
  'scf',
  'url',
  'appref-ms',
  'psm1',
  'application',
  'settingcontent-ms',
];
const BLOCKED = new RegExp(`\\.(?:${BLOCKED_EXTENSIONS.join('|')})$`, 'i');

export const ERR_BLOCKED =
  'Programme aus Mails werden aus Sicherheitsgründen nicht direkt geöffnet. Bitte speichern und vorher prüfen.';

/** Longest file name written, in characters; file systems allow 255 bytes. */
const MAX_NAME = 120;
/** Names Windows reserves for devices, with or without an extension. */
const DEVICE_NAME = /^(?:con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)(?:\.|$)/i;

const isDotOrBlank = (code: number) => code === 0x2e || code === 0x20;
const isDotBlankOrControl = (code: number) => isDotOrBlank(code) || code <= 0x1f;

/**
 * The text without the trailing characters `drop` accepts. A loop from the end: a pattern
 * like `[. ]+$` starts again at every character of a long run that a letter ends, which costs
 * the square of the run on names of any length a mail can carry.
 */
function trimTrailing(text: string, drop: (code: number) => boolean): string {
  let end = text.length;
  while (end > 0 && drop(text.charCodeAt(end - 1))) end--;
  return text.slice(0, end);
}

/**
 * A file name from a mail made safe for the file system: characters that Windows forbids
 * become "_", and so do control characters; trailing dots and blanks (which Windows drops,
 * changing the extension) are removed; device names get a "_" in front; "." and ".." and
 * empty names fall back; long names are cut, keeping the extension. The result never leaves
 * the folder it is written to.
 */
export function cleanFileName(name: string, fallback = 'anhang'): string {
  // Control characters are exactly what must go.
  // eslint-disable-next-line no-control-regex
  let clean = name.replace(/[\\/:*?"<>|\u0000-\u001f\u007f]/g, '_');
  clean = trimTrailing(clean, isDotOrBlank);
  if (clean.length > MAX_NAME) {
    const dot = clean.lastIndexOf('.');
    const ext = dot > 0 && clean.length - dot <= 16 ? clean.slice(dot) : '';
    clean = trimTrailing(clean.slice(0, MAX_NAME - ext.length), isDotOrBlank) + ext;
  }
  if (clean === '' || /^\.+$/.test(clean)) clean = fallback;
  if (DEVICE_NAME.test(clean)) clean = `_${clean}`;
  return clean;
}

/**
 * Whether a file would run as a program. Checked on the name as given and as it will be
 * written, with trailing dots and blanks dropped ("rechnung.pdf.exe", "x.exe .").
 */
export function isBlockedFile(name: string): boolean {
  const trimmed = trimTrailing(name, isDotBlankOrControl);
  return BLOCKED.test(trimmed) || BLOCKED.test(cleanFileName(name));
}

/** The proposed file name of a message source: the subject, cleaned and cut, as .eml. */
export function sourceFileName(subject: string): string {
  const base = trimTrailing(
    cleanFileName(subject.trim() === '' ? 'nachricht' : subject, 'nachricht').slice(0, 80),
    isDotOrBlank,
  );
  return `${base === '' ? 'nachricht' : base}.eml`;
}

/** Where files are proposed and written; handed in so tests use temp folders. */
export interface FileLocations {
  downloads: string;
  temp: string;
}

export const systemLocations = (): FileLocations => ({
  downloads: join(homedir(), 'Downloads'),
  temp: tmpdir(),
});

function writeFailed(error: unknown): Error {
  const code = (error as NodeJS.ErrnoException)?.code;
  const reason =
    code === 'EACCES' || code === 'EPERM'
      ? 'Zugriff verweigert'
      : code === 'ENOSPC'
        ? 'kein Platz mehr auf dem Datenträger'
        : code === 'ENOENT'
          ? 'Ordner nicht gefunden'
          : 'Schreibfehler';
  return new Error(`Die Datei konnte nicht gespeichert werden (${reason}).`, { cause: error });
}

/**
 * Writes the bytes to a new file beside the target and renames it over the target: a write
 * that fails halfway (full disk, lost drive) leaves the user's old file as it was, and a crash
 * leaves either the old or the new content. The temp name is short and fixed in shape, so a
 * target name near the file system's limit still fits.
 */
async function replaceFile(target: string, content: Buffer): Promise<void> {
  const temp = join(dirname(target), `.korvmail-${randomBytes(8).toString('hex')}.tmp`);
  let created = false;
  try {
    const handle = await open(temp, 'wx', 0o600);
    created = true;
    try {
      await handle.writeFile(content);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, target);
  } catch (error) {
    if (created) await rm(temp, { force: true }).catch(() => {});
    throw error;
  }
}

/** Writes the bytes to the place the user chose, replacing a file there whole. */
export async function saveReplacing(target: string, content: Buffer): Promise<void> {
  try {
    await replaceFile(target, content);
  } catch (error) {
    throw writeFailed(error);
  }
}

/**
 * Writes an attachment into a fresh folder of its own under `tempFolder`, to be opened with its
 * default program; programs are refused. Answers the path of the copy.
 */
export async function tempCopy(tempFolder: string, filename: string, content: Buffer): Promise<string> {
  if (isBlockedFile(filename)) throw new Error(ERR_BLOCKED);
  const name = cleanFileName(filename);
  let folder: string;
  let path: string;
  try {
    folder = await mkdtemp(join(tempFolder, 'korvmail-'));
    path = join(folder, name);
    // cleanFileName keeps every separator out; this guards the guarantee itself.
    if (dirname(path) !== folder || basename(path) !== name) throw new Error('path');
    await writeFile(path, content, { flag: 'wx', mode: 0o600 });
  } catch (error) {
    throw writeFailed(error);
  }
  return path;
}
