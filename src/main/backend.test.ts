/*
 * Drives a backend through the operations it offers, against a recorded desktop side, a
 * hand-driven clock and a real settings file in a temporary directory. Each test gets a new
 * directory and clock, starts a backend on them, and compares the reply, the recorded calls and
 * the file on disk. Changes made through setPrefs are saved with a delay, so a test has to advance
 * the clock, install an update or stop the backend before it can read them from the file. Accounts
 * added through the store are written at once.
 */
import { mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../test/support/clock.js';
import type { UiEvent } from '../shared/types/core.js';
import { startBackend, type Backend } from './backend.js';
import { ERR_NO_UPDATER } from './surface/core-operations.js';
import { dispatch } from './surface/dispatch.js';
import { fileSecretBox } from './platform/secretbox.js';
import type { PlatformOverrides, WindowRef } from './platform/types.js';

/** Records every call the backend makes into the desktop side. */
function recordingPlatform(root: string, chosenFiles: string[] = []) {
  // One list shared by all the fakes, so a test can check the order of calls to different parts of
  // the desktop, and an empty list means that none of the recorded ones was touched.
  const calls: string[] = [];
  const platform: PlatformOverrides = {
    secrets: fileSecretBox(join(root, 'secret.key')),
    dialogs: {
      openFiles: async (parent) => {
        // A dialog opened without a parent window is recorded as "openFiles:-", one for window 3
        // as "openFiles:3".
        calls.push(`openFiles:${parent?.id ?? '-'}`);
        return chosenFiles;
      },
      saveFile: async () => undefined,
    },
    opener: {
      // The void operator drops the new length that push returns, so that the fake resolves to
      // nothing.
      openUrl: async (url) => void calls.push(`openUrl:${url}`),
      openPath: async (path) => void calls.push(`openPath:${path}`),
    },
    loginItem: { set: async (enabled, args) => void calls.push(`login:${enabled}:${args.join(' ')}`) },
    theme: { set: (theme) => void calls.push(`theme:${theme}`), prefersDark: () => false },
    app: {
      trayMenu: () => void calls.push('trayMenu'),
      closeWindow: (w) => void calls.push(`close:${w.id}`),
      updateUnread: () => void calls.push('unread'),
      markQuitting: () => void calls.push('quitting'),
    },
  };
  return { platform, calls };
}

let root: string;
let userData: string;
let clock: FakeClock;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'korv-backend-'));
  // Only the name is set here; the directory is not created, so a settings file appearing in it
  // also shows that the backend made the directory.
  userData = join(root, 'data');
  clock = new FakeClock();
});

/**
 * A second call within one test gets its own call list and platform but shares the directory and
 * the clock with the first.
 */
function backendWith(chosenFiles: string[] = []): { backend: Backend; calls: string[] } {
  const { platform, calls } = recordingPlatform(root, chosenFiles);
  return { backend: startBackend({ userData, platform, clock }), calls };
}

/**
 * A function because userData is assigned in beforeEach; a constant would be computed while the
 * module loads, when there is no path yet.
 */
const settingsFile = () => join(userData, 'korvmail.json');

/**
 * Saves straight through the store, without an operation and without waiting for the clock, so the
 * settings file exists as soon as this returns. The password is a distinctive text that the
 * secrecy test can search for.
 */
function addAccount(backend: Backend, email = 'anna@example.at') {
  return backend.services.store.saveAccount({
    label: email,
    email,
    name: '',
    color: '#1a73e8',
    imap: { host: 'imap.example.at', port: 993, security: 'tls', user: email },
    smtp: { host: 'smtp.example.at', port: 465, security: 'tls', user: email },
    davUrl: '',
    auth: 'password',
    separateSmtpPassword: false,
    signature: '',
    password: 'Sehr-Geheim-42',
  });
}

describe('dispatch', () => {
  it('wraps results, raised messages and non-Error throws', async () => {
    const table = {
      appVersion: () => '1.0',
      getPrefs: () => {
        throw new Error('Konto nicht gefunden');
      },
      listAccounts: () => {
        // A thrown string has no message property, so dispatch has to pass the value itself on as
        // the error text.
        throw 'IMAP: kaputt';
      },
      closeWindow: () => undefined,
    };
    expect(await dispatch(table as never, {}, 'appVersion', [])).toEqual({ ok: true, value: '1.0' });
    expect(await dispatch(table as never, {}, 'getPrefs', [])).toEqual({
      ok: false,
      error: 'Konto nicht gefunden',
    });
    expect(await dispatch(table as never, {}, 'listAccounts', [])).toEqual({
      ok: false,
      error: 'IMAP: kaputt',
    });
    // toEqual treats a property holding undefined like a missing one, so this accepts a reply with
    // or without a value key.
    expect(await dispatch(table as never, {}, 'closeWindow', [])).toEqual({ ok: true });
  });

  // "toString" and "__proto__" can be reached on an ordinary object through its prototype, so a
  // bare lookup by name would find something for them. The number checks a name that is not text
  // at all.
  it.each([['gibtEsNicht'], ['toString'], ['__proto__'], [42]])(
    'refuses the unknown operation %s',
    async (name) => {
      const { backend } = backendWith();
      const result = await backend.invoke(name as string);
      expect(result.ok).toBe(false);
      expect(result.error).toMatch(/^Unbekannte Anfrage/);
    },
  );
});

describe('request surface', () => {
  it('writes the seven keys with mode 0600 about 500 ms after setPrefs', async () => {
    const { backend } = backendWith();
    const result = await backend.invoke('setPrefs', { theme: 'dark' });
    expect(result).toMatchObject({ ok: true, value: { theme: 'dark', language: 'de' } });
    // One millisecond short of the delay there must be no file, and the next step reaches exactly
    // 500. Together the two steps pin the moment of the save.
    clock.advance(499);
    expect(() => statSync(settingsFile())).toThrow();
    clock.advance(1);
    const content = JSON.parse(readFileSync(settingsFile(), 'utf8'));
    // Object.keys returns these names in the order they were written, so this fixes the order of
    // the keys as well as the set.
    expect(Object.keys(content)).toEqual([
      'accounts',
      'prefs',
      'firedAlarms',
      'recent',
      'signatures',
      'localRules',
      'webSessions',
    ]);
    expect(content.prefs.theme).toBe('dark');
    // The mode also carries the file type: 0o100600 for a regular file, of which the mask leaves
    // 0o600.
    expect(statSync(settingsFile()).mode & 0o777).toBe(0o600);
  });

  // The second item of a row is the argument list, spread into invoke. So [['theme']] passes one
  // argument that is a list, and [] passes none.
  it.each([
    ['a list instead of preferences', [['theme']]],
    ['an unknown theme', [{ theme: 'pink' }]],
    ['a text where a switch belongs', [{ notifyMail: 'ja' }]],
    ['a nested object under an unknown key', [{ extra: { a: 1 } }]],
    ['nothing at all', []],
  ])('refuses setPrefs with %s and leaves the file alone', async (_name, args) => {
    const { backend, calls } = backendWith();
    const result = await backend.invoke('setPrefs', ...args);
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/^Ungültige/);
    // Twice the save delay, so a save scheduled in spite of the refusal would have reached the
    // disk by now.
    clock.advance(1000);
    expect(() => statSync(settingsFile())).toThrow();
    expect(calls).toEqual([]);
  });

  it('a start at login that cannot be registered is not stored as on', async () => {
    const { platform } = recordingPlatform(root);
    // Replaced before the backend starts, so that the backend is built with the failing login
    // item.
    platform.loginItem = {
      set: async () => {
        throw new Error('Autostart-Ordner ist schreibgeschützt.');
      },
    };
    const backend = startBackend({ userData, platform, clock });
    // The valid weekStart travels along to show that the request counts as a whole: when the login
    // item fails, this change is dropped too and getPrefs still answers 1. Storing before
    // registering would break that.
    const result = await backend.invoke('setPrefs', { startWithWindows: true, weekStart: 0 });
    expect(result).toEqual({ ok: false, error: 'Autostart-Ordner ist schreibgeschützt.' });
    // What the switch shows after a restart is what the desktop really does.
    expect(await backend.invoke('getPrefs')).toMatchObject({
      ok: true,
      value: { startWithWindows: false, weekStart: 1 },
    });
  });

  it('touches login item, theme and tray only for the keys that were given', async () => {
    const { backend, calls } = backendWith();
    await backend.invoke('setPrefs', { weekStart: 0 });
    expect(calls).toEqual([]);
    // False is what this preference already holds, yet the login item is set: the presence of the
    // key decides, not a change of value.
    await backend.invoke('setPrefs', { startWithWindows: false });
    expect(calls).toEqual(['login:false:--hidden']);
    await backend.invoke('setPrefs', { startWithWindows: true, theme: 'light', language: 'en' });
    // The first entry belongs to the previous request. The rest shows one call for each of the
    // three keys given, with the login item, which may fail, ahead of the others.
    expect(calls.slice(1)).toEqual(['login:true:--hidden', 'theme:light', 'trayMenu']);
  });

  it('removes an account with its resources and recounts the unread mail', async () => {
    const { backend, calls } = backendWith();
    const released: string[] = [];
    backend.services.accounts.onRemoved((id) => void released.push(id));
    // A callback that fails while releasing must not turn the removal into an error; the reply
    // below is still ok.
    backend.services.accounts.onRemoved(() => {
      throw new Error('Verbindung schon zu');
    });
    const account = addAccount(backend);
    backend.services.store.setWebSession(account.id, 'sid=1');
    expect(await backend.invoke('removeAccount', account.id)).toEqual({ ok: true, value: true });
    expect(released).toEqual([account.id]);
    expect(calls).toContain('unread');
    // Searching the raw text for the id covers the account record and the web session stored under
    // it alike. The clock was not advanced, so the removal must have been written at once.
    expect(readFileSync(settingsFile(), 'utf8')).not.toContain(account.id);
  });

  // The missing id and the number fail the argument check, while "nicht-da" is valid text and gets
  // as far as the account lookup, hence the different sentences.
  it.each([
    ['an unknown id', ['nicht-da'], 'Konto nicht gefunden'],
    ['no id', [], 'Ungültige Angabe: Konto muss ein Text sein.'],
    ['a number', [7], 'Ungültige Angabe: Konto muss ein Text sein.'],
  ])('answers removeAccount with %s by a German sentence', async (_name, args, message) => {
    const { backend, calls } = backendWith();
    addAccount(backend);
    // Read after the account was added, so the later comparison would reveal any change that a
    // refused call made to the file.
    const before = readFileSync(settingsFile(), 'utf8');
    expect(await backend.invoke('removeAccount', ...args)).toEqual({ ok: false, error: message });
    expect(readFileSync(settingsFile(), 'utf8')).toBe(before);
    expect(calls).toEqual([]);
  });

  it('never hands out a secret', async () => {
    const { backend } = backendWith();
    addAccount(backend);
    const listed = await backend.invoke('listAccounts');
    // The text search finds the plain password under any key. The next check goes further: no
    // password property may be there at all, not even with an encrypted value.
    expect(JSON.stringify(listed)).not.toContain('Sehr-Geheim-42');
    expect((listed.value as object[])[0]).not.toHaveProperty('password');
    expect(readFileSync(settingsFile(), 'utf8')).not.toContain('Sehr-Geheim-42');
  });

  it('reorders accounts and round-trips signatures', async () => {
    const { backend } = backendWith();
    const a = addAccount(backend, 'a@x.at');
    const b = addAccount(backend, 'b@x.at');
    await backend.invoke('reorder', [b.id, a.id]);
    const listed = await backend.invoke('listAccounts');
    expect((listed.value as { id: string }[]).map((x) => x.id)).toEqual([b.id, a.id]);
    const set = {
      signatures: [{ id: 's1', name: 'Büro', html: '<p>Gruß</p>' }],
      defaults: { [a.id]: { newMail: 's1', reply: '' } },
    };
    expect(await backend.invoke('setSignatures', set)).toEqual({ ok: true, value: set });
    expect(await backend.invoke('signatures')).toEqual({ ok: true, value: set });
    expect((await backend.invoke('setSignatures', { signatures: [{ id: 1 }], defaults: {} })).ok).toBe(false);
    // A string can be iterated like a list, so without a check "abc" could pass for three ids.
    expect((await backend.invoke('reorder', 'abc')).ok).toBe(false);
  });

  it('keeps only existing regular files in statFiles, in order', async () => {
    const { backend } = backendWith();
    const files = join(root, 'files');
    mkdirSync(join(files, 'ordner'), { recursive: true });
    writeFileSync(join(files, 'b.txt'), 'bb');
    writeFileSync(join(files, 'a.pdf'), 'a');
    // The folder and the missing file are left out without failing the call. "b.txt" is asked for
    // before "a.pdf", so sorting by name would show up as a wrong order.
    const result = await backend.invoke('statFiles', [
      join(files, 'b.txt'),
      join(files, 'ordner'),
      join(files, 'fehlt.txt'),
      join(files, 'a.pdf'),
    ]);
    expect(result).toEqual({
      ok: true,
      value: [
        { path: join(files, 'b.txt'), filename: 'b.txt', size: 2 },
        { path: join(files, 'a.pdf'), filename: 'a.pdf', size: 1 },
      ],
    });
    // Entries that are not text refuse the whole call, unlike paths that do not exist.
    expect((await backend.invoke('statFiles', [1, 2])).ok).toBe(false);
  });

  it('asks the dialog with the asking window and reads the chosen sizes', async () => {
    const chosen = join(root, 'anhang.txt');
    writeFileSync(chosen, 'hallo');
    const { backend, calls } = backendWith([chosen]);
    const window: WindowRef = { id: 3, kind: 'main' };
    expect(await backend.invokeFrom(window, 'pickFiles')).toEqual({
      ok: true,
      value: [{ path: chosen, filename: 'anhang.txt', size: 5 }],
    });
    expect(calls).toEqual(['openFiles:3']);
    // Choosing nothing is a normal answer with an empty list, not an error.
    expect(await backendWith([]).backend.invoke('pickFiles')).toEqual({ ok: true, value: [] });
  });

  it('closes the asking window', async () => {
    const { backend, calls } = backendWith();
    await backend.invokeFrom({ id: 9, kind: 'message' }, 'closeWindow');
    expect(calls).toEqual(['close:9']);
  });

  // Schemes and the program's own host name are compared in any case, the latter also with a
  // trailing dot or a subdomain, while korvmail.localhost.example.at is a different host and
  // opens. Blanks and control characters have to be looked for in the raw text: the URL parser
  // strips tabs, line breaks and leading spaces, so a check of the parsed address would miss them.
  it.each([
    ['https://example.at/a', true],
    ['HTTP://EXAMPLE.AT', true],
    ['MailTo:anna@example.at', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    [' https://leerzeichen.at', false],
    ['/usr/bin/xterm', false],
    ['https://korvmail.localhost/index.html', false],
    ['http://KORVMAIL.localhost./index.html', false],
    ['https://bilder.korvmail.localhost/a.png', false],
    ['https://korvmail.localhost.example.at/', true],
    ['https://example.at/a\nb', false],
    ['https://example.at/a\r\nX-Kopf: 1', false],
    ['https://example.at/\u0000', false],
    ['https://example.at/\u0085', false],
    ['https://example.at/a b', false],
    ['https://example.at/a\u00a0b', false],
    ['https://example.at/a\u2028b', false],
    ['https://example.at/a\tb', false],
    ['mailto:anna@example.at\n', false],
    ['https:', false],
    ['https://', false],
  ])('openExternal(%j) opens: %s', async (url, opened) => {
    const { backend, calls } = backendWith();
    // The reply is ok for refused addresses too, so only the recorded calls tell the cases apart.
    // An accepted address must arrive exactly as given, capitals included.
    expect(await backend.invoke('openExternal', url)).toEqual({ ok: true });
    expect(calls).toEqual(opened ? [`openUrl:${url}`] : []);
  });

  /** A backend whose update service records the program's steps around an install. */
  function updatingBackend() {
    const steps: string[] = [];
    const { platform } = recordingPlatform(root);
    // Changes the platform before the backend starts, so that quitting and installing land in one
    // list and their order can be compared.
    platform.app!.markQuitting = () => void steps.push('quitting');
    const backend = startBackend({
      userData,
      platform,
      clock,
      updater: {
        install: (beforeQuit) => {
          beforeQuit();
          // statSync throws when the file is missing, so "installed:true" proves that the settings
          // were on disk by the time the installation ran.
          steps.push(`installed:${statSync(settingsFile()).isFile()}`);
        },
      },
    });
    return { backend, steps };
  }

  it('tells its version and installs an update after flushing the settings', async () => {
    const { backend, steps } = updatingBackend();
    expect(await backend.invoke('appVersion')).toEqual({ ok: true, value: '0.7.5' });
    // The clock is not advanced after this, so the file can come only from the flush before the
    // installation.
    await backend.invoke('setPrefs', { theme: 'dark' });
    expect(await backend.invoke('installUpdate')).toEqual({ ok: true });
    expect(steps).toEqual(['quitting', 'installed:true']);
    // The flush must also settle the delayed save; otherwise it would still be pending while the
    // program quits.
    expect(backend.services.store.savePending).toBe(false);
  });

  it('installs nothing and stays as it was when the settings cannot be saved first', async () => {
    const { backend, steps } = updatingBackend();
    const failure =
      'Die Einstellungen konnten nicht gespeichert werden: Auf dem Datenträger ist kein Platz mehr.';
    // Replaced on the running store, which takes effect because the backend looks flush up on this
    // same object when it is called.
    backend.services.store.flush = () => {
      throw new Error(failure);
    };
    expect(await backend.invoke('installUpdate')).toEqual({ ok: false, error: failure });
    // An empty list means that the save comes before the quitting mark: in the other order
    // "quitting" would already be recorded when the flush fails.
    expect(steps).toEqual([]);
  });

  it('without an update service answers installUpdate with a sentence and keeps running', async () => {
    const { backend, calls } = backendWith();
    expect(await backend.invoke('installUpdate')).toEqual({ ok: false, error: ERR_NO_UPDATER });
    expect(calls).not.toContain('quitting');
  });

  it('stop() flushes a pending save and lets every unit release what it holds', async () => {
    const { backend } = backendWith();
    const released: string[] = [];
    // Registered first on purpose: its failure must not keep the next callback from running, nor
    // make stop() reject.
    backend.services.accounts.onStop(() => {
      throw new Error('schon zu');
    });
    backend.services.accounts.onStop(async () => void released.push('imap'));
    await backend.invoke('setPrefs', { language: 'en' });
    // No time passes on the clock, so the language can reach the file only through the flush in
    // stop().
    await backend.stop();
    expect(JSON.parse(readFileSync(settingsFile(), 'utf8')).prefs.language).toBe('en');
    expect(released).toEqual(['imap']);
  });

  it('when the settings cannot be written: removeAccount answers the sentence, a coalesced save sends a notice, stop() still releases everything', async () => {
    const { backend } = backendWith();
    const events: UiEvent[] = [];
    backend.on('event', (e) => events.push(e));
    const account = addAccount(backend);
    let released = 0;
    backend.services.accounts.onStop(() => void released++);
    // A folder with something in it takes the name the save needs for its new file, so each save
    // from here on fails. The account has to be added earlier, because that writes immediately.
    mkdirSync(join(userData, 'korvmail.json.neu', 'belegt'), { recursive: true });
    const removed = await backend.invoke('removeAccount', account.id);
    expect(removed).toEqual({ ok: false, error: 'Die Einstellungen konnten nicht gespeichert werden.' });
    // The account is still there: a removal that could not be saved is undone in memory, so the
    // list and the file agree.
    expect((await backend.invoke('listAccounts')).value).toHaveLength(1);
    // This succeeds although nothing can be written, because the save comes 500 ms later. By then
    // there is no request left to answer, so the failure is reported as an event.
    expect((await backend.invoke('setPrefs', { theme: 'dark' })).ok).toBe(true);
    clock.advance(500);
    expect(events).toContainEqual({
      type: 'settingsNotSaved',
      message: 'Die Einstellungen konnten nicht gespeichert werden.',
    });
    // stop() passes the failed save on to its caller, but the count below shows that the callbacks
    // ran all the same.
    await expect(backend.stop()).rejects.toThrow('Die Einstellungen konnten nicht gespeichert werden.');
    expect(released).toBe(1);
  });

  it('every save of an account record releases its per-account resources, whatever path it took', async () => {
    const { backend } = backendWith();
    const released: string[] = [];
    backend.services.accounts.onSaved((id) => void released.push(id));
    const account = addAccount(backend);
    // Goes directly to the store and changes only the IMAP host. The two equal ids below are the
    // first save and this one, so neither a new record nor an edit bypasses the callback.
    backend.services.store.saveAccount({ ...account, imap: { ...account.imap, host: 'neu.example.at' } });
    expect(released).toEqual([account.id, account.id]);
  });

  it('delivers notices on their stream until unsubscribed', () => {
    const { backend } = backendWith();
    const seen: UiEvent[] = [];
    const progress: number[] = [];
    const off = backend.on('event', (e) => seen.push(e));
    backend.on('progress', (p) => progress.push(p.done));
    backend.services.notices.send({ type: 'calendarDataChanged', accountId: 'a' });
    backend.services.notices.progress({ kind: 'import', done: 1, total: 2 });
    // Ends the event subscription, so the notice for account "b" must not show up in the list.
    off();
    backend.services.notices.send({ type: 'calendarDataChanged', accountId: 'b' });
    expect(seen).toEqual([{ type: 'calendarDataChanged', accountId: 'a' }]);
    expect(progress).toEqual([1]);
  });
});

describe('units', () => {
  it('are made once: the IMAP unit takes Microsoft tokens from the backend’s own sign-in unit', async () => {
    const { backend } = backendWith();
    const { services } = backend;
    const account = addAccount(backend);
    // Clearing the id makes the store create a second account instead of overwriting the first,
    // and the password field carries the refresh token for this kind of sign-in.
    const ms = services.store.saveAccount({
      ...account,
      id: undefined,
      email: 'max@outlook.test',
      auth: 'microsoft',
      password: 'refresh-token',
    });
    // The spy sits on the sign-in unit that the backend exposes. If the IMAP unit had been given
    // an instance of its own, the call would miss the spy and the token would differ.
    const asked = vi.spyOn(services.oauth, 'accessToken').mockResolvedValue('token-aus-dem-cache');
    expect(await services.imap.credFor(ms.id, 'imap')).toEqual({ accessToken: 'token-aus-dem-cache' });
    expect(asked).toHaveBeenCalledWith(ms.id);
  });

  it('a folder change becomes one folderChanged notice and one recount, however often the table is built', () => {
    const { backend, calls } = backendWith();
    const seen: UiEvent[] = [];
    backend.on('event', (e) => seen.push(e));
    backend.services.imap.changed('a1', 'INBOX');
    expect(seen).toEqual([{ type: 'folderChanged', accountId: 'a1', folder: 'INBOX' }]);
    // A listener attached once more for each table built would add a second "unread" here and a
    // second notice above.
    expect(calls.filter((c) => c === 'unread')).toHaveLength(1);
  });
});
