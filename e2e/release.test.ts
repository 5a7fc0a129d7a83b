import { execFile, spawn } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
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
import { hasCommand, installFrom, testHome, type TestHome } from './support/release.js';

const run = promisify(execFile);
const VERSION = (
  JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }
).version;

let out: string;
let built: ReleaseResult;
const homes: TestHome[] = [];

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
    const { stdout } = await run('tar', ['-tzf', built.archive], { maxBuffer: 64 * 1024 * 1024 });
    const names = stdout.split('\n');
    const top = `korvmail-${VERSION}/`;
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
    expect(readlinkSync(join(home.base, 'current'))).toBe(join('versions', VERSION));
    expect(readlinkSync(home.launcher)).toBe(join(home.base, 'current', 'bin', 'korvmail'));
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
    const result = await run('desktop-file-validate', [home.desktopEntry]).then(
      ({ stdout }) => ({ ok: true, stdout }),
      (error: { stdout: string }) => ({ ok: false, stdout: error.stdout }),
    );
    expect(result).toEqual({ ok: true, stdout: '' });
  });

  it('starts from the launcher with plain Node, draws its window and ends', async () => {
    const shot = join(home.home, 'bild.png');
    const result = await launch(home, [], { KORV_SCREENSHOT: shot, KORV_SCREENSHOT_DELAY: '200' });
    expect(result).toEqual({ code: 0, stderr: '' });
    expect(readFileSync(shot).subarray(1, 4).toString()).toBe('PNG');
    // The settings folder of the user, outside the program's files.
    expect(existsSync(home.settings)).toBe(true);
  }, 60_000);

  it('says in German when no Node.js is there', async () => {
    const result = await launch(home, [], { KORV_NODE: join(home.home, 'kein-node') });
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('KorvMail braucht Node.js 20 oder neuer');
  });

  it('hands a mailto: address given to the launcher to the running program as a new message', async () => {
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
      const received = () => page.evaluate(() => (window as unknown as { received: unknown[] }).received);
      await until(async () => (await received()).length > 0, 'openView für die neue Nachricht');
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
    const other = join(home.data, 'applications', 'anderes.desktop');
    writeFileSync(other, '[Desktop Entry]\n');
    const settingsBefore = readdirSync(home.settings);
    const { stdout } = await run('sh', [join(home.base, 'current', 'uninstall.sh')], { env: home.env() });
    expect(stdout).toContain('Konten und Einstellungen sind erhalten geblieben.');
    for (const path of [home.base, home.launcher, home.desktopEntry, home.icon])
      expect(existsSync(path) || lstatSync(path, { throwIfNoEntry: false }) !== undefined).toBe(false);
    expect(existsSync(other)).toBe(true);
    expect(readdirSync(home.settings)).toEqual(settingsBefore);
  });
});

describe('a first start for a mailto: link', () => {
  it('opens a new message once the main window has loaded', async () => {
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
