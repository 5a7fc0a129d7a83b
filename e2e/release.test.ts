/*
 * Builds a release archive once and then checks its contents, its installation into temporary home
 * folders, starting it through the launcher, uninstalling it and updating it from a feed. The
 * suites for the installed program and for updates unpack that same archive, while the update
 * suite packs a second one under the next version from the same compiled output. The tests of the
 * installed suite share one home and depend on their order: the uninstall comes last because it
 * takes away what the others use. Each update test installs into a new home.
 */
import { execFile, spawn } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { release, type ReleaseResult } from '../scripts/release.js';
import { launchProgram, until } from './support/desktop.js';
import semver from 'semver';
import { FakeClock } from '../test/support/clock.js';
import { sha512, startUpdateFeed, type UpdateFeed } from '../test/support/update-feed.js';
import { feedText } from '../src/main/updater/feed.js';
import { FIRST_CHECK_MS } from '../src/main/updater/updater.js';
import {
  hasCommand,
  installFrom,
  seedAccount,
  startInstalled,
  testHome,
  type InstalledRun,
  type TestHome,
} from './support/release.js';

/**
 * Rejects when the command exits with an error, so awaiting it is already a check that the command
 * worked.
 */
const run = promisify(execFile);
const VERSION = (
  JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }
).version;

/**
 * Holds the archive and the compiled output that the update suite packs again, so it has to stay
 * until every test is done.
 */
let out: string;
let built: ReleaseResult;
const homes: TestHome[] = [];

/**
 * Each home is noted as soon as it exists, so afterAll removes it even if the installation or the
 * test fails.
 */
function newHome(): TestHome {
  const home = testHome();
  homes.push(home);
  return home;
}

beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'korv-release-'));
  built = release({ out });
}, 180_000);

afterAll(() => {
  rmSync(out, { recursive: true, force: true });
  for (const home of homes) rmSync(home.home, { recursive: true, force: true });
});

/** Runs the launcher to the end; screenshot mode makes the program draw its window once and quit. */
function launch(home: TestHome, args: string[], env: NodeJS.ProcessEnv = {}) {
  // Resolves with the exit code whatever it is, where run would reject, so a start that is meant
  // to fail can be checked as well. The code is null if a signal ended the process.
  return new Promise<{ code: number | null; stderr: string }>((resolve) => {
    const child = spawn(home.launcher, args, { env: home.env(env), stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('exit', (code) => resolve({ code, stderr }));
  });
}

describe('the release package', () => {
  it('is one versioned archive with the feed description of its size and checksum', async () => {
    expect(built.archive).toBe(join(out, `korvmail-${VERSION}-linux-x64.tar.gz`));
    const feed = readFileSync(built.feed, 'utf8');
    expect(feed).toContain(`version: ${VERSION}`);
    expect(feed).toContain(`size: ${statSync(built.archive).size}`);
    expect(feed).toContain(`sha512: ${built.sha512}`);
    // The listing names every packed file, node_modules included. If output exceeds maxBuffer,
    // execFile stops the command and rejects, so the limit is set well above its default.
    const { stdout } = await run('tar', ['-tzf', built.archive], { maxBuffer: 64 * 1024 * 1024 });
    const names = stdout.split('\n');
    const top = `korvmail-${VERSION}/`;
    // The listing ends with a line break, which leaves one empty name after the split. All other
    // entries must lie under the one versioned folder.
    expect(names.every((name) => name === '' || name.startsWith(top))).toBe(true);
    for (const file of [
      'compiled/main/index.js',
      'dist/ui/index.html',
      'resources/icon.png',
      'bin/korvmail',
      'install.sh',
    ])
      expect(names).toContain(top + file);
    // Compiled ahead of time: no TypeScript source and no compiler or loader is shipped.
    expect(names.filter((name) => name.startsWith(`${top}compiled/`) && name.endsWith('.ts'))).toEqual([]);
    // Folders are listed with a slash at the end, so this compares whole entries. The check for
    // imapflow after it shows that the listing really has entries in this form.
    for (const tool of ['typescript', 'tsx', 'vite', 'vitest'])
      expect(names).not.toContain(`${top}node_modules/${tool}/`);
    expect(names).toContain(`${top}node_modules/imapflow/`);
  });
});

describe('installed into a home folder', () => {
  let home: TestHome;
  beforeAll(async () => {
    home = newHome();
    const said = await installFrom(built.archive, home);
    expect(said).toContain(`KorvMail ${VERSION} ist installiert.`);
  }, 60_000);

  it('puts the program, the launcher link, the menu entry and the icon in place', () => {
    // The link current is relative and names one version folder, and the launcher goes through it.
    // Changing this single link is therefore enough to switch versions, with the launcher left as
    // it is.
    expect(readlinkSync(join(home.base, 'current'))).toBe(join('versions', VERSION));
    expect(readlinkSync(home.launcher)).toBe(join(home.base, 'current', 'bin', 'korvmail'));
    // statSync follows the links to the script itself; one execute bit, for owner, group or
    // others, is enough.
    expect(statSync(home.launcher).mode & 0o111).not.toBe(0);
    expect(readFileSync(home.icon)).toEqual(
      readFileSync(join(import.meta.dirname, '..', 'build', 'icon.png')),
    );
    const entry = readFileSync(home.desktopEntry, 'utf8');
    expect(entry).toContain(`Exec="${home.launcher}" %u`);
    expect(entry).toContain('MimeType=x-scheme-handler/mailto;');
    expect(entry).toContain('Icon=app.korvmail.KorvMail');
  });

  it.skipIf(!hasCommand('desktop-file-validate'))('has a desktop entry that validates', async () => {
    // A failed validation is turned into a result, so that the comparison below shows what the
    // tool printed and not just that it failed.
    const result = await run('desktop-file-validate', [home.desktopEntry]).then(
      ({ stdout }) => ({ ok: true, stdout }),
      (error: { stdout: string }) => ({ ok: false, stdout: error.stdout }),
    );
    expect(result).toEqual({ ok: true, stdout: '' });
  });

  it('starts from the launcher with plain Node, draws its window and ends', async () => {
    const shot = join(home.home, 'bild.png');
    const result = await launch(home, [], { KORV_SCREENSHOT: shot, KORV_SCREENSHOT_DELAY: '200' });
    // An empty stderr is part of the check: a mere warning at the start fails the test.
    expect(result).toEqual({ code: 0, stderr: '' });
    // A PNG file begins with one byte that is not text, followed by these three letters, hence
    // bytes 1 to 3.
    expect(readFileSync(shot).subarray(1, 4).toString()).toBe('PNG');
    // The settings folder of the user, outside the program's files.
    expect(existsSync(home.settings)).toBe(true);
  }, 60_000);

  it('says in German when no Node.js is there', async () => {
    // Points to a file that does not exist, so the launcher finds no Node.js even on a machine
    // that has one.
    const result = await launch(home, [], { KORV_NODE: join(home.home, 'kein-node') });
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('KorvMail braucht Node.js 20 oder neuer');
  });

  it('hands a mailto: address given to the launcher to the running program as a new message', async () => {
    // The running program and the launcher below are given the same user data folder. That is how
    // the second start finds the first, passes its address on and ends with code 0.
    const userData = join(home.home, 'laufend');
    const running = await launchProgram({ userData });
    try {
      await until(() => running.app.main?.loaded === true, 'Hauptfenster geladen');
      const page = running.app.main!.page!;
      const result = await launch(
        home,
        ['mailto:anna@example.at?subject=Hallo%20Anna&body=Bis%20bald&attach=/etc/passwd'],
        {
          KORV_USERDATA: userData,
        },
      );
      expect(result.code).toBe(0);
      // The page collects the messages it gets in window.received, and they are read from there.
      const received = () => page.evaluate(() => (window as unknown as { received: unknown[] }).received);
      await until(async () => (await received()).length > 0, 'openView für die neue Nachricht');
      // The values arrive decoded, with Hallo%20Anna as Hallo Anna, and the fields left out become
      // empty lists. The attach parameter does not appear in the message.
      expect(await received()).toEqual([
        {
          type: 'openView',
          view: 'mail',
          folder: '__compose__',
          compose: { to: ['anna@example.at'], cc: [], bcc: [], subject: 'Hallo Anna', body: 'Bis bald' },
        },
      ]);
    } finally {
      await running.dispose();
    }
  }, 60_000);

  it('removes exactly what it installed and keeps the settings', async () => {
    // An entry of some other program in the same folder, to show that the uninstaller leaves its
    // neighbours alone.
    const other = join(home.data, 'applications', 'anderes.desktop');
    writeFileSync(other, '[Desktop Entry]\n');
    const settingsBefore = readdirSync(home.settings);
    const { stdout } = await run('sh', [join(home.base, 'current', 'uninstall.sh')], { env: home.env() });
    expect(stdout).toContain('Konten und Einstellungen sind erhalten geblieben.');
    // existsSync follows links and answers false for one whose target is gone. The launcher would
    // be such a link once the program folder is deleted, so lstatSync looks for the link itself.
    for (const path of [home.base, home.launcher, home.desktopEntry, home.icon])
      expect(existsSync(path) || lstatSync(path, { throwIfNoEntry: false }) !== undefined).toBe(false);
    expect(existsSync(other)).toBe(true);
    expect(readdirSync(home.settings)).toEqual(settingsBefore);
  });
});

describe('a first start for a mailto: link', () => {
  it('opens a new message once the main window has loaded', async () => {
    // Here the address comes with the very first start, when no window exists yet to receive it,
    // so it has to be kept until the page has loaded.
    const running = await launchProgram({ argv: ['mailto:bert@example.de?subject=Termin'] });
    try {
      await until(() => running.app.main?.loaded === true, 'Hauptfenster geladen');
      const page = running.app.main!.page!;
      const received = () => page.evaluate(() => (window as unknown as { received: unknown[] }).received);
      await until(async () => (await received()).length > 0, 'openView für die neue Nachricht');
      expect(await received()).toEqual([
        {
          type: 'openView',
          view: 'mail',
          folder: '__compose__',
          compose: { to: ['bert@example.de'], cc: [], bcc: [], subject: 'Termin', body: '' },
        },
      ]);
    } finally {
      await running.dispose();
    }
  });
});

describe('an update from the feed', () => {
  // The next patch version, for example 1.2.4 after 1.2.3, so the feed offers something newer
  // whatever package.json says.
  const NEXT = semver.inc(VERSION, 'patch')!;
  let feed: UpdateFeed;
  let next: ReleaseResult;

  beforeAll(async () => {
    feed = await startUpdateFeed();
    // The next release, packed by the release script from the same build under its version.
    next = release({ out: join(out, 'next'), version: NEXT, reuse: true, compiled: join(out, 'compiled') });
  }, 120_000);
  afterAll(async () => {
    await feed.close();
  });

  // Publishes the description and the archive together. Size and checksum are taken from the bytes
  // given, so any content matches its description. A second call replaces both entries of the call
  // before.
  function serve(archive: Buffer) {
    const file = `korvmail-${NEXT}-linux-x64.tar.gz`;
    feed.routes.set('/updates/korvmail/latest.yml', {
      body: feedText({
        version: NEXT,
        file,
        sha512: sha512(archive),
        size: archive.length,
        date: '2026-12-24T08:00:00.000Z',
      }),
    });
    feed.routes.set(`/updates/korvmail/${file}`, { body: archive });
  }

  const prefs = async (run: InstalledRun) =>
    (await run.invoke('getPrefs')).value as { lastSeenVersion?: string };

  it('is found, downloaded and installed at the quit; the next start runs it with the notes once', async () => {
    serve(readFileSync(next.archive));
    const home = newHome();
    await installFrom(built.archive, home);
    const userData = home.settings;
    await seedAccount(userData);
    // The first update check is due after FIRST_CHECK_MS; with this clock the test decides when
    // that time has passed.
    const clock = new FakeClock();
    const first = await startInstalled(join(home.base, 'versions', VERSION), {
      userData,
      clock,
      env: { KORV_UPDATE_URL: feed.url },
      roots: [feed.caCert],
    });
    expect((await first.invoke('appVersion')).value).toBe(VERSION);
    // The first start records its version as seen, and shows no notes.
    await until(async () => (await prefs(first)).lastSeenVersion === VERSION, 'erste Version vermerkt');
    expect(await first.page.locator('[role=dialog]').count()).toBe(0);
    clock.advance(FIRST_CHECK_MS);
    const banner = first.page.locator('.update-banner');
    await banner.getByText(`KorvMail ${NEXT} ist da.`).waitFor();
    await banner.getByRole('button', { name: 'Jetzt aktualisieren' }).click();
    await banner.getByRole('button', { name: 'Neu starten' }).waitFor({ timeout: 30_000 });
    // After the download the link still names the old version; the switch comes with the quit.
    expect(readlinkSync(join(home.base, 'current'))).toBe(join('versions', VERSION));
    await banner.getByRole('button', { name: 'Neu starten' }).click();
    expect(await first.exited).toBe(0);
    // The restart goes through the current link, not the folder of the running version, so it
    // leads to the new version once the link has been changed.
    expect(first.relaunched).toEqual([join(home.base, 'current', 'bin', 'korvmail')]);
    expect(readlinkSync(join(home.base, 'current'))).toBe(join('versions', NEXT));
    expect(realpathSync(home.launcher)).toBe(join(home.base, 'versions', NEXT, 'bin', 'korvmail'));
    // Kept until the new version has started.
    expect(existsSync(join(home.base, 'versions', VERSION))).toBe(true);

    const second = await startInstalled(join(home.base, 'versions', NEXT), { userData });
    try {
      expect((await second.invoke('appVersion')).value).toBe(NEXT);
      const dialog = second.page.getByRole('dialog', { name: `KorvMail wurde auf ${NEXT} aktualisiert` });
      await dialog.waitFor();
      await dialog.getByRole('button', { name: 'OK' }).click();
      await until(
        async () => (await prefs(second)).lastSeenVersion === NEXT,
        'neue Version als gesehen vermerkt',
      );
      // The old version's folder goes away after the new one has started, which is why it was
      // still there after the quit.
      await until(() => !existsSync(join(home.base, 'versions', VERSION)), 'alte Version entfernt');
    } finally {
      await second.program.app.quit(0);
    }
    // The launcher starts the new version by itself.
    const shot = join(home.home, 'nach-update.png');
    expect(await launch(home, [], { KORV_SCREENSHOT: shot, KORV_SCREENSHOT_DELAY: '200' })).toEqual({
      code: 0,
      stderr: '',
    });
  }, 120_000);

  it('that fails while unpacking leaves the installed version working', async () => {
    // Right size and checksum for bytes that are no release archive.
    serve(Buffer.from('kein Archiv '.repeat(10_000)));
    const home = newHome();
    await installFrom(built.archive, home);
    // This clock is not moved in the test, so the check for updates comes from the explicit call
    // below and not from the timer.
    const clock = new FakeClock();
    const run = await startInstalled(join(home.base, 'versions', VERSION), {
      userData: home.settings,
      clock,
      env: { KORV_UPDATE_URL: feed.url },
      roots: [feed.caCert],
    });
    // The check reads just the description, which is well formed, so the update counts as
    // available. The 120,000 bytes of text also match size and checksum; the error appears when
    // they are unpacked.
    expect((await run.invoke('checkForUpdates')).value).toMatchObject({ status: 'available', version: NEXT });
    expect((await run.invoke('downloadUpdate')).value).toMatchObject({
      status: 'error',
      version: NEXT,
      error: 'Das Update ließ sich nicht entpacken; die installierte Version bleibt.',
    });
    // After the failure nothing counts as downloaded, so installing is refused and the quit that
    // follows neither switches versions nor restarts.
    expect(await run.invoke('installUpdate')).toEqual({
      ok: false,
      error: 'Es ist noch kein Update heruntergeladen.',
    });
    await run.program.app.quit(0);
    expect(await run.exited).toBe(0);
    expect(run.relaunched).toEqual([]);
    // Exactly one entry: the failed unpacking has left no half-filled folder for the next version.
    expect(readdirSync(join(home.base, 'versions'))).toEqual([VERSION]);
    expect(readlinkSync(join(home.base, 'current'))).toBe(join('versions', VERSION));
    const shot = join(home.home, 'weiter.png');
    expect(await launch(home, [], { KORV_SCREENSHOT: shot, KORV_SCREENSHOT_DELAY: '200' })).toEqual({
      code: 0,
      stderr: '',
    });
  }, 120_000);
});
