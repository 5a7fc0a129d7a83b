// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Account, SignatureSet } from '../../shared/types/account.js';
import { DEFAULT_PREFS } from '../../shared/types/account.js';
import type { Rule } from '../../shared/types/rules.js';
import { NoticeCenter } from '../shell/NoticeCenter.js';
import { Shell } from '../shell/Shell.js';
import { useShell, type ShellContextValue } from '../shell/ShellContext.js';
import { installFakeBridge, type FakeBridge, type FakeHandler } from '../testing/fakeBridge.js';
import type { HostedLogin } from './hosted.js';
import { newRule } from './rules.js';
import { SettingsScreen } from './SettingsScreen.js';

/**
 * Builds an account whose label, host, user and e-mail all derive from the id, so a test can tell
 * accounts apart by one letter. Incoming and outgoing mail share the same server object.
 */
function account(id: string): Account {
  const server = { host: `imap.${id}.example`, port: 993, security: 'tls' as const, user: id };
  return {
    id,
    label: id,
    email: `${id}@${id}.example`,
    name: '',
    color: '#3b66f0',
    imap: server,
    smtp: server,
    davUrl: '',
    auth: 'password',
    separateSmtpPassword: false,
    signature: '',
  };
}

/**
 * The id is set again after the spread, so it holds whatever newRule answers. The name doubles as
 * the text the condition looks for. The actions come from a second newRule call, with only
 * markRead changed.
 */
const rule = (id: string, name: string): Rule => ({
  ...newRule(() => id),
  id,
  name,
  conditions: [{ field: 'from', op: 'contains', value: name }],
  actions: { ...newRule().actions, markRead: true },
});

/**
 * Runs the operation at once, with no sign-in in between. This is the default for tests that are
 * not about the login.
 */
const direct: HostedLogin = (_id, operation) => operation();

/**
 * The shell context from the latest render of Probe, so that a test can call openSettings and
 * showScreen from outside the tree. It holds a usable value only after mount has resolved.
 */
let shell: ShellContextValue;
/**
 * Draws the settings only while the shell is on that screen. Going to mail therefore unmounts
 * SettingsScreen and coming back mounts it anew, which puts both its initial state and its effect
 * to use.
 */
function Probe({ login }: { login: HostedLogin }) {
  shell = useShell();
  return shell.screen === 'settings' ? (
    <SettingsScreen withHostedLogin={login} about={<p>Über</p>} />
  ) : (
    <p>Mail</p>
  );
}

/**
 * Sets up the bridge before rendering, so that requests made while mounting already find their
 * handlers. The test's own handlers are spread last and replace the defaults of the same name.
 * Waiting for the mail text makes sure that Probe has rendered and filled shell.
 */
async function mount(
  handlers: Record<string, FakeHandler>,
  login: HostedLogin = direct,
): Promise<FakeBridge> {
  const bridge = installFakeBridge({
    listAccounts: () => [account('a'), account('b')],
    // A fresh copy for each call, so that setting a field on the answer does not alter the shared
    // defaults.
    getPrefs: () => ({ ...DEFAULT_PREFS }),
    hosted: () => ({ hosted: false, webUrl: null }),
    listFolders: () => [],
    ...handlers,
  });
  render(
    <NoticeCenter>
      <Shell>
        <Probe login={login} />
      </Shell>
    </NoticeCenter>,
  );
  await screen.findByText('Mail');
  return bridge;
}

/**
 * The recorded calls of one operation, in the order they were made. Tests read both the count and
 * the arguments from it.
 */
const calls = (bridge: FakeBridge, operation: string) =>
  bridge.calls.filter((c) => c.operation === operation);

// Unmounts the tree after each test, since queries on screen search the whole page and would also
// find what an earlier test left behind.
afterEach(cleanup);

describe('settings routing', () => {
  // Covers the ways a section gets chosen: by a target while mounting, by hand, by remounting, and
  // by a target while already mounted. The module variables of SettingsScreen outlive the remount,
  // and that is what the middle part relies on.
  it('applies each target once and otherwise keeps the section chosen by hand', async () => {
    await mount({ readRules: () => ({ where: 'local', rules: [] }) });
    // The first call a moment in the past, so that the second one surely carries a later time.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(Date.now() - 1000);
    act(() => shell.openSettings('rules', 'b'));
    // Restored before the second openSettings, which has to read the real, later time. With equal
    // times the second target would count as already applied.
    clock.mockRestore();
    await screen.findByText('Noch keine Regeln.');
    // The account list starts with 'a', so 'b' shows that the account came from the target and not
    // from the first entry.
    expect((screen.getByRole('combobox', { name: 'Konto' }) as HTMLSelectElement).value).toBe('b');

    fireEvent.click(screen.getByRole('button', { name: 'Allgemein' }));
    // Leaving and returning mounts the screen again. The target for the rules has been applied
    // already, so the section picked by hand, 'Allgemein', must win even if that target is still
    // in the context.
    act(() => shell.showScreen('mail'));
    act(() => shell.showScreen('settings'));
    expect(await screen.findByRole('heading', { name: 'Allgemein' })).toBeTruthy();

    // The same section asked for again carries a later time and is applied too.
    act(() => shell.openSettings('rules', 'a'));
    // The screen is already mounted here, so this target comes in through the effect and not
    // through the initial state.
    await screen.findByText('Noch keine Regeln.');
    expect((screen.getByRole('combobox', { name: 'Konto' }) as HTMLSelectElement).value).toBe('a');
  });
});

describe('accounts section', () => {
  it('a failed move changes nothing and reloads nothing', async () => {
    const bridge = await mount({
      reorder: () => {
        throw new Error('Nicht gespeichert.');
      },
    });
    act(() => shell.openSettings('accounts', null));
    const down = (await screen.findAllByRole('button', { name: 'Nach unten' }))[0];
    // Counted once the list is on the page, so that a load after the failed move would show up as
    // a higher number.
    const loads = calls(bridge, 'listAccounts').length;
    fireEvent.click(down);
    await waitFor(() => expect(calls(bridge, 'reorder')).toHaveLength(1));
    // The operation gets a single argument, the complete list of ids in the wanted order: moving
    // 'a' down in a, b asks for b, a.
    expect(calls(bridge, 'reorder')[0].args).toEqual([['b', 'a']]);
    expect(calls(bridge, 'listAccounts')).toHaveLength(loads);
    // The rows still stand in the old order, so a refused move leaves no trace in the list.
    expect(screen.getAllByRole('listitem').map((row) => row.querySelector('strong')?.textContent)).toEqual([
      'a@a.example',
      'b@b.example',
    ]);
  });
});

describe('account dialog', () => {
  it('closed while the check is still running, it stores nothing once the check passes', async () => {
    // Holds the resolve function of the pending check. It does nothing until the handler has run,
    // which is why the test waits for the testAccount call before closing the dialog.
    let pass: (value: true) => void = () => {};
    const bridge = await mount({
      testAccount: () => new Promise((resolve) => (pass = resolve)),
      saveAccount: (input: Account) => input,
    });
    act(() => shell.openSettings('accounts', null));
    fireEvent.click((await screen.findAllByRole('button', { name: 'Bearbeiten' }))[0]);
    fireEvent.click(await screen.findByRole('button', { name: 'Prüfen und speichern' }));
    await waitFor(() => expect(calls(bridge, 'testAccount')).toHaveLength(1));
    // An event sent to window reaches only listeners on window itself, so the dialog has to listen
    // there and not on one of its fields.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('dialog', { name: 'Konto bearbeiten' })).toBeNull();
    await act(async () => pass(true));
    // One more empty turn lets the steps after the check run. Without it, the two checks for
    // absence could pass merely because a save had not started yet.
    await act(async () => {});
    expect(calls(bridge, 'saveAccount')).toHaveLength(0);
    expect(screen.queryByText('Konto gespeichert')).toBeNull();
  });
});

describe('rules section', () => {
  it('moving a rule down saves the whole list once; the first rule cannot move up', async () => {
    // Replaced by writeRules and read by readRules, so the two handlers act like one small store.
    let stored = [rule('r1', 'eins'), rule('r2', 'zwei')];
    const bridge = await mount({
      readRules: () => ({ where: 'local', rules: stored }),
      writeRules: (_id: string, rules: Rule[]) => ((stored = rules), { where: 'local', rules }),
    });
    act(() => shell.openSettings('rules', 'a'));
    await screen.findByText('eins');
    const rows = screen.getAllByRole('listitem');
    // The first row has nowhere to go upwards. Its button stays in place but is disabled.
    expect((within(rows[0]).getByRole('button', { name: 'Nach oben' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    fireEvent.click(within(rows[0]).getByRole('button', { name: 'Nach unten' }));
    await screen.findByText('Regeln gespeichert');
    expect(calls(bridge, 'writeRules')).toHaveLength(1);
    // Moving r1 down in r1, r2 must store r2, r1, the whole list and not just the moved rule.
    expect(stored.map((r) => r.id)).toEqual(['r2', 'r1']);
    expect(
      screen.getAllByRole('listitem').map((row) => row.querySelector('.settings-row-title')?.textContent),
    ).toEqual(['zwei', 'eins']);
  });

  it('a second change while a save is on its way cannot undo the first', async () => {
    let stored = [rule('r1', 'eins'), rule('r2', 'zwei')];
    // One function for each write that is waiting. Calling it stores the rules and answers the
    // request, so stored keeps its old value for as long as the save is on its way.
    const answers: Array<() => void> = [];
    const bridge = await mount({
      readRules: () => ({ where: 'server', rules: stored }),
      // A slow server: each write is answered only when the test says so.
      writeRules: (_id: string, rules: Rule[]) =>
        new Promise((resolve) =>
          answers.push(() => {
            stored = rules;
            resolve({ where: 'server', rules });
          }),
        ),
    });
    act(() => shell.openSettings('rules', 'a'));
    await screen.findByText('eins');
    // A function and not a fixed list, so that each use looks at the buttons as they are after the
    // latest render.
    const switches = () => screen.getAllByRole('switch', { name: /schalten/ }) as HTMLButtonElement[];
    fireEvent.click(switches()[0]);
    await waitFor(() => expect(answers).toHaveLength(1));
    // While the first save waits, the list offers no change that would be built on the old rules.
    expect(switches()[1].disabled).toBe(true);
    // React does not run the click handler of a disabled button. The count of one write further
    // down proves that this click sent nothing.
    fireEvent.click(switches()[1]);
    for (const name of ['Nach unten', 'Löschen'])
      expect(screen.getAllByRole('button', { name }).every((b) => (b as HTMLButtonElement).disabled)).toBe(
        true,
      );
    await act(async () => answers[0]());
    await screen.findByText('Regeln gespeichert');
    expect(calls(bridge, 'writeRules')).toHaveLength(1);
    // Both rules start enabled and only the first was switched, so true, true becomes false, true.
    expect(stored.map((r) => r.enabled)).toEqual([false, true]);
    // Once stored, the next change builds on the stored list.
    await waitFor(() => expect(switches()[1].disabled).toBe(false));
    // Built on the stored false, true, this click gives false, false. Built on the list from
    // before the first save, it would send true, false and switch the first rule back on.
    fireEvent.click(switches()[1]);
    await waitFor(() => expect(answers).toHaveLength(2));
    await act(async () => answers[1]());
    await waitFor(() => expect(stored.map((r) => r.enabled)).toEqual([false, false]));
  });

  it('a failed save keeps the list and says why; a cancelled sign-in leaves its own line', async () => {
    await mount({
      readRules: () => ({ where: 'server', rules: [rule('r1', 'eins'), rule('r2', 'zwei')] }),
      writeRules: () => {
        throw new Error('Filterregeln sind auf diesem Server abgeschaltet.');
      },
    });
    act(() => shell.openSettings('rules', 'a'));
    await screen.findByText('eins');
    fireEvent.click(screen.getAllByRole('button', { name: 'Löschen' })[0]);
    // Searched inside the dialog only, because the buttons of the rows behind it carry the same
    // word.
    fireEvent.click(
      within(await screen.findByRole('dialog', { name: 'Regel löschen?' })).getByText('Löschen'),
    );
    await screen.findByText('Filterregeln sind auf diesem Server abgeschaltet.');
    expect(screen.getAllByRole('listitem')).toHaveLength(2);
    // Server rules offer no run over the inbox.
    expect(screen.queryByText('Jetzt auf Posteingang anwenden')).toBeNull();
    // The second half mounts another tree. Without this step the first one would still be on the
    // page, and the cleanup after the test would come too late.
    cleanup();

    // Answers null without running the operation, which is how a sign-in that was called off looks
    // to the section. The rules are then never requested.
    const cancelled: HostedLogin = async () => null;
    await mount({ readRules: () => ({ where: 'server', rules: [] }) }, cancelled);
    act(() => shell.openSettings('rules', 'a'));
    await screen.findByText('Ohne Anmeldung am Server lassen sich die Regeln nicht laden.');
    // No list was loaded, so there is none that a new rule could be added to.
    expect((screen.getByRole('button', { name: 'Neue Regel' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('the run over the inbox reports how many messages were filed', async () => {
    // The rules are local here, which is the case in which the run is offered. An empty list does
    // not hide the button. The number answered by runOnInbox appears in the notice.
    await mount({ readRules: () => ({ where: 'local', rules: [] }), runOnInbox: () => 3 });
    act(() => shell.openSettings('rules', 'b'));
    fireEvent.click(await screen.findByRole('button', { name: 'Jetzt auf Posteingang anwenden' }));
    await screen.findByText('3 Nachrichten einsortiert');
  });
});

describe('signatures', () => {
  // A function, so that each test starts with objects of its own. Account b has no entry under
  // defaults on purpose, to cover the fallback to two empty ids.
  const start = (): SignatureSet => ({
    signatures: [
      { id: 's1', name: 'Eins', html: '<p>eins</p>' },
      { id: 's2', name: 'Zwei', html: '<p>zwei</p>' },
    ],
    defaults: { a: { newMail: 's1', reply: 's2' } },
  });

  it('a failed save shows no notice and keeps "Speichern" enabled', async () => {
    const bridge = await mount({
      signatures: start,
      setSignatures: () => {
        throw new Error('Platte voll.');
      },
    });
    act(() => shell.openSettings('signatures', null));
    const name = await screen.findByRole('textbox', { name: 'Name der Signatur' });
    fireEvent.change(name, { target: { value: 'Neu' } });
    // The button is disabled until something has changed, so the name has to be edited before the
    // click.
    const save = screen.getByRole('button', { name: 'Speichern' }) as HTMLButtonElement;
    fireEvent.click(save);
    await waitFor(() => expect(calls(bridge, 'setSignatures')).toHaveLength(1));
    // Lets the rejected request reach its handler first, otherwise the checks for absence would
    // prove nothing.
    await act(async () => {});
    expect(screen.queryByText('Signatur gespeichert')).toBeNull();
    expect(screen.queryByText('Platte voll.')).toBeNull();
    // The change counts as unsaved until a stored set comes back, so the user can press the button
    // again.
    expect(save.disabled).toBe(false);
  });

  it('switching and creating save the shown changes first; "(keine)" stores an empty id', async () => {
    let set = start();
    const bridge = await mount({
      signatures: () => set,
      setSignatures: (next: SignatureSet) => (set = next),
    });
    act(() => shell.openSettings('signatures', null));
    const area = await screen.findByRole('textbox', { name: 'Signatur' });
    // The text has to be in the editor before the test overwrites it, or the late filling could
    // replace the edit.
    await waitFor(() => expect(area.innerHTML).toBe('<p>eins</p>'));
    area.innerHTML = '<p>geändert</p>';
    // Setting innerHTML fires no event by itself. The input event is what tells the editor that
    // its content has changed.
    fireEvent.input(area);
    fireEvent.click(screen.getByRole('button', { name: 'Neue Signatur' }));
    await waitFor(() => expect(set.signatures).toHaveLength(3));
    // The edit to the first signature was stored although nobody pressed the save button, since
    // creating another one saves the shown one first.
    expect(set.signatures[0]).toEqual({ id: 's1', name: 'Eins', html: '<p>geändert</p>' });
    expect(set.signatures[2].name).toBe('Neue Signatur');
    await waitFor(() =>
      expect((screen.getByRole('textbox', { name: 'Name der Signatur' }) as HTMLInputElement).value).toBe(
        'Neue Signatur',
      ),
    );

    fireEvent.change(screen.getByRole('combobox', { name: 'a@a.example – Antworten/Weiterleitungen' }), {
      target: { value: '' },
    });
    // Only the chosen column changes: reply goes from s2 to empty while newMail keeps s1.
    await waitFor(() => expect(set.defaults.a).toEqual({ newMail: 's1', reply: '' }));
    fireEvent.change(screen.getByRole('combobox', { name: 'b@b.example – Neue Nachrichten' }), {
      target: { value: 's2' },
    });
    // Account b had no entry, so the other column is filled in as empty and not left undefined.
    await waitFor(() => expect(set.defaults.b).toEqual({ newMail: 's2', reply: '' }));
    // The four are the edited signature, the new signature and the two defaults. More saves would
    // be allowed, fewer would mean that one was skipped.
    expect(calls(bridge, 'setSignatures').length).toBeGreaterThanOrEqual(4);
  });
});

describe('vacation', () => {
  it.each([
    ['an account elsewhere', () => null, 'Automatische Antworten laufen beim jeweiligen Anbieter', false],
    [
      'a server with the replies switched off',
      () => {
        throw new Error('Abwesenheitsnotizen sind auf diesem Server abgeschaltet.');
      },
      'Abwesenheitsnotizen sind auf diesem Server abgeschaltet.',
      false,
    ],
  ])('%s shows no form', async (_name, getVacation, text) => {
    await mount({ getVacation });
    act(() => shell.openSettings('vacation', 'b'));
    // The expected text may be just part of a longer sentence, hence the inexact match. An answer
    // of null leads to the hint about the provider, an error to its own message, and neither
    // leaves a form to switch on.
    await screen.findByText(text, { exact: false });
    expect(screen.queryByRole('button', { name: 'Einschalten' })).toBeNull();
  });
});

describe('vacation form', () => {
  // Switched off, so the form first offers 'Einschalten'. After a successful save that switches it
  // on, the test finds 'Speichern' instead.
  const stored = {
    enabled: false,
    start: '2027-01-02',
    end: '',
    subject: 'Urlaub',
    html: '<p>Bin weg.</p>',
    intervalDays: 7,
    ownDomainOnly: false,
  };

  it('fills the editor with the stored text; choosing the shown account again keeps it', async () => {
    await mount({
      // Only b has a reply to edit. Account a answers null, so going there and back takes the form
      // away and brings it up again.
      getVacation: (id: string) => (id === 'b' ? { vacation: stored, activeOnServer: false } : null),
    });
    act(() => shell.openSettings('vacation', 'b'));
    const area = await screen.findByRole('textbox', { name: 'Text' });
    await waitFor(() => expect(area.innerHTML).toBe('<p>Bin weg.</p>'));
    // React passes on the change event of a select even when its value is the same, so the handler
    // really runs with the account already shown.
    fireEvent.change(screen.getByRole('combobox', { name: 'Konto' }), { target: { value: 'b' } });
    // Checked without waiting, so the text may not vanish even for a moment.
    expect(screen.getByRole('textbox', { name: 'Text' }).innerHTML).toBe('<p>Bin weg.</p>');
    expect((screen.getByRole('textbox', { name: 'Betreff der Antwort' }) as HTMLInputElement).value).toBe(
      'Urlaub',
    );

    // Another account empties the editor before its own answer is shown.
    fireEvent.change(screen.getByRole('combobox', { name: 'Konto' }), { target: { value: 'a' } });
    await screen.findByText('Automatische Antworten laufen beim jeweiligen Anbieter', { exact: false });
    fireEvent.change(screen.getByRole('combobox', { name: 'Konto' }), { target: { value: 'b' } });
    // The field is looked up again on each try, because the form was gone in between and the
    // earlier element no longer counts.
    await waitFor(() =>
      expect(screen.getByRole('textbox', { name: 'Text' }).innerHTML).toBe('<p>Bin weg.</p>'),
    );
  });

  it('the days between replies take what is typed into an emptied field; the range holds at saving', async () => {
    const saved: Array<{ intervalDays: number }> = [];
    await mount({
      getVacation: () => ({ vacation: stored, activeOnServer: false }),
      // Records what was sent and answers it unchanged, as if stored.
      saveVacation: (_id: string, vacation: typeof stored) => (saved.push(vacation), vacation),
    });
    act(() => shell.openSettings('vacation', 'b'));
    const days = (await screen.findByRole('spinbutton')) as HTMLInputElement;
    expect(days.value).toBe('7');
    // Emptied first, then 5: five days, not fifteen.
    const user = userEvent.setup();
    await user.clear(days);
    await user.type(days, '5');
    expect(days.value).toBe('5');
    fireEvent.click(screen.getByRole('button', { name: 'Einschalten' }));
    await screen.findByText('Abwesenheitsnotiz ist eingeschaltet');
    expect(saved.at(-1)?.intervalDays).toBe(5);

    await user.clear(days);
    await user.type(days, '45');
    // Leaving the field brings its number into the range, so 45 becomes 30.
    await user.tab();
    expect(days.value).toBe('30');
    await user.clear(days);
    // This click does not move the focus, so the field is never left and the correction on leaving
    // cannot help. The save itself has to turn the empty field into the lowest value, 1.
    fireEvent.click(screen.getByRole('button', { name: 'Speichern' }));
    await waitFor(() => expect(saved).toHaveLength(2));
    expect(saved[1].intervalDays).toBe(1);
  });

  it('cleans the text from the server before it enters the page', async () => {
    // The page's own style sheets and frames are open to what is put into the editor.
    const html =
      '<style>body{display:none}</style><p onclick="alert(1)">Bin weg.</p><iframe src="data:text/html,x"></iframe>';
    await mount({ getVacation: () => ({ vacation: { ...stored, html }, activeOnServer: false }) });
    act(() => shell.openSettings('vacation', 'b'));
    const area = await screen.findByRole('textbox', { name: 'Text' });
    // An exact match: the style element and the frame are gone, and the paragraph stays but has
    // lost its click handler.
    await waitFor(() => expect(area.innerHTML).toBe('<p>Bin weg.</p>'));
  });
});
