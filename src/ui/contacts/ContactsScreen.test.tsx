// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Account } from '../../shared/types/account.js';
import { DEFAULT_PREFS } from '../../shared/types/account.js';
import type { Contact } from '../../shared/types/contacts.js';
import { ComposeProvider } from '../compose/index.js';
import { NoticeCenter } from '../shell/NoticeCenter.js';
import { ShellContext, type ShellContextValue } from '../shell/ShellContext.js';
import { installFakeBridge } from '../testing/fakeBridge.js';
import { importSummary } from './ContactImportDialog.js';
import { ContactsScreen, REFRESH_MS } from './ContactsScreen.js';

afterEach(() => {
  // Unmounting comes before the real clock returns, so effects are cleaned up on the same clock on
  // which they set their timers.
  cleanup();
  vi.useRealTimers();
});

/**
 * The DAV address is what makes this account count as set up for contacts; the first test blanks
 * just that field.
 */
const ACCOUNT: Account = {
  id: 'a1',
  label: 'Anna',
  email: 'anna@korv.at',
  name: 'Anna Berger',
  color: '#3b66f0',
  imap: { host: 'h', port: 993, security: 'tls', user: 'anna' },
  smtp: { host: 'h', port: 465, security: 'tls', user: 'anna' },
  davUrl: 'https://dav.korv.at/',
  auth: 'password',
  separateSmtpPassword: false,
  signature: '',
};
const BOOK = { accountId: 'a1', href: '/anna/kontakte/', name: 'Kontakte' };

/**
 * Builds a complete card with blank fields; `fields` is spread last and so wins over every
 * default. The id becomes part of the address: "eva" gives "/anna/kontakte/eva.vcf", which later
 * tests expect in the requests.
 */
function card(id: string, fields: Partial<Contact>): Contact {
  return {
    accountId: 'a1',
    book: BOOK.href,
    href: `${BOOK.href}${id}.vcf`,
    etag: '"1"',
    name: '',
    lastName: '',
    firstName: '',
    company: '',
    title: '',
    emails: [],
    phones: [],
    street: '',
    city: '',
    zip: '',
    country: '',
    birthday: '',
    note: '',
    photo: '',
    ...fields,
  };
}

/**
 * The callbacks do nothing, so a test sees only what the screen does through the bridge. The
 * preferences are copied to keep the shared defaults out of the value.
 */
function shell(accounts: Account[]): ShellContextValue {
  return {
    accounts,
    prefs: { ...DEFAULT_PREFS },
    reloadAccounts: async () => {},
    setPrefs: async () => {},
    openRequest: null,
    clearOpenRequest: () => {},
    accountStatus: {},
    hosted: {},
    openSettings: () => {},
    settingsTarget: null,
    screen: 'contacts',
    showScreen: () => {},
  };
}

function show(accounts: Account[] = [ACCOUNT]) {
  return render(
    <NoticeCenter>
      <ShellContext.Provider value={shell(accounts)}>
        <ComposeProvider>
          <ContactsScreen />
        </ComposeProvider>
      </ShellContext.Provider>
    </NoticeCenter>,
  );
}

/**
 * Reads the rows in page order. The list draws only lines near the view, but jsdom reports a
 * height of 0, for which the list assumes 600. Two headings and two rows take 2 × 28 + 2 × 56 =
 * 168, so all of them are drawn.
 */
const rowNames = () => [...document.querySelectorAll('.contact-row-name')].map((n) => n.textContent);
/**
 * Null means that no contact is open in the panel.
 */
const shownName = () => document.querySelector('.contact-view-name')?.textContent ?? null;

describe('ContactsScreen', () => {
  it('explains how to set up contacts when no account has a DAV address', () => {
    installFakeBridge({});
    show([{ ...ACCOUNT, davUrl: '' }]);
    expect(screen.getByText('Keine Kontakte eingerichtet')).toBeTruthy();
  });

  it('keeps the shown contact through a silent reload and empties the panel once it is gone', async () => {
    // The mocked clock must be in place before rendering, so that the refresh timer runs on it.
    // `shouldAdvanceTime` lets it also move with real time, which `waitFor` needs for its polling.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    let contacts = [
      card('eva', { firstName: 'Eva', lastName: 'Huber' }),
      card('otto', { firstName: 'Otto', lastName: 'Zach' }),
    ];
    const bridge = installFakeBridge({
      listBooks: () => ({ books: [BOOK], errors: [] }),
      // Each listing returns new objects with a different ETag, so the selection can survive a
      // reload only if it depends on neither object identity nor ETag.
      listContacts: () => contacts.map((c) => ({ ...c, etag: `"${Math.random()}"` })),
    });
    show();
    await waitFor(() => expect(rowNames()).toEqual(['Eva Huber', 'Otto Zach']));
    fireEvent.click(screen.getByText('Otto Zach'));
    expect(shownName()).toBe('Otto Zach');

    await act(() => vi.advanceTimersByTimeAsync(REFRESH_MS));
    // One listing from opening the screen and one from the timer.
    expect(bridge.calls.filter((c) => c.operation === 'listContacts')).toHaveLength(2);
    expect(shownName()).toBe('Otto Zach');

    // Deleted on another device.
    contacts = contacts.slice(0, 1);
    // The fake reads `contacts` at each call, so this refresh is the first to see the shortened
    // list.
    await act(() => vi.advanceTimersByTimeAsync(REFRESH_MS));
    await waitFor(() => expect(rowNames()).toEqual(['Eva Huber']));
    expect(shownName()).toBeNull();
    expect(screen.getByText('Kein Kontakt ausgewählt')).toBeTruthy();
  });

  it('shows a failed reload as an error notice and keeps the list', async () => {
    // Read at each call: the first listing succeeds, and only the reload after the switch fails.
    let fail = false;
    installFakeBridge({
      listBooks: () => ({ books: [BOOK], errors: [] }),
      listContacts: () => {
        if (fail) throw new Error('Zeitüberschreitung – Server nicht erreichbar.');
        return [card('eva', { firstName: 'Eva' })];
      },
    });
    show();
    await waitFor(() => expect(rowNames()).toEqual(['Eva']));
    fail = true;
    fireEvent.click(screen.getByRole('button', { name: 'Neu laden' }));
    await screen.findByText('Zeitüberschreitung – Server nicht erreichbar.');
    // Checked after the notice has appeared, when the failure has already been handled.
    expect(rowNames()).toEqual(['Eva']);
  });

  it('deletes only after the question is answered with "Löschen"', async () => {
    let contacts = [card('eva', { firstName: 'Eva', lastName: 'Huber' })];
    const bridge = installFakeBridge({
      listBooks: () => ({ books: [BOOK], errors: [] }),
      listContacts: () => contacts,
      deleteContact: () => {
        // Emptying the list makes the reload after the deletion show the empty state awaited at
        // the end.
        contacts = [];
      },
    });
    show();
    fireEvent.click(await screen.findByText('Eva Huber'));
    fireEvent.click(screen.getByRole('button', { name: 'Löschen' }));
    let question = await screen.findByRole('dialog');
    expect(within(question).getByText('„Eva Huber“ löschen?')).toBeTruthy();
    // Searched within the dialog because the contact panel behind it has a "Löschen" button too.
    fireEvent.click(within(question).getByRole('button', { name: 'Abbrechen' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The dialog has to be gone first; checked earlier, a request sent by the answer could be
    // missed.
    expect(bridge.calls.some((c) => c.operation === 'deleteContact')).toBe(false);

    fireEvent.click(screen.getByRole('button', { name: 'Löschen' }));
    // Queried again, since the first dialog has left the page and its element is stale.
    question = await screen.findByRole('dialog');
    fireEvent.click(within(question).getByRole('button', { name: 'Löschen' }));
    await screen.findByText('Kontakt gelöscht');
    expect(bridge.calls.find((c) => c.operation === 'deleteContact')?.args).toEqual([
      'a1',
      '/anna/kontakte/eva.vcf',
    ]);
    await screen.findByText('Noch keine Kontakte.');
  });

  it('keeps one address row in the editor and drops an empty one on save', async () => {
    const bridge = installFakeBridge({
      listBooks: () => ({ books: [BOOK], errors: [] }),
      listContacts: () => [],
      saveContact: () => undefined,
    });
    show();
    await screen.findByText('Noch keine Kontakte.');
    fireEvent.click(screen.getByRole('button', { name: 'Neuer Kontakt' }));
    const editor = await screen.findByRole('dialog');
    fireEvent.click(within(editor).getByRole('button', { name: 'Mailadresse' }));
    // A function, because rows come and go and each check needs the current ones.
    const rows = () => within(editor).getAllByLabelText('Mailadresse');
    // The editor opens with one blank row and the click adds the second.
    expect(rows()).toHaveLength(2);
    // The second row is filled and then removed, so what remains is the blank first one. The empty
    // `emails` in the saved card then shows both that the typed address went away and that a blank
    // row is not saved.
    fireEvent.change(rows()[1], { target: { value: 'eva@huber.at' } });
    const removers = () =>
      within(editor.querySelectorAll('fieldset')[0] as HTMLElement).getAllByRole('button', {
        name: 'Entfernen',
      });
    fireEvent.click(removers()[1]);
    expect(rows()).toHaveLength(1);
    // The last remaining row cannot be removed.
    expect((removers()[0] as HTMLButtonElement).disabled).toBe(true);

    // Name and addresses are still blank, so this attempt is refused with a message. Had it sent a
    // request, the lookup of the first `saveContact` call below would find a card without "Huber"
    // and fail.
    fireEvent.click(within(editor).getByRole('button', { name: 'Speichern' }));
    expect(
      within(editor).getByText('Bitte mindestens einen Namen oder eine Mailadresse eingeben.'),
    ).toBeTruthy();
    fireEvent.change(within(editor).getByLabelText('Nachname'), { target: { value: 'Huber' } });
    // Ctrl+Enter in a field saves just as the button does.
    fireEvent.keyDown(within(editor).getByLabelText('Nachname'), { key: 'Enter', ctrlKey: true });
    await screen.findByText('Kontakt gespeichert');
    const save = bridge.calls.find((c) => c.operation === 'saveContact')!;
    expect(save.args.slice(0, 2)).toEqual(['a1', '/anna/kontakte/']);
    expect(save.args[2]).toMatchObject({ lastName: 'Huber', emails: [], phones: [] });
    // A new card goes out with account, book and card only; an edit appends the address and ETag
    // of the existing one.
    expect(save.args).toHaveLength(3);
  });

  it('edits with the listed ETag, shows a refusal for a card changed elsewhere, and reloads on closing after it', async () => {
    const changed =
      'Der Kontakt wurde inzwischen an anderer Stelle geändert. Bitte das Fenster schließen und die Änderung am neu geladenen Kontakt wiederholen.';
    const bridge = installFakeBridge({
      listBooks: () => ({ books: [BOOK], errors: [] }),
      listContacts: () => [card('eva', { firstName: 'Eva', lastName: 'Huber', etag: '"7"' })],
      saveContact: () => {
        throw new Error(changed);
      },
    });
    show();
    fireEvent.click(await screen.findByText('Eva Huber'));
    // Counts at the time of the call, so comparing two readings tells whether a listing happened
    // in between.
    const listings = () => bridge.calls.filter((c) => c.operation === 'listContacts').length;
    // A plain cancel asks the server nothing.
    const loaded = listings();
    fireEvent.click(screen.getByRole('button', { name: 'Bearbeiten' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Abbrechen' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(listings()).toBe(loaded);

    fireEvent.click(screen.getByRole('button', { name: 'Bearbeiten' }));
    const editor = await screen.findByRole('dialog');
    fireEvent.change(within(editor).getByLabelText('Nachname'), { target: { value: 'Berger' } });
    fireEvent.click(within(editor).getByRole('button', { name: 'Speichern' }));
    // Found inside the editor, so the refusal leaves it open with the message.
    await within(editor).findByText(changed);
    const save = bridge.calls.find((c) => c.operation === 'saveContact')!;
    // The ETag is passed on exactly as listed, its quotes included.
    expect(save.args.slice(3)).toEqual(['/anna/kontakte/eva.vcf', '"7"']);
    // Taken after the refusal, so the one extra listing can only come from what follows, the
    // closing of the editor.
    const before = listings();
    fireEvent.click(within(editor).getByRole('button', { name: 'Abbrechen' }));
    await waitFor(() => expect(listings()).toBe(before + 1));
  });
});

describe('the import result', () => {
  // The rows cover each optional part being absent, alone or combined. In the last one the middle
  // part is missing and leaves no doubled comma. The noun stays plural even for 1.
  it.each([
    [{ imported: 3, skipped: 0, failed: 0 }, '3 Kontakte importiert.'],
    [{ imported: 0, skipped: 4, failed: 0 }, '0 Kontakte importiert, 4 waren schon vorhanden.'],
    [
      { imported: 1, skipped: 2, failed: 3 },
      '1 Kontakte importiert, 2 waren schon vorhanden, 3 fehlgeschlagen.',
    ],
    [{ imported: 2, skipped: 0, failed: 1 }, '2 Kontakte importiert, 1 fehlgeschlagen.'],
  ])('%o', (counts, text) => {
    // The error texts are left empty because the summary uses the counts alone.
    expect(importSummary({ ...counts, errors: [] })).toBe(text);
  });
});
