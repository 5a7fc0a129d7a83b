import { createHash } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { UpdateState } from '../../shared/types/updates.js';
import type { Clock, TimerHandle } from '../base/clock.js';
import { isSuccess, type HttpClient } from '../http/index.js';
import { feedFolder, isNewer, NO_VERSION, parseFeed, type FeedRelease } from './feed.js';
import { DAMAGED, friendly } from './friendly.js';
import {
  launcherOf,
  NOT_INSTALLED,
  removeOldVersions,
  storeFailure,
  switchCurrent,
  unpackRelease,
  writeWhole,
  type InstallPaths,
} from './install.js';

/** The maker's update folder, used when KORV_UPDATE_URL is not set. */
export const BUILT_IN_UPDATE_URL = 'https://korvmail.de/updates/korvmail/';
export const FIRST_CHECK_MS = 15_000;
const FEED_TIMEOUT_MS = 30_000;
const FEED_MAX_BYTES = 1024 * 1024;
const DOWNLOAD_TIMEOUT_MS = 60 * 60_000;

export const NOTHING_DOWNLOADED = 'Es ist noch kein Update heruntergeladen.';
export const NOTHING_OFFERED = 'Es wird gerade kein Update angeboten.';

/** UPDATE_URL: the variable when set and not empty, otherwise the built-in address. */
export function updateUrl(env: NodeJS.ProcessEnv): string {
  return env.KORV_UPDATE_URL ? env.KORV_UPDATE_URL : BUILT_IN_UPDATE_URL;
}

export interface UpdaterOptions {
  http: HttpClient;
  clock: Clock;
  /** The running version. */
  version: string;
  /** KORV_UPDATE_URL (the only variable read). */
  env: NodeJS.ProcessEnv;
  /** Where the running program is installed; undefined for a run from the sources. */
  installed: InstallPaths | undefined;
  /** Folder for downloads and unpacking of a run from the sources (never switched to). */
  devFolder: string;
  /** Asks the program to end (the quit of the tray menu). */
  quit: () => void;
  /** Starts the given launcher once this copy has ended. */
  relaunch: (launcher: string) => void;
}

type Listener = (state: UpdateState) => void;

/** A status of the update server that is no answer to use: no such file, or any other failure. */
function ensureAnswered(status: number): void {
  if (status === 404) throw new Error(NO_VERSION);
  if (!isSuccess(status)) throw new Error(`Der Update-Server antwortet mit dem Status ${status}.`);
}

/**
 * The update service: one state record, a check of the feed's latest.yml, the download with
 * its size and SHA-512 checked, unpacking beside the running version, and the switch of
 * `current` when the program quits after a completed download.
 */
export class Updater {
  private current: UpdateState;
  private listener: Listener | undefined;
  private offered: FeedRelease | undefined;
  /** The version unpacked and ready for the switch. */
  private ready: string | undefined;
  private restart = false;
  private firstCheck: TimerHandle | undefined;
  private checking: Promise<void> | undefined;
  private downloading: Promise<void> | undefined;
  private started = false;
  private cleanup: Promise<void> = Promise.resolve();

  constructor(private readonly options: UpdaterOptions) {
    this.current = { status: 'idle', current: options.version };
  }

  state(): UpdateState {
    return structuredClone(this.current);
  }

  /** Start-up: remembers the callback, then (unless unsupported) one check 15 s later. */
  start(callback: Listener): void {
    if (this.started) return;
    this.started = true;
    this.listener = callback;
    const { installed, env, clock } = this.options;
    if (!installed && !env.KORV_UPDATE_URL) {
      // A development run without a feed of its own: no check will ever run.
      this.current = { status: 'unsupported', current: this.options.version };
      return;
    }
    // What an earlier run downloaded or unpacked and never switched to goes now; a download
    // waits for this before it writes.
    this.cleanup = (
      installed
        ? removeOldVersions(installed).then(() => {})
        : rm(this.options.devFolder, { recursive: true, force: true })
    ).catch(() => {});
    this.firstCheck = clock.setTimeout(() => {
      this.firstCheck = undefined;
      void this.check();
    }, FIRST_CHECK_MS);
  }

  private set(fields: Partial<UpdateState>, clear: Array<keyof UpdateState> = []): void {
    const next: UpdateState = { ...this.current, ...fields, current: this.options.version };
    for (const key of clear) delete next[key];
    this.current = next;
    this.listener?.(this.state());
  }

  async check(): Promise<UpdateState> {
    if (this.current.status === 'unsupported') return this.state();
    this.checking ??= this.runCheck().finally(() => (this.checking = undefined));
    await this.checking;
    return this.state();
  }

  private async runCheck(): Promise<void> {
    this.set({ status: 'checking' }, ['error']);
    try {
      const folder = feedFolder(updateUrl(this.options.env));
      const reply = await this.options.http.request({
        url: new URL('latest.yml', folder).href,
        timeoutMs: FEED_TIMEOUT_MS,
        maxBytes: FEED_MAX_BYTES,
        redirects: 'https-only',
        headers: { 'Cache-Control': 'no-cache' },
      });
      ensureAnswered(reply.status);
      const release = parseFeed(reply.body, folder);
      if (!isNewer(release.version, this.options.version)) {
        this.offered = undefined;
        this.set({ status: 'none', checkedAt: this.options.clock.now() });
        return;
      }
      this.offered = release;
      this.set({ status: 'available', version: release.version, notes: release.notes, date: release.date });
    } catch (error) {
      this.set({ status: 'error', error: friendly(error) });
    }
  }

  async download(): Promise<UpdateState> {
    if (this.downloading) return this.state();
    const release = this.offered;
    if (!release) throw new Error(NOTHING_OFFERED);
    this.downloading = this.runDownload(release).finally(() => (this.downloading = undefined));
    await this.downloading;
    return this.state();
  }

  private async runDownload(release: FeedRelease): Promise<void> {
    this.set({ status: 'downloading', percent: 0 });
    try {
      let shown = 0;
      const reply = await this.options.http.request({
        url: release.url,
        timeoutMs: DOWNLOAD_TIMEOUT_MS,
        maxBytes: release.size,
        redirects: 'https-only',
        onProgress: (received) => {
          const percent = Math.min(100, Math.round((received / release.size) * 100));
          if (percent !== shown) {
            shown = percent;
            this.set({ status: 'downloading', percent });
          }
        },
      });
      ensureAnswered(reply.status);
      // Nothing is written, let alone replaced, before size and checksum match the feed.
      const digest = createHash('sha512').update(reply.bytes).digest('base64');
      if (reply.bytes.length !== release.size || digest !== release.sha512) throw new Error(DAMAGED);
      await this.cleanup;
      const root = this.options.installed?.base ?? this.options.devFolder;
      const archive = join(root, 'downloads', `korvmail-${release.version}.tar.gz`);
      try {
        await writeWhole(archive, reply.bytes);
        await unpackRelease(root, archive, release.version);
      } catch (error) {
        throw storeFailure(error);
      }
      this.ready = release.version;
      this.set({
        status: 'downloaded',
        version: release.version,
        notes: release.notes || this.current.notes,
      });
    } catch (error) {
      this.set({ status: 'error', error: friendly(error) });
    }
  }

  /**
   * Runs the before-quit step, then on the next turn ends the program; the quit switches to
   * the new version and the launcher starts it once this copy has ended.
   */
  install(beforeQuit: () => void): void {
    if (!this.options.installed) throw new Error(NOT_INSTALLED);
    if (!this.ready) throw new Error(NOTHING_DOWNLOADED);
    beforeQuit();
    this.restart = true;
    setImmediate(() => this.options.quit());
  }

  /**
   * The program quits: a completed download is switched to, with or without installUpdate;
   * after installUpdate the new version is started once this copy has ended.
   */
  async quitting(): Promise<void> {
    if (this.firstCheck) this.options.clock.clearTimeout(this.firstCheck);
    this.firstCheck = undefined;
    const { installed } = this.options;
    if (!installed || !this.ready) return;
    await switchCurrent(installed.base, this.ready);
    this.ready = undefined;
    if (this.restart) this.options.relaunch(launcherOf(installed.base));
  }
}
