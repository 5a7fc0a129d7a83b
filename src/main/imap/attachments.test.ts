/*
 * Checks how attachment names are cleaned, which files count as programs, and how attachments
 * reach the disk. The name and content checks are mostly tables of input and result. The saving
 * and opening tests work in `root`, a temp folder created before each test and removed after it,
 * so listing it shows exactly what a call left behind.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { threadCpuMs } from '../../../test/support/cpu-time.js';
import {
  ERR_BLOCKED,
  cleanFileName,
  isBlockedFile,
  saveReplacing,
  sourceFileName,
  tempCopy,
  isProgramContent,
  removeTempCopies,
  TEMP_PREFIX,
} from './attachments.js';

const run = promisify(execFile);

describe('cleanFileName', () => {
  // Only trailing dots are trimmed, so "../../etc/passwd" keeps its dots and merely loses its
  // slashes. Each forbidden character gets its own "_", hence two for "\r\n", while invisible ones
  // disappear without a substitute. "console.txt" stays because a device name must be followed by
  // a dot or the end.
  it.each([
    ['a\\b/c:d*e?f"g<h>i|j.txt', 'a_b_c_d_e_f_g_h_i_j.txt'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['..', 'anhang'],
    ['.', 'anhang'],
    ['', 'anhang'],
    ['x.exe .', 'x.exe'],
    ['bericht.pdf   ', 'bericht.pdf'],
    ['CON', '_CON'],
    ['nul.txt', '_nul.txt'],
    ['Com1.log', '_Com1.log'],
    ['console.txt', 'console.txt'],
    ['zeile\r\nzwei\u0000.txt', 'zeile__zwei_.txt'],
    ['Rechnung.EXE', 'Rechnung.EXE'],
    ['invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['a\u200Bb\u2066c\u2069\uFEFF.pdf', 'abc.pdf'],
    ['\u00ADweich\u2028zeile.txt', 'weichzeile.txt'],
    ['nul\u0080l.txt', 'null.txt'],
    ['\u202E', 'anhang'],
  ])('%j → %j', (name, clean) => {
    expect(cleanFileName(name)).toBe(clean);
  });

  it('cuts long names and keeps the extension', () => {
    // 304 characters go in. The extension takes 4 of the 120 allowed, which leaves 116 for the "ä"
    // run.
    const clean = cleanFileName(`${'ä'.repeat(300)}.pdf`);
    expect(clean).toHaveLength(120);
    expect(clean.endsWith('ää.pdf')).toBe(true);
  });
});

describe('isBlockedFile', () => {
  it.each([
    ['Rechnung.EXE', true],
    ['rechnung.pdf.exe', true],
    ['x.exe .', true],
    ['x.Exe...', true],
    ['script.ps1', true],
    ['a.jar\u0000', true],
    ...[
      'pif',
      'VBE',
      'wsh',
      'msc',
      'msp',
      'scf',
      'url',
      'appref-ms',
      'psm1',
      'application',
      'SettingContent-ms',
    ].map((ext): [string, boolean] => [`rechnung.pdf.${ext}`, true]),
    ...['desktop', 'sh', 'BASH', 'run', 'bin', 'AppImage', 'jar', 'py', 'pl'].map(
      (ext): [string, boolean] => [`bericht.pdf.${ext}`, true],
    ),
    ['invoice\u202Efdp.exe', true],
    ['link.url.txt', false],
    ['skript.shtml', false],
    ['anwendung.applications', false],
    ['bericht.pdf', false],
    ['exe', false],
    ['x.exe.pdf', false],
    ['archiv.json', false],
  ])('%j → %s', (name, blocked) => {
    expect(isBlockedFile(name)).toBe(blocked);
  });
});

describe('names of 200 000 dots and blanks', () => {
  // Hides the outer `run` within this suite: here it is a text of 200,000 characters.
  const run = '. '.repeat(100_000);
  // For synchronous work only: the second reading is taken as soon as `work` returns.
  const timed = <T>(work: () => T) => {
    const start = threadCpuMs();
    const value = work();
    return { value, ms: threadCpuMs() - start };
  };

  it('trims them in linear time', () => {
    // The baseline: the same three checks on a name of the same length without such a run.
    const plain = 'a'.repeat(run.length) + 'x';
    const baseline = timed(() => [cleanFileName(plain), isBlockedFile(plain), sourceFileName(plain)]);
    // Each call is timed alone and may cost 20 baselines plus 100 ms. The fixed part keeps the
    // limit reachable when the baseline is close to zero.
    const runs = [
      timed(() => cleanFileName(`${run}x`)),
      timed(() => isBlockedFile(`${run}x`)),
      timed(() => isBlockedFile(`a.exe${run}\u0001${run}`)),
      timed(() => sourceFileName(`${run}x`)),
    ];
    expect(baseline.value).toEqual(['a'.repeat(120), false, `${'a'.repeat(80)}.eml`]);
    // The last dot sits three characters before the end, so ". x" counts as the extension. The 117
    // characters kept in front of it are all dots and blanks and are trimmed to nothing.
    expect(runs.map((r) => r.value)).toEqual(['. x', false, true, '. x.eml']);
    // A pattern anchored at the end retried the run from every start: about 45 s per call here.
    for (const r of runs) expect(r.ms).toBeLessThan(baseline.ms * 20 + 100);
  });
});

describe('sourceFileName', () => {
  it('proposes nachricht.eml without a subject', () => {
    expect(sourceFileName('')).toBe('nachricht.eml');
    expect(sourceFileName('   ')).toBe('nachricht.eml');
  });

  it('cleans and cuts the subject to 80 characters', () => {
    expect(sourceFileName('AW: Termin 12/2026')).toBe('AW_ Termin 12_2026.eml');
    // 100 characters stay below the general limit of 120, so the cut to 80 is what shortens this
    // one; ".eml" is added afterwards.
    const subject = 'x'.repeat(100);
    expect(sourceFileName(subject)).toBe(`${'x'.repeat(80)}.eml`);
  });
});

describe('isProgramContent', () => {
  // Two bytes are enough for "#!", but the ELF mark needs all four. Both must stand at the very
  // start, so a leading blank makes the script harmless text.
  it.each([
    [Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1]), true],
    [Buffer.from('#!/bin/sh\nrm -rf ~\n'), true],
    [Buffer.from('#!'), true],
    [Buffer.from('%PDF-1.7'), false],
    [Buffer.from(' #!/bin/sh'), false],
    [Buffer.from([0x7f, 0x45]), false],
    [Buffer.alloc(0), false],
  ])('%j → %s', (content, program) => {
    expect(isProgramContent(content)).toBe(program);
  });
});

describe('saving and opening', () => {
  let root: string;

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'korv-attach-'));
  });

  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('writes where the user chose', async () => {
    const answer = join(root, 'gewählt.pdf');
    await saveReplacing(answer, Buffer.from('%PDF'));
    expect(await readFile(answer, 'utf8')).toBe('%PDF');
  });

  it('replaces an existing file whole and leaves nothing beside it', async () => {
    const answer = join(root, 'alt.pdf');
    // Longer than the new content, so writing over it without truncating would leave a visible
    // tail.
    await writeFile(answer, 'alter Inhalt, der länger ist als der neue');
    await saveReplacing(answer, Buffer.from('neu'));
    expect(await readFile(answer, 'utf8')).toBe('neu');
    expect(await readdir(root)).toEqual(['alt.pdf']);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone.
    expect((await stat(answer)).mode & 0o777).toBe(0o600);
  });

  it('keeps the old file when the write fails halfway', async () => {
    const answer = join(root, 'alt.pdf');
    await writeFile(answer, 'alter Inhalt');
    // A real short write: the saving process may not make files longer than 64 KiB (EFBIG).
    const script = `
      const { saveReplacing } = await import(process.env.MODULE);
      try {
        await saveReplacing(process.env.TARGET, Buffer.alloc(1024 * 1024, 0x61));
        console.log('gespeichert');
      } catch (error) {
        console.log(error.message);
      }`;
    // The limit is set in a child shell, so the test process keeps its own. `exec` hands it on to
    // Node, and the second "bash" only fills `$0`, so that "$@" starts with the Node path. The
    // script catches the error and prints it, because a failing exit code would reject `run`
    // before the message could be compared.
    const { stdout } = await run(
      'bash',
      [
        '-c',
        'ulimit -f 64 && exec "$@"',
        'bash',
        process.execPath,
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        script,
      ],
      {
        env: {
          ...process.env,
          TSX_DISABLE_CACHE: '1',
          MODULE: new URL('./attachments.ts', import.meta.url).href,
          TARGET: answer,
        },
      },
    );
    // EFBIG has no wording of its own in `writeFailed` and falls through to the general reason.
    expect(stdout.trim()).toBe('Die Datei konnte nicht gespeichert werden (Schreibfehler).');
    expect(await readFile(answer, 'utf8')).toBe('alter Inhalt');
    expect(await readdir(root)).toEqual(['alt.pdf']);
  });

  it('reports a target that is a folder in German and leaves no temp file', async () => {
    const answer = join(root, 'ordner');
    await mkdir(answer);
    await expect(saveReplacing(answer, Buffer.from('x'))).rejects.toThrow(
      'Die Datei konnte nicht gespeichert werden (Schreibfehler).',
    );
    expect(await readdir(root)).toEqual(['ordner']);
    expect(await readdir(answer)).toEqual([]);
  });

  it('reports a failed write in German', async () => {
    // Two parent folders are missing, which gives ENOENT and therefore the reason about the
    // folder.
    const answer = join(root, 'fehlt', 'ordner', 'a.pdf');
    await expect(saveReplacing(answer, Buffer.from('x'))).rejects.toThrow(
      'Die Datei konnte nicht gespeichert werden (Ordner nicht gefunden).',
    );
  });

  it('makes each copy to open in a unique folder of its own, with the cleaned name', async () => {
    // The same name twice: in a shared folder the second write would fail, as the "wx" flag
    // refuses existing files.
    const first = await tempCopy(root, '../../böse:name.txt', Buffer.from('eins'));
    const second = await tempCopy(root, '../../böse:name.txt', Buffer.from('zwei'));
    // Two steps up is `root`, so the "../../" in the name did not move the copy elsewhere.
    expect(dirname(dirname(first))).toBe(root);
    expect(basename(dirname(first))).toMatch(/^korvmail-/);
    expect(dirname(first)).not.toBe(dirname(second));
    expect(basename(first)).toBe('.._.._böse_name.txt');
    expect(await readFile(first, 'utf8')).toBe('eins');
    expect(await readFile(second, 'utf8')).toBe('zwei');
  });

  it('refuses programs and writes nothing', async () => {
    // "MZ" is not among the contents recognised as a program, so these refusals rest on the name
    // alone.
    for (const name of ['Rechnung.EXE', 'rechnung.pdf.exe', 'x.exe .', 'start.desktop', 'setup.AppImage'])
      await expect(tempCopy(root, name, Buffer.from('MZ'))).rejects.toThrow(ERR_BLOCKED);
    // A program under a harmless name.
    for (const content of [Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2]), Buffer.from('#!/bin/sh\nid\n')])
      await expect(tempCopy(root, 'rechnung.pdf', content)).rejects.toThrow(ERR_BLOCKED);
    // Both checks run before the folder is made, so a refusal leaves not even an empty one.
    expect(await readdir(root)).toEqual([]);
  });

  it('removes the folders of opened copies, and nothing else, also through no link', async () => {
    const first = await tempCopy(root, 'a.pdf', Buffer.from('eins'));
    await tempCopy(root, 'b.pdf', Buffer.from('zwei'));
    const outside = await mkdtemp(join(tmpdir(), 'korv-outside-'));
    await writeFile(join(outside, 'bleibt.txt'), 'x');
    // Carries the full prefix, but `lstat` reports the link itself and not the folder behind it,
    // so it is skipped.
    await symlink(outside, join(root, `${TEMP_PREFIX}link`));
    // Shares only "korvmail-" with the prefix, which is too little to be removed.
    await mkdir(join(root, 'korvmail-fremd'));
    await writeFile(join(root, `${TEMP_PREFIX}datei`), 'keine Ablage');
    await removeTempCopies(root);
    expect((await readdir(root)).sort()).toEqual([
      `${TEMP_PREFIX}datei`,
      `${TEMP_PREFIX}link`,
      'korvmail-fremd',
    ]);
    expect(await readdir(outside)).toEqual(['bleibt.txt']);
    await expect(readFile(first)).rejects.toThrow();
    // This folder lies beside `root`, so `afterEach` does not reach it.
    await rm(outside, { recursive: true, force: true });
  });
});
