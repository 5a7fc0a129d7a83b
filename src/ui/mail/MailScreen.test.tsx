// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Account, Prefs } from '../../shared/types/account.js';
import { DEFAULT_PREFS } from '../../shared/types/account.js';
import type { Folder, MessageSummary } from '../../shared/types/mail.js';
import { ComposeProvider } from '../compose/index.js';
import { setLanguage } from '../shell/i18n.js';
import { NoticeCenter } from '../shell/NoticeCenter.js';
import { Shell } from '../shell/Shell.js';
import { useShell } from '../shell/ShellContext.js';
import { installFakeBridge, type FakeBridge, type FakeHandler } from '../testing/fakeBridge.js';
import { MailScreen } from './MailScreen.js';

function account(id: string): Account {
  const server = { host: 'mail.example.org', port: 993, security: 'tls' as const, user: `${id}@example.org` };
  return {
    id,
    label: id,
    email: `${id}@example.org`,
    name: id,
    color: '#3b66f0',
    imap: server,
    smtp: { ...server, port: 465 },
    davUrl: '',
    auth: 'password',
    separateSmtpPassword: false,
    signature: '',
  };
}

/**
 * Tests spread this folder to derive others, so a field they do not override, such as selectable,
 * carries over.
 */
const inbox: Folder = {
  path: 'INBOX',
  name: 'Posteingang',
  specialUse: '\\Inbox',
  unread: 1,
  total: 1,
  level: 0,
  selectable: true,
};

/**
 * Sender and date are the same for each message built here, so a test that depends on the order of
 * arrival has to override the date itself.
 */
function message(accountId: string, uid: number, subject: string): MessageSummary {
  return {
    accountId,
    folder: 'INBOX',
    uid,
    subject,
    from: [{ name: 'Max', address: 'max@example.org' }],
    to: [],
    date: '2026-12-20T10:00:00.000Z',
    seen: false,
    flagged: false,
    answered: false,
    hasAttachments: false,
    parcel: false,
  };
}

/**
 * Installs the bridge before rendering, because the screen asks for accounts, prefs and folders as
 * soon as it mounts. A test's own handlers are spread last and so replace the defaults of the same
 * name.
 */
function mount(options: {
  accounts: Account[];
  hosted?: string[];
  report?: () => unknown;
  prefs?: Partial<Prefs>;
  handlers?: Record<string, FakeHandler>;
}) {
  const bridge: FakeBridge = installFakeBridge({
    listAccounts: () => options.accounts,
    // Combined folders are off unless a test's prefs turn them back on, so a test normally starts
    // in the first account's inbox.
    getPrefs: () => ({ ...DEFAULT_PREFS, showUnified: false, ...options.prefs }),
    // An id missing from the list, or a missing list, answers false rather than undefined.
    hosted: (id: string) => ({ hosted: options.hosted?.includes(id) ?? false, webUrl: null }),
    listFolders: () => [inbox],
    // The path is ignored: whichever folder is asked for, the account answers with the same single
    // message, uid 7, and no further page.
    listMessages: (id: string) => ({ messages: [message(id, 7, 'Gewinnspiel')], next: null, total: 1 }),
    report: options.report ?? (() => ({})),
    webLogin: () => undefined,
    ...options.handlers,
  });
  render(
    <NoticeCenter>
      <Shell>
        <ComposeProvider>
          <MailScreen />
        </ComposeProvider>
      </Shell>
    </NoticeCenter>,
  );
  return bridge;
}

/**
 * The filter makes a new array, so a length or list taken from it is a snapshot that later calls
 * do not change.
 */
const calls = (bridge: FakeBridge, operation: string) =>
  bridge.calls.filter((call) => call.operation === operation);

// Storage outlives a single test within the file, so it is emptied each time. The language is
// fixed because the tests find elements by their German labels.
beforeEach(() => {
  localStorage.clear();
  setLanguage('de');
});

afterEach(() => {
  cleanup();
  delete (window as { korv?: unknown }).korv;
});

describe('hosted report from the row menu', () => {
  it('cancelling the two-factor prompt reloads the list and shows no notice', async () => {
    const bridge = mount({
      accounts: [account('a')],
      hosted: ['a'],
      // Each report is refused with NEED_CODE, which is what brings up the two-factor prompt
      // awaited below.
      report: () => {
        throw new Error('NEED_CODE');
      },
    });
    fireEvent.contextMenu(await screen.findByText('Gewinnspiel'));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Spam melden' }));
    await screen.findByText('Zwei-Faktor-Anmeldung');
    // Counted only once the prompt is open, so the loads made while mounting are left out and
    // cancelling has to add exactly one.
    const loadsBefore = calls(bridge, 'listMessages').length;
    fireEvent.click(screen.getByRole('button', { name: 'Abbrechen' }));
    await waitFor(() => expect(calls(bridge, 'listMessages').length).toBe(loadsBefore + 1));
    // Cancelling must end the attempt without a sign-in, and the absence of a toast shows that it
    // is treated as neither success nor failure.
    expect(calls(bridge, 'webLogin')).toEqual([]);
    expect(document.querySelectorAll('.toast')).toHaveLength(0);
    // Nothing was reported, so the reload lists the message again.
    await screen.findByText('Gewinnspiel');
  });

  it('signs in with the code, reports again and names what happened', async () => {
    let asked = 0;
    const bridge = mount({
      accounts: [account('a')],
      hosted: ['a'],
      // The first call sees asked at 0, raises it to 1 and throws; the second sees 1 and returns
      // the rule. One handler thus plays both the refusal and the accepted retry.
      report: () => {
        if (asked++ === 0) throw new Error('NEED_CODE');
        return { rule: 'block' };
      },
    });
    fireEvent.contextMenu(await screen.findByText('Gewinnspiel'));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Phishing melden' }));
    const field = await screen.findByLabelText(/Authenticator-App/);
    fireEvent.change(field, { target: { value: '123456' } });
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await screen.findByText('Als Phishing gemeldet – der Absender ist jetzt gesperrt.');
    expect(calls(bridge, 'webLogin').map((call) => call.args)).toEqual([['a', '123456', null]]);
    // Two identical entries are expected: the refused report and the one repeated after signing
    // in, with folder, uid and kind unchanged.
    expect(calls(bridge, 'report').map((call) => call.args)).toEqual([
      ['a', 'INBOX', [7], 'phishing'],
      ['a', 'INBOX', [7], 'phishing'],
    ]);
  });

  // Only account a is hosted. A selection that also holds a message of b cannot be reported as a
  // whole, so both messages are expected to be moved instead.
  it('moves a selection of hosted and other accounts to Junk without reporting', async () => {
    const bridge = mount({
      accounts: [account('a'), account('b')],
      hosted: ['a'],
      prefs: { showUnified: true },
      handlers: {
        unifiedInbox: () => ({ messages: [message('a', 1, 'Eins'), message('b', 2, 'Zwei')], errors: [] }),
        moveToSpecial: () => undefined,
      },
    });
    // Messages of two accounts stand in one list only in the combined inbox, so it has to be
    // opened before the mixed selection can be made.
    fireEvent.click(await screen.findByRole('button', { name: 'Alle Posteingänge' }));
    for (const subject of ['Eins', 'Zwei']) {
      const row = (await screen.findByText(subject)).closest('.message-row')!;
      fireEvent.click(row.querySelector('.avatar')!);
    }
    // A string name must match the whole accessible name, so this finds the selection bar's button
    // and no longer label that merely contains the word.
    fireEvent.click(screen.getByRole('button', { name: 'Spam' }));
    await screen.findByText('Als Spam markiert');
    expect(calls(bridge, 'report')).toEqual([]);
    // One call per account is expected, each with its own uid, since a uid means something only
    // within its account and folder.
    expect(calls(bridge, 'moveToSpecial').map((call) => call.args)).toEqual([
      ['a', 'INBOX', [1], '\\Junk'],
      ['b', 'INBOX', [2], '\\Junk'],
    ]);
  });
});

describe('change notices', () => {
  it('act only on the last notice of a burst', async () => {
    const bridge = mount({ accounts: [account('a'), account('b')] });
    await screen.findByText('Gewinnspiel');
    // Mounting already loads both folder trees, so the checks compare with these counts instead of
    // with fixed numbers.
    const before = { a: folderLoads(bridge, 'a'), b: folderLoads(bridge, 'b') };
    const lists = calls(bridge, 'listMessages').length;
    // All three notices go out in one synchronous step, so no timer can run between them and they
    // count as one burst.
    act(() => {
      bridge.send({ type: 'folderChanged', accountId: 'a', folder: 'INBOX' });
      bridge.send({ type: 'folderChanged', accountId: 'a', folder: 'Archiv' });
      bridge.send({ type: 'folderChanged', accountId: 'b', folder: 'INBOX' });
    });
    // The reload follows the notice with a delay, so the limit is raised above waitFor's default
    // of one second.
    await waitFor(() => expect(folderLoads(bridge, 'b')).toBe(before.b + 1), { timeout: 2000 });
    // This can be checked at once because b's reload has already been seen: the burst has been
    // dealt with, and a reload for a would belong to the notices before the last.
    expect(folderLoads(bridge, 'a')).toBe(before.a);
    // The list shows a's INBOX, which the last notice does not name: no reload.
    expect(calls(bridge, 'listMessages').length).toBe(lists);
  });
});

/**
 * Counts by the first argument of listFolders, which is the account id. As a function declaration
 * it is hoisted, so the tests above can call it.
 */
function folderLoads(bridge: FakeBridge, id: string): number {
  return calls(bridge, 'listFolders').filter((call) => call.args[0] === id).length;
}

describe('the list position', () => {
  it('starts a newly chosen folder at the top after the previous one was scrolled', async () => {
    mount({ accounts: [account('a'), account('b')] });
    await screen.findByText('Gewinnspiel');
    const scroller = document.querySelector<HTMLElement>('.message-scroll')!;
    // jsdom does no layout and fires no scroll event for a set offset, so the test does both by
    // hand. Without the event the list would still hold an offset of 0 and skip its reset.
    scroller.scrollTop = 340;
    fireEvent.scroll(scroller);
    expect(scroller.scrollTop).toBe(340);
    // Both accounts have a folder of this name, so the last match is the inbox of b, while that of
    // a is the one already listed.
    const inboxes = screen.getAllByRole('button', { name: /Posteingang/ });
    fireEvent.click(inboxes[inboxes.length - 1]);
    await waitFor(() => expect(scroller.scrollTop).toBe(0));
  });
});

describe('moving messages to where they already are', () => {
  const archive: Folder = { ...inbox, path: 'Archiv', name: 'Archiv', specialUse: '\\Archive' };
  const projects: Folder = { ...inbox, path: 'Projekte', name: 'Projekte', specialUse: null };

  it.each([
    { how: 'the move menu onto the listed folder', folder: 'Projekte', item: 'Projekte' },
    { how: 'archiving in the archive', folder: 'Archiv', item: 'Archivieren' },
  ])('$how leaves the message listed and reports no move', async ({ folder, item }) => {
    const bridge = mount({
      accounts: [account('a')],
      handlers: {
        listFolders: () => [inbox, archive, projects],
        // The requested path is written into the message, so the row really belongs to whichever
        // folder is open and a move there has the same source and target.
        listMessages: (id: string, path: string) => ({
          messages: [{ ...message(id, 7, 'Gewinnspiel'), folder: path }],
          next: null,
          total: 1,
        }),
        // Both kinds of move are answered, so a move made by mistake would run and show up among
        // the recorded calls checked at the end.
        moveMessages: () => undefined,
        moveToSpecial: () => undefined,
      },
    });
    await screen.findByText('Gewinnspiel');
    fireEvent.click(screen.getByRole('button', { name: new RegExp(folder) }));
    // The inbox holds a message with the same subject, so finding the text proves nothing yet.
    // Waiting for the request makes sure the chosen folder is being loaded first.
    await waitFor(() =>
      expect(calls(bridge, 'listMessages').some((call) => call.args[1] === folder)).toBe(true),
    );
    fireEvent.contextMenu(await screen.findByText('Gewinnspiel'));
    // Moving to a named folder takes two menus, whereas archiving is an entry of the row menu
    // itself.
    if (item === 'Projekte')
      fireEvent.click(await screen.findByRole('menuitem', { name: 'Verschieben nach …' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: new RegExp(item) }));
    // An empty async act lets pending promises and renders finish. Without it the checks for no
    // move and no toast could pass merely because they ran too early.
    await act(async () => {});
    expect(screen.getByText('Gewinnspiel')).toBeTruthy();
    expect([...calls(bridge, 'moveMessages'), ...calls(bridge, 'moveToSpecial')]).toEqual([]);
    expect(document.querySelectorAll('.toast')).toHaveLength(0);
  });
});

describe('a change notice while a folder is first loading', () => {
  it('keeps the way to older messages when the notice’s reload overtakes the first page', async () => {
    const big: Folder = { ...inbox, path: 'Gross', name: 'Gross', specialUse: null, total: 80 };
    // A next of 79 says that older messages exist, and this value has to survive both answers for
    // the button at the end to appear.
    const page = (id: string) => ({
      messages: [{ ...message(id, 80, 'Neueste'), folder: 'Gross' }],
      next: 79,
      total: 80,
    });
    // Collects one function per pending request, in the order asked, so the test decides when each
    // is answered. The argument passed to them is ignored.
    const answers: Array<(value: unknown) => void> = [];
    const bridge = mount({
      accounts: [account('a')],
      handlers: {
        listFolders: () => [inbox, big],
        listMessages: (id: string, path: string) =>
          path === 'Gross'
            ? new Promise((resolve) => answers.push(() => resolve(page(id))))
            : { messages: [message(id, 7, 'Gewinnspiel')], next: null, total: 1 },
      },
    });
    await screen.findByText('Gewinnspiel');
    fireEvent.click(screen.getByRole('button', { name: /Gross/ }));
    // The first page must be under way before the notice is sent, or there would be nothing for
    // the reload to overtake.
    await waitFor(() => expect(answers).toHaveLength(1));
    act(() => bridge.send({ type: 'folderChanged', accountId: 'a', folder: 'Gross' }));
    await waitFor(() => expect(answers).toHaveLength(2), { timeout: 2000 });
    // Answered in reverse: the notice's reload first, then the original request. The late first
    // answer must not cost the list its next page.
    act(() => answers[1](undefined));
    act(() => answers[0](undefined));
    await screen.findByText('Neueste');
    await screen.findByRole('button', { name: 'Ältere Nachrichten laden' });
  });
});

describe('acting on a message that has left the list', () => {
  it('deleting the shown message after another client removed it opens no other message', async () => {
    // The handler reads this variable on each call, so assigning a new array changes what the next
    // reload returns, as if another client had changed the folder.
    let listed = [message('a', 7, 'Gewinnspiel'), message('a', 6, 'Zweite')];
    const bridge = mount({
      accounts: [account('a')],
      handlers: {
        listMessages: () => ({ messages: listed, next: null, total: listed.length }),
        deleteMessages: () => undefined,
      },
    });
    fireEvent.click(await screen.findByText('Gewinnspiel'));
    await waitFor(() => expect(calls(bridge, 'getMessage')).toHaveLength(1));
    listed = [message('a', 6, 'Zweite')];
    act(() => bridge.send({ type: 'folderChanged', accountId: 'a', folder: 'INBOX' }));
    await waitFor(() => expect(screen.queryByText('Gewinnspiel')).toBeNull(), { timeout: 2000 });
    // By now the row is gone but the message is still open in the reading pane, so the key has to
    // act on the open message and not on a row.
    fireEvent.keyDown(window, { key: 'Delete' });
    await screen.findByText('Nachricht gelöscht');
    expect(calls(bridge, 'deleteMessages').map((call) => call.args)).toEqual([['a', 'INBOX', [7]]]);
    // The third argument is the uid. Only 7 was ever fetched, so message 6 was not opened in place
    // of the deleted one.
    expect(calls(bridge, 'getMessage').map((call) => call.args[2])).toEqual([7]);
    expect(screen.getByText('Keine Nachricht ausgewählt')).toBeTruthy();
  });

  it('counts only the selected messages still listed after another client removed some', async () => {
    let listed = [message('a', 7, 'Eins'), message('a', 6, 'Zwei'), message('a', 5, 'Drei')];
    const bridge = mount({
      accounts: [account('a')],
      handlers: { listMessages: () => ({ messages: listed, next: null, total: listed.length }) },
    });
    for (const subject of ['Eins', 'Zwei']) {
      const row = (await screen.findByText(subject)).closest('.message-row')!;
      fireEvent.click(row.querySelector('.avatar')!);
    }
    await screen.findByText('2 ausgewählt');
    // Drops 'Eins', which is selected, and keeps 'Zwei' (selected) and 'Drei' (not), so the count
    // has to fall from 2 to 1.
    listed = listed.slice(1);
    act(() => bridge.send({ type: 'folderChanged', accountId: 'a', folder: 'INBOX' }));
    await waitFor(() => expect(screen.queryByText('Eins')).toBeNull(), { timeout: 2000 });
    // The selection follows the list in the render after it.
    await screen.findByText('1 ausgewählt');
  });
});

describe('a Shift range after new mail arrived', () => {
  it('runs from the message last clicked, not from the row now at its old place', async () => {
    let listed = [message('a', 7, 'Eins'), message('a', 6, 'Zwei'), message('a', 5, 'Drei')];
    const bridge = mount({
      accounts: [account('a')],
      handlers: {
        listMessages: () => ({ messages: listed, next: null, total: listed.length }),
        // The promise never settles, so opening a message stays at loading and no answer can alter
        // the list during the test.
        getMessage: () => new Promise(() => {}),
      },
    });
    fireEvent.click(await screen.findByText('Zwei'));
    // The new message moves 'Zwei' from index 1 to 2 and 'Drei' to 3. A range from the old index 1
    // would take in three rows, 'Eins' included; one from the clicked message takes in two.
    listed = [{ ...message('a', 8, 'Neu'), date: '2026-12-21T10:00:00.000Z' }, ...listed];
    act(() => bridge.send({ type: 'folderChanged', accountId: 'a', folder: 'INBOX' }));
    await screen.findByText('Neu', {}, { timeout: 2000 });
    fireEvent.click(screen.getByText('Drei'), { shiftKey: true });
    await screen.findByText('2 ausgewählt');
    const selected = [...document.querySelectorAll('.message-row.selected .message-subject')];
    expect(selected.map((node) => node.textContent)).toEqual(['Zwei', 'Drei']);
  });
});

describe('the combined inbox when the accounts or the preference change', () => {
  function mountCombined() {
    // The handlers read this object when called, so a test changes the accounts by assigning to
    // it, and the screen learns of that only when it asks again.
    const world = { accounts: [account('a'), account('b')], prefs: { ...DEFAULT_PREFS, showUnified: true } };
    const bridge = installFakeBridge({
      listAccounts: () => world.accounts,
      getPrefs: () => world.prefs,
      // The assignment's value is the merged object, so the handler stores the new prefs and
      // returns them in one go.
      setPrefs: (partial: Partial<Prefs>) => (world.prefs = { ...world.prefs, ...partial }),
      hosted: () => ({ hosted: false, webUrl: null }),
      listFolders: () => [inbox],
      listMessages: (id: string) => ({ messages: [message(id, 10, `Von ${id}`)], next: null, total: 1 }),
      unifiedInbox: () => ({
        messages: world.accounts.map((a) => message(a.id, 10, `Von ${a.id}`)),
        errors: [],
      }),
    });
    // Sits beside the mail screen under the same Shell and gives the tests buttons for shell
    // functions, so changes can come from outside the mail screen.
    function Probe() {
      const shell = useShell();
      return (
        <>
          <button type="button" onClick={() => void shell.reloadAccounts()}>
            neu einlesen
          </button>
          <button type="button" onClick={() => void shell.setPrefs({ showUnified: false })}>
            ausblenden
          </button>
        </>
      );
    }
    render(
      <NoticeCenter>
        <Shell>
          <ComposeProvider>
            <MailScreen />
            <Probe />
          </ComposeProvider>
        </Shell>
      </NoticeCenter>,
    );
    return { bridge, world };
  }

  it('drops a removed account’s messages and falls back to the remaining account', async () => {
    const { bridge, world } = mountCombined();
    await screen.findByText('Von b');
    world.accounts = [account('a')];
    fireEvent.click(screen.getByRole('button', { name: 'neu einlesen' }));
    await waitFor(() => expect(screen.queryByText('Von b')).toBeNull());
    await screen.findByText('Von a');
    expect(document.querySelector('.list-title')?.textContent).toBe('Posteingang · a@example.org');
    // Exactly one call is expected: the combined inbox is filled by unifiedInbox, so listMessages
    // runs only once the screen has fallen back to a's inbox. The slice leaves out the later
    // arguments.
    expect(calls(bridge, 'listMessages').map((call) => call.args.slice(0, 2))).toEqual([['a', 'INBOX']]);
  });

  it('leaves the combined inbox when the combined folders are turned off elsewhere', async () => {
    const { bridge } = mountCombined();
    await screen.findByText('Von b');
    fireEvent.click(screen.getByRole('button', { name: 'ausblenden' }));
    // 'Von a' appears in the combined inbox as well as in a's own, so the title is what shows that
    // the source has changed.
    await waitFor(() =>
      expect(document.querySelector('.list-title')?.textContent).toBe('Posteingang · a@example.org'),
    );
    expect(calls(bridge, 'listMessages').map((call) => call.args.slice(0, 2))).toEqual([['a', 'INBOX']]);
  });
});
