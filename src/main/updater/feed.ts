import semver from 'semver';
import { parse, stringify } from 'yaml';

/** The platform whose archive this program installs. */
export const PLATFORM = 'linux-x64';

/** What the program takes from the feed's `latest.yml`. */
export interface FeedRelease {
  version: string;
  /** The release date as the feed gives it. */
  date?: string;
  /** The release notes as one text. */
  notes: string;
  /** Address of the archive (absolute, resolved against the feed). */
  url: string;
  sha512: string;
  size: number;
}

export const NO_VERSION = 'Auf dem Update-Server liegt noch keine Version.';
export const BAD_FEED = 'Die Update-Beschreibung des Servers ist nicht lesbar.';
export const BAD_ADDRESS = 'Die Update-Adresse muss mit https:// beginnen.';

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|\[::1\]|localhost)$/i;

/** An address the updater may fetch from: https, or plain http on loopback (test feeds). */
export function allowedAddress(url: URL): boolean {
  return url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.test(url.hostname));
}

/** The feed folder as an address ending in a slash, so file names resolve inside it. */
export function feedFolder(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(BAD_ADDRESS);
  }
  if (!allowedAddress(url)) throw new Error(BAD_ADDRESS);
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  url.search = '';
  url.hash = '';
  return url;
}

/**
 * Release notes as one text: none give empty text, a text stays as it is, a list of entries
 * (one per version) becomes each entry's version, a line break and its note, joined by an
 * empty line.
 */
export function notesOf(notes: unknown): string {
  if (notes === undefined || notes === null) return '';
  if (typeof notes === 'string') return notes;
  if (Array.isArray(notes))
    return notes
      .map((entry: unknown) => {
        const { version, note } = (entry ?? {}) as { version?: unknown; note?: unknown };
        return `${typeof version === 'string' ? version : String(version ?? '')}\n${typeof note === 'string' ? note : ''}`;
      })
      .join('\n\n');
  return String(notes);
}

/** Whether `offered` is newer than `running`; never an older or the same one. */
export function isNewer(offered: string, running: string): boolean {
  const a = semver.valid(offered);
  const b = semver.valid(running);
  return a !== null && b !== null && semver.gt(a, b);
}

function dateText(value: unknown): string | undefined {
  if (value instanceof Date) return value.toISOString();
  return typeof value === 'string' && value !== '' ? value : undefined;
}

interface FileEntry {
  url?: unknown;
  sha512?: unknown;
  size?: unknown;
}

/** The archive entry of this platform: the file list's, else the top-level path. */
function archiveEntry(doc: Record<string, unknown>): FileEntry | undefined {
  const files = Array.isArray(doc.files) ? (doc.files as FileEntry[]) : [];
  const ours = files.find(
    (file) => typeof file?.url === 'string' && file.url.endsWith(`-${PLATFORM}.tar.gz`),
  );
  if (ours) return ours;
  if (typeof doc.path === 'string') return { url: doc.path, sha512: doc.sha512, size: doc.size };
  return files.length === 1 ? files[0] : undefined;
}

/** Reads `latest.yml`; raises the readable sentence when it is not a usable description. */
export function parseFeed(text: string, folder: URL): FeedRelease {
  let doc: unknown;
  try {
    // Plain data only: no custom tags, one document.
    doc = parse(text, { schema: 'core', uniqueKeys: false });
  } catch {
    throw new Error(BAD_FEED);
  }
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) throw new Error(BAD_FEED);
  const record = doc as Record<string, unknown>;
  const version = typeof record.version === 'number' ? String(record.version) : record.version;
  if (typeof version !== 'string' || semver.valid(version) === null) throw new Error(NO_VERSION);
  const entry = archiveEntry(record);
  if (!entry || typeof entry.url !== 'string' || typeof entry.sha512 !== 'string') throw new Error(BAD_FEED);
  const size = Number(entry.size);
  if (!Number.isSafeInteger(size) || size <= 0) throw new Error(BAD_FEED);
  let url: URL;
  try {
    url = new URL(entry.url, folder);
  } catch {
    throw new Error(BAD_FEED);
  }
  if (!allowedAddress(url)) throw new Error(BAD_ADDRESS);
  return {
    version,
    date: dateText(record.releaseDate),
    notes: notesOf(record.releaseNotes),
    url: url.href,
    sha512: entry.sha512,
    size,
  };
}

/** The feed text for one release, as the release script writes it. */
export function feedText(release: {
  version: string;
  file: string;
  sha512: string;
  size: number;
  date: string;
  notes?: string | Array<{ version: string; note: string }>;
}): string {
  const doc: Record<string, unknown> = {
    version: release.version,
    files: [{ url: release.file, sha512: release.sha512, size: release.size }],
    path: release.file,
    sha512: release.sha512,
    releaseDate: release.date,
  };
  if (release.notes !== undefined) doc.releaseNotes = release.notes;
  return stringify(doc, { lineWidth: 0 });
}
