import { lstat, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { replaceWhole } from '../base/files.js';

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
  // What Linux desktops run on opening: launchers, shell scripts, self-extracting installers,
  // program images, and scripts of interpreters that file managers hand them to.
  'desktop',
  'sh',
  'bash',
  'run',
  'bin',
  'appimage',
  'py',
  'pl',
];
const BLOCKED = new RegExp(`\\.(?:${BLOCKED_EXTENSIONS.join('|')})$`, 'i');

export const ERR_BLOCKED =
  'Programme aus Mails werden aus Sicherheitsgründen nicht direkt geöffnet. Bitte speichern und vorher prüfen.';

/** Whether the bytes are a program whatever the name says: an ELF image or a "#!" script. */
export function isProgramContent(content: Buffer): boolean {
  if (content.length >= 4 && content.readUInt32BE(0) === 0x7f454c46) return true;
  return content.length >= 2 && content[0] === 0x23 && content[1] === 0x21;
}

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
 * The text without invisible characters: format characters (bidirectional overrides make
 * "invoice\u202Efdp.exe" show as "invoiceexe.pdf"), C1 controls and line separators.
 */
export function withoutInvisible(text: string): string {
  return text.replace(/[\p{Cf}\u0080-\u009f\u2028\u2029]/gu, '');
}

/**
 * A file name from a mail made safe for the file system: invisible format characters are
 * removed, characters that Windows forbids become "_", and so do control characters; trailing dots and blanks (which Windows drops,
 * changing the extension) are removed; device names get a "_" in front; "." and ".." and
 * empty names fall back; long names are cut, keeping the extension. The result never leaves
 * the folder it is written to.
 */
export function cleanFileName(name: string, fallback = 'anhang'): string {
  let clean = withoutInvisible(name);
  // Control characters are exactly what must go.
  // eslint-disable-next-line no-control-regex
  clean = clean.replace(/[\\/:*?"<>|\u0000-\u001f\u007f]/g, '_');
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

/** Writes the bytes to the place the user chose, replacing a file there whole. */
export async function saveReplacing(target: string, content: Buffer): Promise<void> {
  try {
    await replaceWhole(target, content);
  } catch (error) {
    throw writeFailed(error);
  }
}

/** Start of the name of every folder that holds an opened attachment. */
export const TEMP_PREFIX = 'korvmail-anhang-';

/**
 * Writes an attachment into a fresh folder of its own under `tempFolder`, to be opened with its
 * default program; programs are refused, by name and by content. Answers the path of the copy.
 */
export async function tempCopy(tempFolder: string, filename: string, content: Buffer): Promise<string> {
  if (isBlockedFile(filename) || isProgramContent(content)) throw new Error(ERR_BLOCKED);
  const name = cleanFileName(filename);
  let folder: string;
  let path: string;
  try {
    folder = await mkdtemp(join(tempFolder, TEMP_PREFIX));
    path = join(folder, name);
    // cleanFileName keeps every separator out; this guards the guarantee itself.
    if (dirname(path) !== folder || basename(path) !== name) throw new Error('path');
    await writeFile(path, content, { flag: 'wx', mode: 0o600 });
  } catch (error) {
    throw writeFailed(error);
  }
  return path;
}

/**
 * Removes the folders of opened attachments in `tempFolder`: at quit those of this run, at
 * start what a crash left. Only folders of this user under the program's prefix, never
 * through a link.
 */
export async function removeTempCopies(tempFolder: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(tempFolder);
  } catch {
    return;
  }
  const uid = process.getuid?.();
  await Promise.allSettled(
    names
      .filter((name) => name.startsWith(TEMP_PREFIX))
      .map(async (name) => {
        const path = join(tempFolder, name);
        const info = await lstat(path);
        if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) return;
        await rm(path, { recursive: true, force: true });
      }),
  );
}
