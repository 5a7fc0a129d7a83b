import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
  existsSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findBrowser } from './browser/find.js';
import { navigationAllowed } from './browser/navigation.js';
import { resolveServed } from './browser/serve.js';
import { execDialog, zenityDialogs } from './dialogs.js';
import { autostartEntry, quoteExecArg, xdgLoginItem } from './login-item.js';
import { systemOpener } from './opener.js';
import { fileSecretBox } from './secretbox.js';
import { desktopThemeSource } from './theme.js';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'korv-os-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function executable(path: string): string {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, '#!/bin/sh\n');
  chmodSync(path, 0o755);
  return path;
}

describe('findBrowser', () => {
  it('takes the first known browser on PATH, skipping files that cannot run', () => {
    const a = join(root, 'a');
    const b = join(root, 'b');
    writeFileSync(join((mkdirSync(a), a), 'chromium'), 'not executable');
    const chrome = executable(join(b, 'google-chrome'));
    expect(findBrowser({ PATH: `${a}:${b}` })).toBe(chrome);
    expect(findBrowser({ PATH: a })).toBeUndefined();
  });

  it('follows KORV_BROWSER as a path or a name, and nothing else when it is wrong', () => {
    const edge = executable(join(root, 'bin', 'msedge'));
    executable(join(root, 'bin', 'chromium'));
    expect(findBrowser({ PATH: join(root, 'bin'), KORV_BROWSER: edge })).toBe(edge);
    expect(findBrowser({ PATH: join(root, 'bin'), KORV_BROWSER: 'msedge' })).toBe(edge);
    expect(findBrowser({ PATH: join(root, 'bin'), KORV_BROWSER: join(root, 'fehlt') })).toBeUndefined();
  });
});

describe('serving the UI build', () => {
  it('serves files inside the build folder only', async () => {
    const ui = join(root, 'ui');
    mkdirSync(join(ui, 'assets'), { recursive: true });
    writeFileSync(join(ui, 'index.html'), '<!doctype html>');
    writeFileSync(join(ui, 'assets', 'app.js'), '');
    writeFileSync(join(root, 'geheim.txt'), 'x');
    symlinkSync(join(root, 'geheim.txt'), join(ui, 'link.txt'));
    const cases: [string, string | undefined][] = [
      ['/', join(ui, 'index.html')],
      ['/index.html', join(ui, 'index.html')],
      ['/assets/app.js', join(ui, 'assets', 'app.js')],
      ['/../geheim.txt', undefined],
      ['/%2e%2e/geheim.txt', undefined],
      ['/link.txt', undefined],
      ['/assets', undefined],
      ['/fehlt.js', undefined],
      ['/%E0%A4%A', undefined],
    ];
    for (const [path, expected] of cases) {
      const served = await resolveServed(ui, path);
      if (expected === undefined) expect(served, path).toBeUndefined();
      else expect(served, path).toBe(expected);
    }
  });

  it('lets pages navigate only within the program, or within KORV_DEV_URL when set', () => {
    expect(navigationAllowed('https://korvmail.localhost/index.html#mail', undefined)).toBe(true);
    expect(navigationAllowed('https://korvmail.localhost.example.org/', undefined)).toBe(false);
    expect(navigationAllowed('https://example.org/', undefined)).toBe(false);
    expect(navigationAllowed('http://127.0.0.1:5173/#x', 'http://127.0.0.1:5173/')).toBe(true);
    expect(navigationAllowed('https://korvmail.localhost/index.html', 'http://127.0.0.1:5173/')).toBe(false);
    const dev: [string, string, boolean][] = [
      ['http://localhost:5173.example.org/', 'http://localhost:5173', false],
      ['http://localhost:5173@example.org/', 'http://localhost:5173', false],
      ['http://localhost:5173/app/index.html', 'http://localhost:5173', true],
      ['http://localhost:5173/app/x', 'http://localhost:5173/app/', true],
      ['http://localhost:5173/other', 'http://localhost:5173/app/', false],
      ['http://localhost:51730/', 'http://localhost:5173/', false],
      ['kein url', 'http://localhost:5173/', false],
      ['http://localhost:5173/', 'kein url', false],
    ];
    for (const [url, devUrl, allowed] of dev) expect(navigationAllowed(url, devUrl), url).toBe(allowed);
  });
});

describe('start at login', () => {
  it('writes an autostart entry with --hidden and removes it again', async () => {
    const file = join(root, 'autostart', 'korvmail.desktop');
    const item = xdgLoginItem(file, () => ['/usr/bin/node', '/opt/Korv Mail/index.js']);
    await item.set(true, ['--hidden']);
    const entry = readFileSync(file, 'utf8');
    expect(entry).toContain('Exec=/usr/bin/node "/opt/Korv Mail/index.js" --hidden\n');
    expect(entry).toContain('Type=Application\n');
    expect(readdirSync(dirname(file))).toEqual(['korvmail.desktop']);
    await item.set(false, ['--hidden']);
    expect(existsSync(file)).toBe(false);
    await item.set(false, ['--hidden']);
  });

  it('answers a German sentence when the autostart folder cannot be written', async () => {
    // The autostart folder's place is taken by a file.
    writeFileSync(join(root, 'autostart'), '');
    const item = xdgLoginItem(join(root, 'autostart', 'korvmail.desktop'), () => ['/usr/bin/node']);
    await expect(item.set(true, ['--hidden'])).rejects.toThrow(
      /^Der Start bei der Anmeldung ließ sich nicht einrichten\.$/,
    );
  });

  it('quotes Exec arguments as desktop entries require', () => {
    expect(quoteExecArg('/usr/bin/node')).toBe('/usr/bin/node');
    expect(quoteExecArg('/a b/c')).toBe('"/a b/c"');
    expect(quoteExecArg('x"$`\\y')).toBe('"x\\"\\$\\`\\\\y"');
    expect(quoteExecArg('100%')).toBe('100%%');
    expect(autostartEntry(['/bin/korv'], ['--hidden'])).toContain('Exec=/bin/korv --hidden');
    // Read back as a desktop session does: string escapes first, then the Exec quoting.
    const readExec = (entry: string) => {
      const value = /^Exec=(.*)$/m.exec(entry)![1];
      const string = value.replace(
        /\\(.)/g,
        (_, c: string) => ({ s: ' ', n: '\n', t: '\t', r: '\r' })[c] ?? c,
      );
      return [...string.matchAll(/"((?:[^"\\]|\\.)*)"|(\S+)/g)].map(([, quoted, plain]) =>
        (quoted?.replace(/\\(.)/g, '$1') ?? plain).replace(/%%/g, '%'),
      );
    };
    const args = ['/opt/Korv\\Mail/index.js', 'C:\\x y', 'a"b$c', '100%'];
    expect(readExec(autostartEntry(['/usr/bin/node'], args))).toEqual(['/usr/bin/node', ...args]);
    for (const bad of ['/opt/a\nb', '/opt/a\rb'])
      expect(() => autostartEntry([bad], [])).toThrow('lässt sich für einen Pfad mit Zeilenumbruch nicht');
  });
});

describe('opener and dialogs', () => {
  it('hands only web and mail addresses to xdg-open, as one argument', async () => {
    const calls: string[][] = [];
    const opener = systemOpener(async (command, args) => void calls.push([command, ...args]), 'linux');
    for (const url of [
      'https://example.org/a b',
      'https://example.org/a%20b',
      'https://korvmail.localhost/index.html',
      'https://example.org/\n--help',
      'MAILTO:anna@example.org',
      'file:///etc/passwd',
      'javascript:alert(1)',
      '--help',
      'mailto:anna@example.org?subject=Hallo&attach=/home/u/.ssh/id_rsa&body=Text&%61ttachment=x&ATTACH=y',
      'mailto:anna@example.org?attach=%2Fetc%2Fpasswd',
    ])
      await opener.openUrl(url);
    await opener.openPath('/tmp/rechnung.pdf');
    expect(calls).toEqual([
      ['xdg-open', 'https://example.org/a%20b'],
      ['xdg-open', 'MAILTO:anna@example.org'],
      ['xdg-open', 'mailto:anna@example.org?subject=Hallo&body=Text'],
      ['xdg-open', 'mailto:anna@example.org'],
      ['xdg-open', '/tmp/rechnung.pdf'],
    ]);
  });

  it('reads a dialog ended by a signal as no choice and asks for zenity only when it is missing', async () => {
    expect(await execDialog('sh', ['-c', 'kill -TERM $$'])).toEqual({ code: -1, stdout: '' });
    expect(await execDialog('sh', ['-c', 'echo /tmp/a; exit 1'])).toEqual({ code: 1, stdout: '/tmp/a\n' });
    await expect(execDialog(join(root, 'kein-zenity'), [])).rejects.toThrow(
      'Kein Dateidialog verfügbar: Bitte „zenity“ installieren.',
    );
  });

  it('asks zenity for files and reads a cancel as no choice', async () => {
    const calls: string[][] = [];
    let answer = { code: 0, stdout: '/tmp/a.txt\n/tmp/b c.pdf\n' };
    const dialogs = zenityDialogs(async (command, args) => {
      calls.push([command, ...args]);
      return answer;
    });
    expect(await dialogs.openFiles(undefined, [{ name: 'Kalender', extensions: ['ics'] }])).toEqual([
      '/tmp/a.txt',
      '/tmp/b c.pdf',
    ]);
    expect(calls[0]).toContain('--multiple');
    expect(calls[0]).toContain('--file-filter=Kalender | *.ics');
    answer = { code: 0, stdout: '/tmp/ziel.eml\n' };
    expect(await dialogs.saveFile(undefined, 'Nachricht.eml')).toBe('/tmp/ziel.eml');
    expect(calls[1]).toContain('--save');
    expect(calls[1]).toContain('--filename=Nachricht.eml');
    answer = { code: 1, stdout: '' };
    expect(await dialogs.openFiles()).toEqual([]);
    expect(await dialogs.saveFile(undefined, 'x')).toBeUndefined();
  });
});

describe('secret box', () => {
  it.each([
    ['no key file', undefined],
    ['an empty key file, as a write cut short by a full disk left it', ''],
    ['a key file of the wrong size', 'kurz'],
  ])('with %s makes a whole key, seals and opens', (_name, left) => {
    const keyFile = join(root, 'KorvMail', 'secret.key');
    if (left !== undefined) {
      mkdirSync(dirname(keyFile), { recursive: true });
      writeFileSync(keyFile, left);
    }
    const sealed = fileSecretBox(keyFile).encrypt('geheim-123');
    // A later start reads the same key.
    expect(fileSecretBox(keyFile).decrypt(sealed)).toBe('geheim-123');
    expect(readFileSync(keyFile)).toHaveLength(32);
    const names = readdirSync(dirname(keyFile));
    expect(names.filter((n) => n !== 'secret.key')).toEqual(
      left === undefined ? [] : [expect.stringMatching(/^secret\.key\.bad-\d+$/)],
    );
  });
});

describe('theme source', () => {
  it('follows the desktop for "system" and the choice otherwise', async () => {
    let changes = 0;
    const theme = desktopThemeSource(
      async () => true,
      () => changes++,
    );
    expect(theme.prefersDark()).toBe(false);
    await theme.refresh();
    expect(theme.prefersDark()).toBe(true);
    theme.set('light');
    expect(theme.prefersDark()).toBe(false);
    theme.set('dark');
    expect(theme.prefersDark()).toBe(true);
    theme.set('unbekannt' as 'system');
    expect(theme.theme).toBe('system');
    expect(changes).toBe(4);
  });

  it("takes the desktop's reports while running, re-applying only what pages see", () => {
    let changes = 0;
    const theme = desktopThemeSource(
      async () => false,
      () => changes++,
    );
    theme.systemChanged(true);
    expect([theme.prefersDark(), changes]).toEqual([true, 1]);
    theme.systemChanged(true);
    expect(changes).toBe(1);
    theme.set('light');
    theme.systemChanged(false);
    theme.systemChanged(true);
    expect([theme.prefersDark(), changes]).toEqual([false, 2]);
    theme.set('system');
    expect([theme.prefersDark(), changes]).toEqual([true, 3]);
  });

  it('keeps a report that came while the start-up probe was still asking', async () => {
    let answer: (dark: boolean) => void = () => {};
    const theme = desktopThemeSource(() => new Promise<boolean>((resolve) => (answer = resolve)));
    const refreshed = theme.refresh();
    // A slow portal's answer arrives after the probe gave up on it and asked elsewhere.
    theme.systemChanged(true);
    answer(false);
    await refreshed;
    expect(theme.prefersDark()).toBe(true);
  });
});

describe('browser profile', () => {
  it('turns on spell checking in de-AT, de, en-US, turns off translation and keeps what the browser stored', async () => {
    const { seedProfile } = await import('./browser/launch.js');
    mkdirSync(join(root, 'Default'));
    writeFileSync(
      join(root, 'Default', 'Preferences'),
      JSON.stringify({ browser: { window_placement: { top: 4 } }, other: 1 }),
    );
    await seedProfile(root);
    const prefs = JSON.parse(readFileSync(join(root, 'Default', 'Preferences'), 'utf8'));
    expect(prefs.spellcheck.dictionaries).toEqual(['de-AT', 'de', 'en-US']);
    expect(prefs.browser).toEqual({ window_placement: { top: 4 }, enable_spellchecking: true });
    expect(prefs.translate).toEqual({ enabled: false });
    expect(prefs.other).toBe(1);
    writeFileSync(join(root, 'Default', 'Preferences'), '{kaputt');
    await seedProfile(root);
    expect(
      JSON.parse(readFileSync(join(root, 'Default', 'Preferences'), 'utf8')).spellcheck.use_spelling_service,
    ).toBe(false);
  });
});
