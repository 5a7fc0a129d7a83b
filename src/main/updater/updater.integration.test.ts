/*
 * Runs the updater end to end against a local update feed, with real archives and folders on disk
 * and a fake clock in place of waiting. A test usually publishes a release on the feed, builds an
 * updater around a temporary installation, then walks it through check, download and quit, since
 * each step needs what the one before left behind. Results are read from the returned state, the
 * recorded state changes and the `current` link. The feed server and the temporary folder variable
 * are shared by the tests, so the hook after each test empties the one and deletes the other.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import semver from 'semver';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { UpdateState } from '../../shared/types/updates.js';
import { FakeClock } from '../../../test/support/clock.js';
import { fakeRelease, sha512, startUpdateFeed, type UpdateFeed } from '../../../test/support/update-feed.js';
import { startBackend } from '../backend.js';
import { HttpClient } from '../http/index.js';
import { feedText } from './feed.js';
import { DAMAGED, NO_RELEASE, UNREACHABLE } from './friendly.js';
import { installPathsOf, NOT_INSTALLED, UNPACK_FAILED, type InstallPaths } from './install.js';
import { FIRST_CHECK_MS, Updater, type UpdaterOptions } from './updater.js';

// The running version is the package's; the feed offers the next patch release.
const RUNNING = (
  JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as { version: string }
).version;
/**
 * A running 1.4.2 gives 1.4.3. The result would be null only for a version semver cannot parse,
 * hence the assertion.
 */
const NEXT = semver.inc(RUNNING, 'patch')!;
/**
 * Built from the running minor number: 1.4.2 gives `0.4.0`, so the value follows the package and
 * needs no edit at a release.
 */
const OLDER = semver.valid(semver.coerce(`0.${semver.minor(RUNNING)}.0`))!;

/**
 * One server for the whole run; tests differ only in the routes they set on it.
 */
let feed: UpdateFeed;
let home: string;

beforeAll(async () => {
  feed = await startUpdateFeed();
});
afterAll(async () => {
  await feed.close();
});
// Routes and the request log must start empty, because tests compare the whole log and rely on
// routes being absent. `home` keeps its path after the folder is deleted, so a later harness() may
// work below a path that has to be created again.
afterEach(() => {
  feed.routes.clear();
  feed.requests.length = 0;
  if (home) rmSync(home, { recursive: true, force: true });
});

/** An installed program in a throwaway folder: versions/<running> and current pointing to it. */
function installedTree(): InstallPaths {
  home = mkdtempSync(join(tmpdir(), 'korv-updater-'));
  const base = join(home, 'korvmail');
  const appRoot = join(base, 'versions', RUNNING);
  mkdirSync(appRoot, { recursive: true });
  writeFileSync(join(appRoot, 'package.json'), JSON.stringify({ version: RUNNING }));
  writeFileSync(join(appRoot, 'release.json'), '{}');
  // The link target is relative to `base`, which is why the tests compare readlinkSync with
  // `versions/<version>` and not with a full path.
  symlinkSync(join('versions', RUNNING), join(base, 'current'));
  // The path lookup has to recognise this layout; checking it here makes a mismatch fail at the
  // set-up and covers the assertion in the return.
  const paths = installPathsOf(appRoot);
  expect(paths).toEqual({ base, appRoot });
  return paths!;
}

/**
 * Publishes a release: the feed text and the archive it names. `extra` changes only what the feed
 * claims, never the bytes served, so a test can make the two disagree. The returned file name lets
 * a test replace the archive's route.
 */
function offer(
  version: string,
  archive: Buffer,
  extra: { sha512?: string; size?: number; notes?: string } = {},
) {
  const file = `korvmail-${version}-linux-x64.tar.gz`;
  feed.routes.set('/updates/korvmail/latest.yml', {
    body: feedText({
      version,
      file,
      sha512: extra.sha512 ?? sha512(archive),
      size: extra.size ?? archive.length,
      date: '2026-12-24T08:00:00.000Z',
      notes: extra.notes ?? `Neu in ${version}.`,
    }),
  });
  feed.routes.set(`/updates/korvmail/${file}`, { body: archive });
  return file;
}

/**
 * What a test can observe: quit and relaunch are recorded here instead of being carried out.
 */
interface Harness {
  updater: Updater;
  states: UpdateState[];
  clock: FakeClock;
  quits: number;
  relaunched: string[];
}

/**
 * Builds and starts an updater that counts as a run from the sources unless `installed` is passed.
 * The given options are spread last, so they win over the defaults, and `env` is replaced as a
 * whole, not merged.
 */
function harness(options: Partial<UpdaterOptions> = {}): Harness {
  const clock = new FakeClock();
  // The updater is filled in just below, because its callbacks need this object to record into.
  const h: Harness = { updater: undefined!, states: [], clock, quits: 0, relaunched: [] };
  home ||= mkdtempSync(join(tmpdir(), 'korv-updater-'));
  h.updater = new Updater({
    http: new HttpClient({ clock, roots: [feed.caCert] }),
    clock,
    version: RUNNING,
    env: { KORV_UPDATE_URL: feed.url },
    installed: undefined,
    devFolder: join(home, 'dev-updates'),
    quit: () => void h.quits++,
    relaunch: (launcher) => void h.relaunched.push(launcher),
    ...options,
  });
  // Starting arms the first check on the fake clock and begins the clean-up of old downloads. The
  // clock stands still until a test advances it, so an explicit check() does not compete with the
  // timed one.
  h.updater.start((state) => h.states.push(state));
  return h;
}

describe('the update check', () => {
  // With neither an installation nor a feed address, start() sets the state directly and returns
  // before arming the timer. The listener is therefore not called, and check() returns early
  // without a request.
  it('is unsupported in a run from the sources without KORV_UPDATE_URL, and asks nothing', async () => {
    const h = harness({ env: {} });
    expect(h.updater.state()).toEqual({ status: 'unsupported', current: RUNNING });
    h.clock.advance(FIRST_CHECK_MS * 2);
    expect(await h.updater.check()).toEqual({ status: 'unsupported', current: RUNNING });
    expect(feed.requests).toEqual([]);
    expect(h.states).toEqual([]);
  });

  it('runs once by itself 15 seconds after start, and finds the offered version', async () => {
    offer(NEXT, fakeRelease(NEXT));
    const h = harness();
    expect(h.updater.state().status).toBe('idle');
    // Stops at 14,999 ms; the single millisecond advanced afterwards reaches 15,000 and fires the
    // timer.
    h.clock.advance(FIRST_CHECK_MS - 1);
    expect(feed.requests).toEqual([]);
    h.clock.advance(1);
    // The timer does not hand out the promise of its check, so the result has to be polled for.
    await expect.poll(() => h.updater.state().status).toBe('available');
    expect(h.states.map((s) => s.status)).toEqual(['checking', 'available']);
    expect(h.updater.state()).toMatchObject({
      current: RUNNING,
      version: NEXT,
      notes: `Neu in ${NEXT}.`,
      date: '2026-12-24T08:00:00.000Z',
    });
    // Another 150 seconds bring no second request: the timer is armed once and not renewed.
    h.clock.advance(FIRST_CHECK_MS * 10);
    expect(feed.requests).toEqual(['/updates/korvmail/latest.yml']);
  });

  // Equal and lower versions take the same branch. The exact comparison also shows that no version
  // or notes of the refused release enter the state.
  it.each([
    ['the running version', RUNNING],
    ['an older version', OLDER],
  ])('gives none with checkedAt when the feed offers %s', async (_name, version) => {
    offer(version, fakeRelease(version));
    const h = harness();
    expect(await h.updater.check()).toEqual({ status: 'none', current: RUNNING, checkedAt: h.clock.now() });
  });

  it.each([
    ['no latest.yml', () => {}, NO_RELEASE],
    [
      'a server error',
      () => feed.routes.set('/updates/korvmail/latest.yml', { status: 500 }),
      'Der Update-Server antwortet mit dem Status 500.',
    ],
  ])('with %s ends in error with its sentence', async (_name, arrange, text) => {
    arrange();
    const h = harness();
    expect(await h.updater.check()).toEqual({ status: 'error', current: RUNNING, error: text });
  });

  // Nothing is expected to listen on port 1. The second `checking` entry has no error because
  // runCheck() deletes that key at its start; merging the new fields alone would have carried the
  // old sentence along.
  it('reports an unreachable server, and clears the error when the next check starts', async () => {
    const h = harness({ env: { KORV_UPDATE_URL: 'https://127.0.0.1:1/updates/korvmail/' } });
    expect(await h.updater.check()).toMatchObject({ status: 'error', error: UNREACHABLE });
    await h.updater.check();
    expect(h.states.map((s) => [s.status, s.error])).toEqual([
      ['checking', undefined],
      ['error', UNREACHABLE],
      ['checking', undefined],
      ['error', UNREACHABLE],
    ]);
  });
});

describe('the download', () => {
  it('reports whole percents, checks size and checksum, unpacks beside the running version', async () => {
    const paths = installedTree();
    // Large enough for the body to arrive in many pieces.
    const archive = fakeRelease(NEXT, { padding: 2_000_000 });
    offer(NEXT, archive);
    const h = harness({ installed: paths });
    await h.updater.check();
    const done = await h.updater.download();
    expect(done).toMatchObject({ status: 'downloaded', version: NEXT, notes: `Neu in ${NEXT}.` });
    // The leading 0 is set before the request. Progress is reported only when the rounded percent
    // changes, and the comparison starts from 0, so many small pieces within one percent add no
    // states.
    const percents = h.states.filter((s) => s.status === 'downloading').map((s) => s.percent!);
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBe(100);
    expect(percents.length).toBeGreaterThan(3);
    // Comparing with a numerically sorted copy proves that the percentage never falls.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.every((p) => Number.isInteger(p))).toBe(true);
    expect(readFileSync(join(paths.base, 'versions', NEXT, 'compiled/main/index.js'), 'utf8')).toContain(
      NEXT,
    );
    // Nothing is switched before the program quits.
    expect(readlinkSync(join(paths.base, 'current'))).toBe(join('versions', RUNNING));
  });

  // The checksum case hashes one extra byte but leaves the size right, so only the digest differs.
  // The announced size is also the request's byte limit: 10 too low, the body runs into that
  // limit; 10 too high, the body arrives whole and fails the length comparison.
  it.each([
    ['a wrong checksum', (a: Buffer) => ({ sha512: sha512(Buffer.concat([a, Buffer.from('x')])) }), DAMAGED],
    ['a body longer than announced', (a: Buffer) => ({ size: a.length - 10 }), DAMAGED],
    ['a body shorter than announced', (a: Buffer) => ({ size: a.length + 10 }), DAMAGED],
  ])('with %s ends in error, keeps the version and touches nothing', async (_name, change, text) => {
    const paths = installedTree();
    const archive = fakeRelease(NEXT);
    offer(NEXT, archive, change(archive));
    const h = harness({ installed: paths });
    await h.updater.check();
    // The version survives because the error is merged over the state left by the check.
    expect(await h.updater.download()).toMatchObject({ status: 'error', version: NEXT, error: text });
    expect(existsSync(join(paths.base, 'versions', NEXT))).toBe(false);
    // No version was marked ready, so quitting must return before it touches the link.
    await h.updater.quitting();
    expect(readlinkSync(join(paths.base, 'current'))).toBe(join('versions', RUNNING));
  });

  it('that cannot be stored ends in error with a German sentence, not the system text', async () => {
    offer(NEXT, fakeRelease(NEXT));
    const h = harness();
    await h.updater.check();
    // The clean-up begun at start deletes the whole dev folder. If it were still running, it could
    // remove the file planted below, and the download would then succeed.
    await h.updater['cleanup'];
    // The downloads folder's place is taken by a file.
    const devFolder = h.updater['options'].devFolder;
    mkdirSync(devFolder, { recursive: true });
    writeFileSync(join(devFolder, 'downloads'), '');
    expect(await h.updater.download()).toMatchObject({
      status: 'error',
      version: NEXT,
      error: 'Das Update ließ sich nicht speichern.',
    });
  });

  it('interrupted by the network ends in error with the unreachable sentence and keeps the version', async () => {
    const paths = installedTree();
    // The padding makes the body longer than the 50,000 bytes after which it is cut. It is part of
    // the archive offered, so size and checksum in the feed fit and the cut is the only fault.
    const archive = Buffer.concat([fakeRelease(NEXT), Buffer.alloc(200_000, 7)]);
    const file = offer(NEXT, archive);
    // Replaces the route that offer() has just set, now with the cut.
    feed.routes.set(`/updates/korvmail/${file}`, { body: archive, cutAfter: 50_000 });
    const h = harness({ installed: paths });
    await h.updater.check();
    expect(await h.updater.download()).toMatchObject({ status: 'error', version: NEXT, error: UNREACHABLE });
    expect(existsSync(join(paths.base, 'versions', NEXT))).toBe(false);
  });

  it.each([
    ['bytes that are no archive', fakeRelease(NEXT, { broken: true })],
    ['an archive of another version', fakeRelease(NEXT, { wrongVersion: '9.9.9' })],
  ])(
    'that cannot be unpacked as the release (%s) leaves the running version in place',
    async (_name, archive) => {
      const paths = installedTree();
      // Size and checksum are computed from these very bytes, so the download passes both tests
      // and fails only at unpacking.
      offer(NEXT, archive);
      const h = harness({ installed: paths });
      await h.updater.check();
      const state = await h.updater.download();
      expect(state).toMatchObject({ status: 'error', version: NEXT, error: UNPACK_FAILED });
      // The installation exists, so the refusal comes from the second condition: nothing is ready,
      // because that mark is set only after a successful unpacking.
      expect(() => h.updater.install(() => {})).toThrow('Es ist noch kein Update heruntergeladen.');
      await h.updater.quitting();
      expect(readlinkSync(join(paths.base, 'current'))).toBe(join('versions', RUNNING));
      expect(existsSync(join(paths.base, 'versions', NEXT))).toBe(false);
      // No half-unpacked folder stays behind.
      expect(readFileSync(join(paths.base, 'versions', RUNNING, 'package.json'), 'utf8')).toContain(RUNNING);
    },
  );
});

describe('installing', () => {
  // Brings an updater to the point where a version is unpacked and ready but `current` still
  // points to the running one.
  async function downloaded(): Promise<{ h: Harness; paths: InstallPaths }> {
    const paths = installedTree();
    offer(NEXT, fakeRelease(NEXT));
    const h = harness({ installed: paths });
    await h.updater.check();
    await h.updater.download();
    return { h, paths };
  }

  it('on request: the before-quit step, then the quit; the quit switches and starts the new launcher', async () => {
    const { h, paths } = await downloaded();
    const steps: string[] = [];
    h.updater.install(() => steps.push(`before-quit, quits: ${h.quits}`));
    expect(steps).toEqual(['before-quit, quits: 0']);
    expect(h.quits).toBe(0);
    // install() has already queued its quit with setImmediate; this callback is queued behind it,
    // so the quit has run once the promise resolves.
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.quits).toBe(1);
    // The harness only counts the quit, so the test makes the call that a real quit would lead to.
    await h.updater.quitting();
    expect(readlinkSync(join(paths.base, 'current'))).toBe(join('versions', NEXT));
    // The launcher path goes through `current`, so after the switch it leads into the new version.
    expect(h.relaunched).toEqual([join(paths.base, 'current', 'bin', 'korvmail')]);
  });

  it('at any quit after a completed download, without installUpdate and without a restart', async () => {
    const { h, paths } = await downloaded();
    // Without install() the restart flag stays false: the link is switched, but nothing is
    // launched.
    await h.updater.quitting();
    expect(readlinkSync(join(paths.base, 'current'))).toBe(join('versions', NEXT));
    expect(h.relaunched).toEqual([]);
  });

  it('removes the old version only once the new one has started', async () => {
    const { h, paths } = await downloaded();
    await h.updater.quitting();
    expect(existsSync(join(paths.base, 'versions', RUNNING))).toBe(true);
    // Stands for the new copy's first start: the same options, but with the new version as the
    // running one and its folder as the program's own.
    const next = new Updater({
      ...h.updater['options'],
      version: NEXT,
      installed: { base: paths.base, appRoot: join(paths.base, 'versions', NEXT) },
    });
    next.start(() => {});
    // The archives go after the old versions, in the same clean-up: it is over once both are gone.
    await expect
      .poll(() => [join(paths.base, 'versions', RUNNING), join(paths.base, 'downloads')].map(existsSync))
      .toEqual([false, false]);
    expect(existsSync(join(paths.base, 'versions', NEXT, 'release.json'))).toBe(true);
  });

  // The download still works and unpacks into the dev folder. install() tests for an installation
  // first and throws before the before-quit step or the quit is reached.
  it('is refused in a run from the sources, which has nothing to switch', async () => {
    offer(NEXT, fakeRelease(NEXT));
    const h = harness();
    await h.updater.check();
    expect(await h.updater.download()).toMatchObject({ status: 'downloaded' });
    expect(() => h.updater.install(() => {})).toThrow(NOT_INSTALLED);
    expect(h.quits).toBe(0);
  });
});

describe('through the operation table', () => {
  // Uses the whole backend, with one `steps` list for all callbacks so that their order across the
  // parts can be compared.
  it('answers state, check and download, and installUpdate flushes the settings before the quit', async () => {
    const paths = installedTree();
    offer(NEXT, fakeRelease(NEXT));
    const clock = new FakeClock();
    const steps: string[] = [];
    const userData = join(home, 'data');
    const backend = startBackend({
      userData,
      clock,
      platform: {
        app: { markQuitting: () => void steps.push('quitting'), quit: () => void steps.push('quit') },
      },
      updates: {
        env: { KORV_UPDATE_URL: feed.url },
        installed: paths,
        http: new HttpClient({ clock, roots: [feed.caCert] }),
        relaunch: (launcher) => void steps.push(`relaunch ${launcher}`),
      },
    });
    expect(await backend.invoke('getUpdateState')).toEqual({
      ok: true,
      value: { status: 'idle', current: RUNNING },
    });
    expect((await backend.invoke('checkForUpdates')).value).toMatchObject({
      status: 'available',
      version: NEXT,
    });
    expect((await backend.invoke('downloadUpdate')).value).toMatchObject({ status: 'downloaded' });
    await backend.invoke('setPrefs', { theme: 'dark' });
    expect(await backend.invoke('installUpdate')).toEqual({ ok: true });
    expect(steps).toEqual(['quitting']);
    // Read before the quit has been recorded and without advancing the fake clock, so the changed
    // theme must have reached the disk during installUpdate itself.
    expect(JSON.parse(readFileSync(join(userData, 'korvmail.json'), 'utf8')).prefs.theme).toBe('dark');
    await new Promise((resolve) => setImmediate(resolve));
    expect(steps).toEqual(['quitting', 'quit']);
    // Stopping the backend is what completes the update here: only afterwards is the relaunch
    // recorded and the link switched.
    await backend.stop();
    expect(steps.at(-1)).toBe(`relaunch ${join(paths.base, 'current', 'bin', 'korvmail')}`);
    expect(readlinkSync(join(paths.base, 'current'))).toBe(join('versions', NEXT));
  });

  // No check has run, so no release is on offer and download() throws; the operation table turns
  // that into an answer with `ok: false` instead of a rejected call.
  it('downloadUpdate without an offered update answers a sentence', async () => {
    home = mkdtempSync(join(tmpdir(), 'korv-updater-'));
    const backend = startBackend({ userData: join(home, 'data') });
    expect(await backend.invoke('downloadUpdate')).toEqual({
      ok: false,
      error: 'Es wird gerade kein Update angeboten.',
    });
  });
});
