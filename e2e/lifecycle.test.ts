/*
 * Starts the whole program with real browser windows and checks how it starts, hides, opens
 * windows and ends. Each test gets a program of its own through `launch`, which also enters it in
 * a shared list that is cleared away after the test, and most then call `mainLoaded` before
 * touching the page. What the program hands to its surroundings is read back from the running
 * object: notices in `shown`, addresses in `opened`, tray state in `tray`, complaints in
 * `reports`. Where a delay matters, a `FakeClock` is passed in and moved by hand, while `until`
 * waits in real time for the browser to catch up.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../test/support/clock.js';
import type { AccountInput } from '../src/shared/types/account.js';
import type { Store } from '../src/main/store/index.js';
import { acquireInstanceLock, type LockResult } from '../src/main/platform/single-instance.js';
import { browserPid, FIXTURE_UI, launchProgram, until, type RunningProgram } from './support/desktop.js';

const ROOT = join(import.meta.dirname, '..');
/**
 * Filled by `launch` and emptied after each test, so a program is disposed of even when its test
 * fails halfway.
 */
let running: RunningProgram[] = [];
// Second copies still running when a test ends (one that timed out): with the first program
// gone, such a copy would become the program itself and outlive the run.
const copies = new Set<ChildProcess>();

afterEach(async () => {
  // The copies are signalled before the programs are disposed of. In the other order a copy could
  // find the lock free and start up as the main program.
  for (const child of copies) child.kill('SIGTERM');
  copies.clear();
  // This also covers programs whose test has already seen them end, so `dispose` has to cope with
  // a program that has exited.
  await Promise.all(running.map((program) => program.dispose()));
  running = [];
});

/**
 * Tests start programs through this and not through `launchProgram` directly, since only programs
 * entered in `running` are disposed of afterwards. The entry is made once the launch has
 * succeeded.
 */
async function launch(...args: Parameters<typeof launchProgram>): Promise<RunningProgram> {
  const program = await launchProgram(...args);
  running.push(program);
  return program;
}

/**
 * Waits in two steps: first for the program's own view that the window has loaded, then for the
 * mark the page sets on its body. The second step needs the first, because `page` is read without
 * a check once `loaded` is true.
 */
async function mainLoaded(program: RunningProgram): Promise<void> {
  await until(() => program.app.main?.loaded === true, 'Hauptfenster geladen');
  await program.app.main!.page!.waitForSelector('body[data-ready="yes"]');
}

/**
 * Stores an account directly, without going through the bridge, and returns the id the store gave
 * it. Callers use that id as the key for their unread counts and in folder notices.
 */
function account(store: Store, email: string): string {
  const input: AccountInput = {
    label: email,
    email,
    name: '',
    color: '#3b66f0',
    imap: { host: '127.0.0.1', port: 1, security: 'none', user: email },
    smtp: { host: '127.0.0.1', port: 1, security: 'none', user: email },
    davUrl: '',
    auth: 'password',
    separateSmtpPassword: false,
    signature: '',
    password: 'geheim',
  };
  return store.saveAccount(input).id;
}

/** Runs the real entry point as a second copy and resolves with its exit code. */
function secondCopy(userData: string): Promise<{ code: number | null; ms: number }> {
  const started = Date.now();
  return new Promise((resolve) => {
    // The environment is replaced, not extended: the copy sees only PATH and the user-data folder.
    // Sharing that folder with the running program is what makes both compete for the same lock.
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'src/main/index.ts')], {
      cwd: ROOT,
      env: { PATH: process.env.PATH, KORV_USERDATA: userData },
      stdio: 'ignore',
    });
    // Held only while the process lives. A copy that exits takes itself out again, so the cleanup
    // signals just those that hang.
    copies.add(child);
    child.on('exit', (code) => {
      copies.delete(child);
      // The code is null when a signal ended the copy, so a test expecting 0 also fails for a copy
      // that was killed.
      resolve({ code, ms: Date.now() - started });
    });
  });
}

describe('the program with real windows', () => {
  it('shows the page with what the bridge answered for accounts and preferences', async () => {
    const program = await launch();
    await mainLoaded(program);
    const page = program.app.main!.page!;
    expect(page.url()).toBe('https://korvmail.localhost/index.html');
    // The user-data folder the program made is the user's alone.
    expect(statSync(program.userData).mode & 0o777).toBe(0o700);
    // The page writes the bridge's answers into #state as JSON, each still in its wrapper of `ok`
    // and `value`. An empty account list is therefore a successful answer and not an error.
    const state = JSON.parse((await page.textContent('#state'))!);
    expect(state.accounts).toEqual({ ok: true, value: [] });
    expect(state.prefs.value.language).toBe('de');
    expect(await page.title()).toBe('KorvMail');
    // The window opens at its size and does not stay below its minimum size.
    const cdp = await page.context().newCDPSession(page);
    const bounds = async () => (await cdp.send('Browser.getWindowForTarget')).bounds;
    expect(await bounds()).toMatchObject({ width: 1360, height: 860 });
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    // Asks the browser itself for 500 × 300, below the minimum in both directions. The program has
    // to notice and set 900 × 560, which happens some time later, hence the polling.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 500, height: 300 } });
    await until(async () => {
      const now = await bounds();
      return now.width === 900 && now.height === 560;
    }, 'Mindestgröße wiederhergestellt');
    await cdp.detach();
    // The profile asks for the spell-check and page languages de-AT, de, en-US.
    expect(await page.evaluate(() => navigator.languages)).toEqual(['de-AT', 'de', 'en-US']);
    // The page sees only the bridge: no driver objects, and the bridge cannot be replaced.
    expect(await page.evaluate(() => Object.keys((window as any).korv).sort())).toEqual([
      'invoke',
      'on',
      'pathForFile',
    ]);
    expect(await page.evaluate(() => typeof (globalThis as any).process)).toBe('undefined');
    // The page content policy keeps out inline scripts.
    expect(
      await page.evaluate(async () => {
        // An inline script that is permitted runs as soon as it is appended, so the flag would be
        // set well before the 50 ms are over. A missing flag means the policy stopped it.
        const script = document.createElement('script');
        script.textContent = 'window.inlineRan = true';
        document.body.append(script);
        await new Promise((resolve) => setTimeout(resolve, 50));
        return (window as any).inlineRan === true;
      }),
    ).toBe(false);
    // The theme preference reaches the page at once.
    const dark = () => page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches);
    // The starting value is checked first; otherwise a system that is already dark would make the
    // later wait succeed without the preference having done anything.
    expect(await dark()).toBe(false);
    await program.backend.invoke('setPrefs', { theme: 'dark' });
    await until(dark, 'dunkles Farbschema in der Seite');
    // A path outside the served folder is not served.
    expect(await page.evaluate(async () => (await fetch('/..%2f..%2fpackage.json')).status)).toBe(404);
  });

  // Three second copies started from source, each compiling it afresh: about 10 s on a quiet machine.
  it('a second start ends at once and brings the running main window forward', async () => {
    // With the clock standing still, the window stays on top until the test moves time on, so the
    // polling below cannot miss the short moment.
    const clock = new FakeClock();
    const program = await launch({ clock });
    await mainLoaded(program);
    expect(program.app.main!.onTop).toBe(false);

    const second = await secondCopy(program.userData);
    expect(second.code).toBe(0);
    await until(() => program.app.main!.onTop, 'Hauptfenster nach vorn geholt');
    // Coming forward is done by putting the window on top for a while; 400 ms later it must be an
    // ordinary window again, or it would go on covering other programs.
    clock.advance(400);
    expect(program.app.main!.onTop).toBe(false);

    // With a notice shown less than 12 hours ago, the second start runs its action instead.
    let clicked = 0;
    program.app.notify({ title: 'Neue Mail', body: 'Hallo' }, () => clicked++);
    expect((await secondCopy(program.userData)).code).toBe(0);
    await until(() => clicked === 1, 'Aktion der letzten Meldung');
    // Running the notice's action replaces raising the window: the counter went up, and the window
    // was not put on top by this start.
    expect(program.app.main!.onTop).toBe(false);

    // 13 hours after a notice that was never clicked, a second start only shows the window.
    program.app.notify({ title: 'Neue Mail', body: 'Später' }, () => clicked++);
    // 13 hours is past the 12 hour limit, so the pending action counts as stale. The counter must
    // stay at the 1 from the earlier notice while the window comes forward.
    clock.advance(13 * 60 * 60 * 1000);
    expect((await secondCopy(program.userData)).code).toBe(0);
    await until(() => program.app.main!.onTop, 'Hauptfenster nach vorn geholt');
    expect(clicked).toBe(1);
  }, 90_000);

  it('with --hidden the main window exists but stays off screen until asked; openMail then waits for the page', async () => {
    const clock = new FakeClock();
    const program = await launch({ argv: ['--hidden'], clock });
    const main = program.app.main!;
    expect(main).toBeDefined();
    expect(main.visible).toBe(false);
    // The flag is already used up here: the window is hidden because of it, yet it reads false, so
    // later requests to show the window are not held back.
    expect(program.app.startHidden).toBe(false);
    // Called before the page has loaded. The window becomes visible, but the message for the page
    // has to be kept until something is there to receive it.
    program.app.openMail('konto-1', 'INBOX');
    await mainLoaded(program);
    expect(main.visible).toBe(true);
    expect(await main.page!.textContent('#kind')).toBe('main');
    const received = () => main.page!.evaluate(() => (window as any).received as unknown[]);
    // The message goes out 1500 ms after loading, measured on the fake clock: at 1499 nothing may
    // have arrived, and one millisecond more releases it.
    clock.advance(1499);
    expect(await received()).toEqual([]);
    clock.advance(1);
    await until(async () => (await received()).length === 1, 'openView nach dem Laden');
    expect(await received()).toEqual([
      { type: 'openView', view: 'mail', accountId: 'konto-1', folder: 'INBOX' },
    ]);
  });

  it('closing the main window in tray mode hides it and shows the tray notice once', async () => {
    const program = await launch();
    await mainLoaded(program);
    // Closes the browser page as a user closing the window would. The program's window object
    // outlives it: `main` stays defined and merely reports that it is not visible.
    await program.app.main!.page!.close();
    await until(() => program.shown.length === 1, 'Hinweis auf den Infobereich');
    expect(program.shown[0].options).toMatchObject({
      title: 'KorvMail',
      body: 'KorvMail läuft im Infobereich weiter und meldet neue Mails. Ganz beenden: Rechtsklick aufs Symbol → Beenden.',
    });
    expect(program.shown[0].options.icon).toMatch(/icon\.png$/);
    expect(program.app.main).toBeDefined();
    expect(program.app.main!.visible).toBe(false);
    expect(program.backend.services.store.prefs().trayHintShown).toBe(true);

    // Activating the tray icon brings the window back. The page is then read from `main` afresh,
    // since the one held before was closed.
    program.tray.activate();
    await mainLoaded(program);
    await program.app.main!.page!.close();
    await until(() => program.app.main!.visible === false, 'Fenster wieder verborgen');
    // The second close finds `trayHintShown` already stored, so the count of notices stays at 1.
    expect(program.shown).toHaveLength(1);

    // Nothing announces that a program keeps running, so its exit is raced against 200 ms of real
    // time; the timer has to win.
    const state = await Promise.race([
      program.exited.then(() => 'beendet'),
      new Promise((r) => setTimeout(() => r('läuft'), 200)),
    ]);
    expect(state).toBe('läuft');
  });

  it('"Beenden" in the tray menu ends the program even in tray mode and flushes the settings', async () => {
    const program = await launch();
    await mainLoaded(program);
    await program.backend.invoke('setPrefs', { weekStart: 0 });
    expect(program.backend.services.store.prefs().minimizeToTray).toBe(true);
    // Separators have no label and show up as a dash, which lets the comparison cover their
    // position as well as the order of the entries.
    expect(program.tray.menu.map((entry) => entry.label ?? '—')).toEqual([
      'KorvMail öffnen',
      'Neue Nachricht',
      'Kalender',
      '—',
      'Beenden',
    ]);
    const page = program.app.main!.page!;
    await program.backend.invoke('setPrefs', { language: 'en' });
    expect(program.tray.menu.map((entry) => entry.label ?? '—')).toEqual([
      'Open KorvMail',
      'New message',
      'Calendar',
      '—',
      'Quit',
    ]);
    // `choose` looks for the label as currently shown and returns false when no entry has it. With
    // the menu in English, "Beenden" does not exist; after switching back it is found and ends the
    // program.
    expect(program.tray.choose('Beenden')).toBe(false);
    await program.backend.invoke('setPrefs', { language: 'de' });
    expect(program.tray.choose('Beenden')).toBe(true);
    expect(await program.exited).toBe(0);
    expect(page.isClosed()).toBe(true);
    // Read only after the exit, so the file shows what had been written by the end. The changed
    // week start must be in it although nothing in the test asked for a save.
    const file = JSON.parse(readFileSync(join(program.userData, 'korvmail.json'), 'utf8'));
    expect(file.prefs.weekStart).toBe(0);
  });

  it('without tray mode closing the main window ends the program', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'korv-notray-'));
    // Written before the launch so that the setting already holds when the program starts. Only
    // this one preference is given.
    writeFileSync(join(userData, 'korvmail.json'), JSON.stringify({ prefs: { minimizeToTray: false } }));
    const program = await launch({ userData });
    await mainLoaded(program);
    await program.app.main!.page!.close();
    expect(await program.exited).toBe(0);
    expect(program.shown).toHaveLength(0);
    rmSync(userData, { recursive: true, force: true });
  });

  it('links asking for a new window go to the opener only for web and mail addresses', async () => {
    const program = await launch();
    await mainLoaded(program);
    const page = program.app.main!.page!;
    const context = page.context();
    await page.click('#web-new');
    await page.click('#mail-new');
    await page.click('#file-new');
    await page.click('#popup');
    await page.click('#web-here');
    // Five clicks but four addresses: the file link is the one dropped. It was clicked third, so
    // had it been passed on it would stand between the mail address and the popup in the list
    // below.
    await until(() => program.opened.length === 4, 'vier Adressen beim Betriebssystem');
    expect(program.opened).toEqual([
      'https://example.org/seite',
      'mailto:anna@example.org',
      'https://example.org/popup',
      'https://example.org/hier',
    ]);
    // No program window opened, and the page itself stayed where it was.
    expect(context.pages()).toHaveLength(1);
    expect(page.url()).toBe('https://korvmail.localhost/index.html');
    // A navigation by script is refused as well.
    await page.evaluate(() => {
      location.href = 'https://example.org/skript';
    });
    await until(() => program.opened.length === 5, 'Skript-Navigation beim Betriebssystem');
    expect(page.url()).toBe('https://korvmail.localhost/index.html');
  });

  it('a refused script navigation keeps the page on its own address with a working bridge', async () => {
    const program = await launch();
    await mainLoaded(program);
    const page = program.app.main!.page!;
    const navigated: string[] = [];
    // Listening starts before the refused navigation, so even a brief trip to another address or
    // an error page would be recorded.
    page.on('framenavigated', (frame) => navigated.push(frame.url()));
    await page.evaluate(() => {
      location.href = 'https://example.org/weg';
    });
    await until(() => program.opened.length === 1, 'Adresse beim Betriebssystem');
    expect(program.opened).toEqual(['https://example.org/weg']);
    // A later navigation of the page's own shows that nothing came in between.
    await page.evaluate(() => {
      location.hash = 'danach';
    });
    await until(() => navigated.length > 0, 'Navigation innerhalb der Seite');
    // The change of fragment must be the first and only entry. Anything recorded ahead of it would
    // mean the refused navigation had moved the page after all.
    expect(navigated).toEqual(['https://korvmail.localhost/index.html#danach']);
    expect(await page.evaluate(() => (window as any).korv.invoke('listAccounts'))).toEqual({
      ok: true,
      value: [],
    });
  });

  it('a frame inside the page reaches none of the bridge functions', async () => {
    const program = await launch();
    await mainLoaded(program);
    const page = program.app.main!.page!;
    await page.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.src = 'data:text/html,<p>Rahmen</p>';
      document.body.append(frame);
    });
    await until(() => page.frames().length === 2, 'Rahmen in der Seite');
    const frame = page.frames().find((candidate) => candidate !== page.mainFrame())!;
    await frame.waitForLoadState();
    const answers = await frame.evaluate(() => {
      const bridge = window as any;
      // The raw functions beneath the bridge can be called from the frame, so the refusal has to
      // lie in their answers: an error for a request, nothing for the two addresses, an empty list
      // for files.
      return Promise.all([
        bridge.__korvInvoke('listAccounts', []),
        bridge.__korvOpen('https://example.org/rahmen', true),
        bridge.__korvOpen('https://example.org/rahmen-hier', false),
        bridge.__korvDroppedFiles(),
      ]);
    });
    expect(answers).toEqual([
      JSON.stringify({ ok: false, error: 'Diese Seite darf keine Anfragen stellen.' }),
      undefined,
      undefined,
      [],
    ]);
    // The program's own addresses are never the OS's to open.
    await page.evaluate(() => {
      window.open('https://korvmail.localhost/index.html#neu');
      // The same origin written differently: upper case and the default port 443 spelled out. A
      // plain comparison of text would take it for a foreign address.
      window.open('HTTPS://KORVMAIL.LOCALHOST:443/x');
    });
    // The page's own call still reaches the opener, after the frame's calls were answered.
    await page.click('#web-new');
    // The page's link was clicked last, so its address standing alone shows that neither the
    // frame's two addresses nor the program's own two got through.
    await until(() => program.opened.length === 1, 'Adresse beim Betriebssystem');
    expect(program.opened).toEqual(['https://example.org/seite']);
  });

  it('windows opened by a frame inside the page reach neither the screen nor the opener', async () => {
    const program = await launch();
    await mainLoaded(program);
    const page = program.app.main!.page!;
    const context = page.context();
    await page.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.src = 'data:text/html,<button id="auf">auf</button>';
      document.body.append(frame);
    });
    await until(() => page.frames().length === 2, 'Rahmen in der Seite');
    const frame = page.frames().find((candidate) => candidate !== page.mainFrame())!;
    await frame.waitForLoadState();
    await frame.evaluate(() => {
      document.getElementById('auf')!.addEventListener('click', () => {
        window.open('https://example.org/rahmen-fenster');
      });
    });
    // A click in the frame makes a window whose address is refused and goes nowhere.
    const refused = context.waitForEvent('requestfailed', {
      // The wait is set up before the click, because the request may fail before the click call
      // returns.
      predicate: (request) => request.url() === 'https://example.org/rahmen-fenster',
    });
    await frame.click('#auf');
    await refused;
    await page.click('#web-new');
    await until(() => program.opened.length > 0, 'Adresse beim Betriebssystem');
    expect(program.opened).toEqual(['https://example.org/seite']);
    expect(context.pages()).toEqual([page]);
    // Without a click the browser's own popup blocker refuses windows: it is left switched on.
    const pid = browserPid(join(program.userData, 'browser'));
    expect(pid).toBeDefined();
    // Linux lists a process's arguments in this file separated by NUL characters, so splitting
    // there gives the exact switches the browser was started with.
    const switches = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    expect(switches).not.toContain('--disable-popup-blocking');
  });

  it('a backend that does not stop keeps the program from ending for five seconds only', async () => {
    const clock = new FakeClock();
    const program = await launch({ clock });
    await mainLoaded(program);
    const { backend } = program;
    // Kept, bound to its object, because the replacement never stops anything. The test calls it
    // at the end so that the backend is really shut down.
    const realStop = backend.stop.bind(backend);
    let asked = false;
    backend.stop = () => {
      asked = true;
      return new Promise<void>(() => {});
    };
    let exited = false;
    void program.exited.then(() => (exited = true));
    void program.app.quit(0);
    await until(() => asked, 'Backend gebeten anzuhalten');
    clock.advance(4999);
    // Lets callbacks already queued by the clock run first. Without this pause, an exit at 4999 ms
    // could go unnoticed by the check that follows.
    await new Promise((resolve) => setImmediate(resolve));
    expect(exited).toBe(false);
    clock.advance(1);
    expect(await program.exited).toBe(0);
    await realStop();
  });

  it('a start while the program ends is not lost: it waits for the lock and comes up after the end', async () => {
    const clock = new FakeClock();
    const program = await launch({ clock });
    await mainLoaded(program);
    const { backend } = program;
    const realStop = backend.stop.bind(backend);
    let finishStop: (() => void) | undefined;
    // Stopping now lasts until the test calls `finishStop`, which holds the program in the middle
    // of ending for as long as the test needs.
    backend.stop = () => new Promise<void>((resolve) => (finishStop = resolve));
    void program.app.quit(0);
    await until(() => finishStop !== undefined, 'Backend gebeten anzuhalten');

    let waiting = false;
    let outcome: LockResult | undefined;
    void acquireInstanceLock(
      program.userData,
      () => {},
      [],
      () => (waiting = true),
    ).then((r) => (outcome = r));
    // Ends on either result, so that a lock wrongly handed over at once fails the next check
    // instead of running into a timeout.
    await until(() => waiting || outcome !== undefined, 'Antwort des endenden Programms');
    // Not handed to the copy that is ending (which would drop it), but waiting for its end.
    expect(outcome).toBeUndefined();
    // Only now can the old program finish. Its exit frees the lock, and the waiting request must
    // then obtain it without being made again.
    finishStop!();
    expect(await program.exited).toBe(0);
    await until(() => outcome !== undefined, 'Sperre übernommen');
    expect(outcome!.acquired).toBe(true);
    // The lock now belongs to the test, which must give it back itself. The check of `acquired`
    // also narrows the type so that `lock` can be used.
    if (outcome!.acquired) await outcome!.lock.release();
    await realStop();
  });

  it('ten folder changes within half a second cause one recount, shown in title and tray', async () => {
    const clock = new FakeClock();
    const counts: Record<string, number> = {};
    let asked = 0;
    const program = await launch({
      clock,
      inboxUnread: async (id) => {
        asked++;
        // An account without a count stands for an unreachable server. Only undefined counts as
        // missing; a count of 0 would be returned as a normal answer.
        if (counts[id] === undefined) throw new Error('IMAP: Server nicht gefunden.');
        return counts[id];
      },
    });
    const { store, notices } = program.backend.services;
    const first = account(store, 'anna@example.org');
    const second = account(store, 'bert@example.org');
    const broken = account(store, 'kaputt@example.org');
    counts[first] = 25;
    counts[second] = 3;
    await mainLoaded(program);
    clock.advance(800); // the recount requested at start
    await program.app.unread.settled();
    // The recount from the start is finished by now and serves as the baseline, so that it is not
    // mistaken for one caused by the folder changes.
    const before = program.app.unread.recounts;
    asked = 0;

    for (let i = 0; i < 10; i++) {
      notices.send({ type: 'folderChanged', accountId: first, folder: 'INBOX' });
      // Ten steps of 50 ms make 500 ms, still short of the 800 ms a recount waits, so none has
      // begun when the loop ends. The further 800 ms then allow exactly one.
      clock.advance(50);
    }
    expect(program.app.unread.recounts).toBe(before);
    clock.advance(800);
    await program.app.unread.settled();
    expect(program.app.unread.recounts).toBe(before + 1);
    // One question for each of the three accounts, including the failing one. Its error must not
    // spoil the total, which is 25 + 3 = 28.
    expect(asked).toBe(3);
    expect(broken).not.toBe(first);

    expect(program.tray.tooltip).toBe('KorvMail – 28 ungelesen');
    expect(program.tray.image).toMatch(/tray-unread\.png$/);
    expect(program.app.main!.overlay).toMatchObject({ description: '28 ungelesen' });
    await until(async () => (await program.app.main!.page!.title()) === 'KorvMail (28)', 'Titel mit Zahl');
  });

  it('a message window gets its own page and only folder changes; openView reaches the main window', async () => {
    const clock = new FakeClock();
    const program = await launch({ clock });
    await mainLoaded(program);
    const result = await program.backend.invoke('openMessageWindow', 'konto-1', 'INBOX', 42, 'Rechnung März');
    expect(result).toEqual({ ok: true });
    const window = [...program.app.messageWindows][0];
    await until(() => window.loaded, 'Nachrichtenfenster geladen');
    const page = window.page!;
    await page.waitForSelector('body[data-ready="yes"]');
    expect(await page.textContent('#kind')).toBe('message');
    // The fragment after "#message/" is percent-encoded JSON and tells the page which message to
    // show.
    const fragment = decodeURIComponent(new URL(page.url()).hash.slice('#message/'.length));
    expect(JSON.parse(fragment)).toEqual({ accountId: 'konto-1', folder: 'INBOX', uid: 42 });
    await until(async () => (await page.title()) === 'Rechnung März', 'Titel des Nachrichtenfensters');

    // The main page has already loaded, so this message arrives without the clock being moved,
    // unlike one requested during loading.
    program.app.openMail('konto-1', 'INBOX', 7);
    program.backend.services.notices.send({ type: 'folderChanged', accountId: 'konto-1', folder: 'INBOX' });
    const main = program.app.main!.page!;
    await until(
      async () => (await main.evaluate(() => (window as any).received.length)) === 2,
      'zwei Meldungen im Hauptfenster',
    );
    expect(await main.evaluate(() => (window as any).received)).toEqual([
      { type: 'openView', view: 'mail', accountId: 'konto-1', folder: 'INBOX', uid: 7 },
      { type: 'folderChanged', accountId: 'konto-1', folder: 'INBOX' },
    ]);
    await until(
      async () => (await page.evaluate(() => (window as any).received.length)) === 1,
      'Ordnermeldung im Nachrichtenfenster',
    );
    expect(await page.evaluate(() => (window as any).received)).toEqual([
      { type: 'folderChanged', accountId: 'konto-1', folder: 'INBOX' },
    ]);

    // The tray's entries reach the main window only.
    program.tray.choose('Neue Nachricht');
    program.tray.choose('Kalender');
    await until(
      async () => (await main.evaluate(() => (window as any).received.length)) === 4,
      'Meldungen aus dem Infobereich',
    );
    expect((await main.evaluate(() => (window as any).received)).slice(2)).toEqual([
      { type: 'openView', view: 'mail', folder: '__compose__' },
      { type: 'openView', view: 'calendar' },
    ]);
    // Still the single folder change from before: neither the opened mail nor the two tray entries
    // were sent to this window.
    expect(await page.evaluate(() => (window as any).received.length)).toBe(1);

    // closeWindow from the message window closes it alone (before its answer can arrive).
    await page.evaluate(() => {
      // The promise is deliberately not returned: the page disappears before the answer, and
      // waiting for it would make the evaluate call fail.
      void (window as any).korv.invoke('closeWindow');
    });
    await until(() => program.app.messageWindows.size === 0, 'Nachrichtenfenster geschlossen');
    expect(program.app.main!.visible).toBe(true);
  });

  it('knows the path of a file dropped into the page', async () => {
    const program = await launch();
    await mainLoaded(program);
    const page = program.app.main!.page!;
    const file = join(program.root, 'anhang.txt');
    writeFileSync(file, 'Inhalt');
    // A file made by script has no path on disk. Going through the file input gives the page a
    // `File` that stands for the real one, which is then placed into the drop event.
    await page.setInputFiles('#files', file);
    const path = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          // The listener has to be in place before the event is dispatched below, since
          // dispatching runs the listeners at once.
          document.body.addEventListener('drop', (event) =>
            resolve((window as any).korv.pathForFile(event.dataTransfer!.files[0])),
          );
          const transfer = new DataTransfer();
          transfer.items.add((document.getElementById('files') as HTMLInputElement).files![0]);
          document.body.dispatchEvent(
            new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: transfer }),
          );
        }),
    );
    expect(path).toBe(file);
    // The dropped files are not left on the window for other scripts.
    expect(await page.evaluate(() => '__korvDropped' in window)).toBe(false);
  });

  it('screenshot mode writes a PNG of the main window and ends; an invalid KORV_OPEN is passed over', async () => {
    const root = mkdtempSync(join(tmpdir(), 'korv-shot-'));
    const target = join(root, 'fenster.png');
    const program = await launch({
      env: {
        KORV_SCREENSHOT: target,
        KORV_SCREENSHOT_DELAY: '0',
        KORV_OPEN: '{kein json',
        KORV_OPEN_DELAY: '0',
      },
    });
    expect(await program.exited).toBe(0);
    const png = readFileSync(target);
    // A PNG begins with one non-text byte followed by these three letters, hence the range from 1
    // to 4.
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    // The width is a big-endian number at byte 16, after the 8 byte signature and the length and
    // type of the first chunk, 4 bytes each.
    expect(png.readUInt32BE(16)).toBeGreaterThan(800);
    // The unreadable view is reported once and nothing more: the picture is still written and the
    // program still ends with 0.
    expect(program.reports).toEqual([
      'KORV_OPEN ist keine gültige Ansicht im JSON-Format und wird übergangen.',
    ]);
    rmSync(root, { recursive: true, force: true });
  });

  it('screenshot mode shows the window even when started with --hidden', async () => {
    const root = mkdtempSync(join(tmpdir(), 'korv-shot-'));
    const target = join(root, 'fenster.png');
    const program = await launch({
      argv: ['--hidden'],
      env: { KORV_SCREENSHOT: target, KORV_SCREENSHOT_DELAY: '0' },
    });
    expect(await program.exited).toBe(0);
    expect(readFileSync(target).subarray(1, 4).toString('latin1')).toBe('PNG');
    rmSync(root, { recursive: true, force: true });
  });

  it('with KORV_DEV_URL the window loads the development server and may navigate within it only', async () => {
    const server = createServer((request, response) => {
      const name = new URL(request.url!, 'http://x').pathname.slice(1) || 'index.html';
      // Only two fixed names are served, so no path taken from a request reaches the file system.
      if (!['index.html', 'fixture.js'].includes(name)) {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, { 'content-type': name.endsWith('.js') ? 'text/javascript' : 'text/html' });
      response.end(readFileSync(join(FIXTURE_UI, name)));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const devUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    try {
      const program = await launch({ env: { KORV_DEV_URL: devUrl } });
      await mainLoaded(program);
      const page = program.app.main!.page!;
      expect(page.url()).toBe(devUrl);
      await page.evaluate((url) => {
        location.href = `${url}index.html?weiter`;
      }, devUrl);
      await page.waitForURL(`${devUrl}index.html?weiter`);
      await page.waitForSelector('body[data-ready="yes"]');
      // Outside development the program's private origin; here nobody serves it.
      await page.evaluate(() => {
        location.href = 'https://korvmail.localhost/index.html';
      });
      // Clicked after the refused navigation as a marker: once its address is the only one in the
      // list, the private address is known not to have been passed on.
      await page.click('#web-here');
      await until(() => program.opened.length === 1, 'fremde Adresse beim Betriebssystem');
      expect(program.opened).toEqual(['https://example.org/hier']);
      expect(page.url()).toBe(`${devUrl}index.html?weiter`);
    } finally {
      server.close();
    }
  });
});
