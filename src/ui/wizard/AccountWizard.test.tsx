// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Account, AccountInput, Prefs } from '../../shared/types/account.js';
import { DEFAULT_PREFS } from '../../shared/types/account.js';
import type { CertInfo } from '../../shared/types/setup.js';
import { ShellContext, type ShellContextValue } from '../shell/ShellContext.js';
import { installFakeBridge, type FakeHandler } from '../testing/fakeBridge.js';
import { firmaAccount } from '../testing/accounts.js';
import { AccountWizard } from './index.js';

afterEach(cleanup);

/**
 * A stored account for the editing tests. The assertions rely on its id being 'a1' and on it
 * signing in with a password.
 */
const ACCOUNT = firmaAccount();

/**
 * Builds a certificate that is not trusted. The PEM text is derived from the fingerprint, so 'AA'
 * gives 'PEM-AA' and a mix-up between two certificates shows. Five alternative names are one more
 * than the dialog lists, which makes the cut visible.
 */
const cert = (host: string, fingerprint: string): CertInfo => ({
  host,
  subject: host,
  issuer: 'Eigene Stelle',
  altNames: ['a', 'b', 'c', 'd', 'e'],
  validTo: '2030-05-01T00:00:00.000Z',
  fingerprint,
  pem: `PEM-${fingerprint}`,
  valid: false,
  problem: 'untrusted',
});

/**
 * Renders the wizard with a fake bridge and a minimal shell. An account means editing it, null
 * means adding a new one. The handlers decide what the backend answers, and the returned bridge
 * records each call for later checks.
 */
function mount(account: Account | null, handlers: Record<string, FakeHandler>, setPrefs = vi.fn()) {
  const bridge = installFakeBridge(handlers);
  const onDone = vi.fn();
  const shell = {
    accounts: [],
    prefs: { ...DEFAULT_PREFS } as Prefs,
    // The async wrapper makes a plain spy return a promise, as callers of setPrefs expect, while
    // the spy still sees the arguments.
    setPrefs: async (partial: Partial<Prefs>) => setPrefs(partial),
  } as unknown as ShellContextValue;
  render(
    <ShellContext.Provider value={shell}>
      <AccountWizard account={account} onDone={onDone} />
    </ShellContext.Provider>,
  );
  return { bridge, onDone };
}

const ops = (bridge: ReturnType<typeof installFakeBridge>) => bridge.calls.map((c) => c.operation);

describe('AccountWizard', () => {
  it('asks about both certificates one after the other and stores both', async () => {
    // One answer per testAccount call, taken from the front: a question about the incoming server,
    // one about the outgoing server, then success. The order matters, because the wizard repeats
    // the check after each trusted certificate.
    const answers = [
      { certQuestion: { kind: 'imap', cert: cert('imap.firma.at', 'AA') } },
      { certQuestion: { kind: 'smtp', cert: cert('smtp.firma.at', 'BB') } },
      true,
    ];
    const { bridge, onDone } = mount(ACCOUNT, {
      testAccount: () => answers.shift(),
      // Answers with the stored account overlaid by what was sent, so the reply looks like a saved
      // account.
      saveAccount: (input: AccountInput) => ({ ...ACCOUNT, ...input }),
    });
    fireEvent.click(screen.getByRole('button', { name: 'Prüfen und speichern' }));

    const first = await screen.findByRole('dialog', { name: 'Zertifikat prüfen' });
    expect(first.textContent).toContain(
      'Das Zertifikat von imap.firma.at stammt nicht von einer bekannten Stelle',
    );
    // Only the first four alternative names.
    expect(first.textContent).toContain('imap.firma.at (a, b, c, d)');
    fireEvent.click(screen.getByRole('button', { name: 'Diesem Zertifikat vertrauen' }));
    // Both questions use the same dialog title, so the second is recognised by the host in its
    // text.
    const second = await screen.findByText(/Das Zertifikat von smtp.firma.at/);
    fireEvent.click(screen.getByRole('button', { name: 'Diesem Zertifikat vertrauen' }));
    await waitFor(() => expect(onDone).toHaveBeenCalled());
    // The element found for the second question has left the document, so no dialog remains after
    // saving.
    expect(second.isConnected).toBe(false);

    const saved = bridge.calls.find((c) => c.operation === 'saveAccount')!.args[0] as AccountInput;
    // Just the fingerprint and the PEM are kept, and each certificate ends up at the server it was
    // shown for.
    expect(saved.imap.trustedCert).toEqual({ fingerprint: 'AA', pem: 'PEM-AA' });
    expect(saved.smtp.trustedCert).toEqual({ fingerprint: 'BB', pem: 'PEM-BB' });
    // Editing with an empty password field keeps the stored one.
    expect(saved).not.toHaveProperty('password');
    expect(saved.id).toBe('a1');
    // Three checks for two questions: the first asks about 'AA', the second about 'BB', and the
    // third passes. Saving comes only after that.
    expect(ops(bridge)).toEqual(['testAccount', 'testAccount', 'testAccount', 'saveAccount']);
  });

  it('cancelling the certificate question stores nothing', async () => {
    // This handler gives the same question on every call. The problem 'name' replaces 'untrusted'
    // from the helper and selects the other wording of the dialog.
    const { bridge, onDone } = mount(ACCOUNT, {
      testAccount: () => ({
        certQuestion: { kind: 'imap', cert: { ...cert('imap.firma.at', 'AA'), problem: 'name' } },
      }),
    });
    fireEvent.click(screen.getByRole('button', { name: 'Prüfen und speichern' }));
    await screen.findByText(/weist sich mit einem Zertifikat für einen anderen Namen aus/);
    fireEvent.click(screen.getByRole('button', { name: 'Abbrechen' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // A single check proves that cancelling neither repeats it nor goes on to save.
    expect(ops(bridge)).toEqual(['testAccount']);
    expect(onDone).not.toHaveBeenCalled();
  });

  it('rejects an address without a dot after the @ before asking the backend', async () => {
    // No handlers are needed, because the address must be turned down before anything reaches the
    // bridge. The empty call list at the end confirms that not even a detection was tried.
    const { bridge } = mount(null, {});
    fireEvent.change(screen.getByLabelText('Mailadresse'), { target: { value: 'anna@firma' } });
    fireEvent.change(screen.getByLabelText('Passwort'), { target: { value: 'pw' } });
    fireEvent.click(screen.getByRole('button', { name: 'Weiter' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Bitte eine gültige Mailadresse eingeben.');
    expect(bridge.calls).toEqual([]);
  });

  it('after a failed detection shows guessed servers and the backend text', async () => {
    mount(null, {
      // A throwing handler stands for a detection the backend could not complete. Its message must
      // reach the user, and the form must still open with guesses to correct.
      detect: () => {
        throw new Error('Die Servereinstellungen ließen sich nicht ermitteln. Bitte von Hand eintragen.');
      },
    });
    // The surrounding spaces and capitals are deliberate: the guessed hosts, the user name and the
    // label below all come out trimmed and in lower case.
    fireEvent.change(screen.getByLabelText('Mailadresse'), { target: { value: ' Anna@Firma.AT ' } });
    fireEvent.change(screen.getByLabelText('Passwort'), { target: { value: 'pw' } });
    fireEvent.click(screen.getByRole('button', { name: 'Weiter' }));
    expect((await screen.findByRole('alert')).textContent).toContain('ließen sich nicht ermitteln');
    expect((screen.getByLabelText('Posteingang (IMAP): Server') as HTMLInputElement).value).toBe(
      'imap.firma.at',
    );
    expect((screen.getByLabelText('Postausgang (SMTP): Server') as HTMLInputElement).value).toBe(
      'smtp.firma.at',
    );
    expect((screen.getByLabelText('Postausgang (SMTP): Benutzername') as HTMLInputElement).value).toBe(
      'anna@firma.at',
    );
    expect((screen.getByLabelText('Bezeichnung in der Seitenleiste') as HTMLInputElement).value).toBe(
      'anna@firma.at',
    );
  });

  it('back to the first step with another address: nothing found for the first one stays', async () => {
    const { bridge } = mount(null, {
      detect: (address: string) => {
        // Only one address is found, so switching to another one runs through the failure path
        // with the first result still in memory.
        if (address !== 'anna@korvmail.at') throw new Error('Nicht gefunden.');
        const server = { host: 'mail.korvmail.at', port: 993, security: 'tls', user: address };
        return {
          imap: server,
          smtp: server,
          davUrl: 'https://dav.korvmail.at/',
          source: 'x',
          auth: 'password',
        };
      },
      testAccount: () => true,
      saveAccount: (input: AccountInput) => ({ ...ACCOUNT, ...input }),
    });
    // Looks the field up anew on each use, because the form goes back to the first step and forth
    // again, and an element held from before could be out of date.
    const label = () => screen.getByLabelText('Bezeichnung in der Seitenleiste') as HTMLInputElement;
    fireEvent.change(screen.getByLabelText('Mailadresse'), { target: { value: 'anna@korvmail.at' } });
    fireEvent.change(screen.getByLabelText('Passwort'), { target: { value: 'pw' } });
    fireEvent.click(screen.getByRole('button', { name: 'Weiter' }));
    await screen.findByText('mit Kalender', { exact: false });
    // The label was filled in from the address, not typed. That is why it may follow the new
    // address after going back.
    expect(label().value).toBe('anna@korvmail.at');

    fireEvent.click(screen.getByRole('button', { name: 'Zurück' }));
    fireEvent.change(screen.getByLabelText('Mailadresse'), { target: { value: 'anna@firma.at' } });
    fireEvent.click(screen.getByRole('button', { name: 'Weiter' }));
    await screen.findByText('Nicht gefunden.');
    expect(label().value).toBe('anna@firma.at');
    fireEvent.click(screen.getByRole('button', { name: 'Konto hinzufügen' }));
    await waitFor(() => expect(ops(bridge)).toContain('saveAccount'));
    // At this point there has been a single check, so the first match is the one for the second
    // address.
    const checked = bridge.calls.find((c) => c.operation === 'testAccount')!.args[0] as AccountInput;
    // The empty davUrl is the point here: the calendar address detected for the first mailbox must
    // not be saved with the second.
    expect(checked).toMatchObject({ email: 'anna@firma.at', label: 'anna@firma.at', davUrl: '' });
    expect(checked.imap.host).toBe('imap.firma.at');

    // A label the user typed is kept.
    fireEvent.change(label(), { target: { value: 'Arbeit' } });
    fireEvent.click(screen.getByRole('button', { name: 'Zurück' }));
    fireEvent.change(screen.getByLabelText('Mailadresse'), { target: { value: 'anna@korvmail.at' } });
    fireEvent.click(screen.getByRole('button', { name: 'Weiter' }));
    // Waits for the detected host, since the guessed one from the previous round differs. Only
    // then is it certain that the new detection has been applied before the label is checked.
    await waitFor(() =>
      expect((screen.getByLabelText('Posteingang (IMAP): Server') as HTMLInputElement).value).toBe(
        'mail.korvmail.at',
      ),
    );
    expect(label().value).toBe('Arbeit');
  });

  it('a Microsoft address needs no password, asks for the sign-in and offers the client ID', async () => {
    const setPrefs = vi.fn();
    const { bridge } = mount(
      null,
      {
        // The value 'microsoft' in auth is what switches the second step from a password to the
        // sign-in.
        detect: () => ({
          imap: { host: 'outlook.office365.com', port: 993, security: 'tls', user: 'anna@outlook.com' },
          smtp: { host: 'smtp-mail.outlook.com', port: 587, security: 'starttls', user: 'anna@outlook.com' },
          davUrl: '',
          source: 'Thunderbird-Datenbank',
          auth: 'microsoft',
        }),
        // The message is a code, not a sentence. The wizard has to recognise it and show its own
        // hint about the missing client ID.
        signIn: () => {
          throw new Error('MS_CLIENT_ID_MISSING');
        },
      },
      setPrefs,
    );
    fireEvent.change(screen.getByLabelText('Mailadresse'), { target: { value: 'anna@outlook.com' } });
    // The password field is gone as soon as the address is typed, before any detection has run.
    expect(screen.queryByLabelText('Passwort')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Weiter' }));
    await screen.findByText('Anmeldung bei Microsoft');
    expect(screen.queryByLabelText('Passwort')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Konto hinzufügen' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Bitte zuerst mit Microsoft anmelden.');
    // Without a sign-in the form stops before the check, so detection remains the only call.
    expect(ops(bridge)).toEqual(['detect']);

    fireEvent.click(screen.getByRole('button', { name: 'Mit Microsoft anmelden' }));
    await screen.findByText('Für die Microsoft-Anmeldung fehlt noch die Client-ID (siehe unten).');
    const field = screen.getByLabelText('Client-ID für die Microsoft-Anmeldung');
    const save = screen.getByRole('button', { name: 'Speichern' });
    // The last group has 11 digits instead of 12, so saving stays disabled. The second value has
    // all 12 and enables the button.
    fireEvent.change(field, { target: { value: ' 0123abcd-0000-4000-8000-00000000abc ' } });
    expect(save).toHaveProperty('disabled', true);
    fireEvent.change(field, { target: { value: '0123abcd-0000-4000-8000-00000000abcd' } });
    expect(save).toHaveProperty('disabled', false);
    fireEvent.click(save);
    expect(setPrefs).toHaveBeenCalledWith({ msClientId: '0123abcd-0000-4000-8000-00000000abcd' });
  });

  it('a password account switched to Microsoft is not told it is signed in and must sign in first', async () => {
    const { bridge } = mount(ACCOUNT, {});
    // Switching the method alone is not a sign-in: the account is stored, but with a password, so
    // the wizard must not claim that it is signed in.
    fireEvent.click(screen.getByLabelText('Anmeldung über Microsoft (OAuth) statt Passwort'));
    expect(screen.queryByText('Angemeldet. Nur nötig, wenn die Anmeldung abgelaufen ist.')).toBeNull();
    expect(screen.getByRole('button', { name: 'Mit Microsoft anmelden' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Prüfen und speichern' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Bitte zuerst mit Microsoft anmelden.');
    // The refusal comes from the form itself; neither a check nor a save was sent.
    expect(ops(bridge)).toEqual([]);
    // Removes the first wizard by hand, because the second one is mounted in the same test and the
    // queries would otherwise find elements of both.
    cleanup();

    // A stored Microsoft account is signed in already.
    mount(firmaAccount({ auth: 'microsoft' }), {});
    expect(screen.getByText('Angemeldet. Nur nötig, wenn die Anmeldung abgelaufen ist.')).toBeTruthy();
    // The button still offers a new sign-in, under another label, for the case that the stored one
    // has expired.
    expect(screen.getByRole('button', { name: 'Erneut anmelden' })).toBeTruthy();
  });

  // An address whose domain has no provider entry of its own falls back to the KorvMail
  // instructions. Choosing a provider then swaps the steps inside the same dialog, which is why
  // the element found once can be read again after the click.
  it('the help for an address without a provider row shows the KorvMail steps', async () => {
    mount(null, {});
    fireEvent.change(screen.getByLabelText('Mailadresse'), { target: { value: 'anna@firma.at' } });
    fireEvent.click(screen.getByRole('button', { name: 'Was ist das und wo bekomme ich es?' }));
    const dialog = await screen.findByRole('dialog', { name: 'App-Passwörter – kurz erklärt' });
    expect(dialog.textContent).toContain('Webmail öffnen → Einstellungen → Sicherheit → App-Passwörter');
    fireEvent.click(screen.getByRole('button', { name: 'Gmail' }));
    expect(dialog.textContent).toContain('https://myaccount.google.com/apppasswords ↗');
  });
});
