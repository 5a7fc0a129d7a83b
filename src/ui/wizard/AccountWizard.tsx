/*
 * Shows a two-step form that creates a mail account or changes a stored one. The first step takes
 * an address and password and asks the backend for server settings; the second step opens whether
 * or not that detection succeeds. Submitting the second step tests the connection, and the account
 * is saved only when the test answers true. If the test returns a certificate question instead,
 * trusting that certificate adds it to the values last tested and runs test and save again. Both
 * steps share one form object, one busy text that also locks the buttons, and one error text.
 */
import { useRef, useState, type FormEvent } from 'react';
import type { Account, ServerSettings } from '../../shared/types/account.js';
import type { CertQuestion } from '../../shared/types/setup.js';
import { request } from '../shell/bridge.js';
import { errorText } from '../shell/errorText.js';
import { ColourPicker } from '../shell/ColourPicker.js';
import { translate } from '../shell/i18n.js';
import { Icon } from '../shell/Icon.js';
import { useShell } from '../shell/ShellContext.js';
import { Spinner } from '../shell/Spinner.js';
import { useMounted } from '../shell/useMounted.js';
import {
  accountInput,
  fromDetection,
  guessedServers,
  initialForm,
  isClientId,
  isMicrosoftConsumerAddress,
  isValidAddress,
  type WizardForm,
} from './form.js';
import { sourceText } from './source.js';
import { AppPasswordHelp, CertificateDialog, ErrorBox, ServerFields, TextField } from './parts.js';

export interface AccountWizardProps {
  /** The account to change; none for a new one. */
  account: Account | null;
  /**
   * Gets the account as the save request returned it, not the values typed into the form.
   */
  onDone: (account: Account) => void;
  /** Given where the form may be left (the settings dialog), not on the welcome screen. */
  onCancel?: () => void;
}

/** Adds a mail account (address and password first, then what was found) or changes one. */
export function AccountWizard({ account, onDone, onCancel }: AccountWizardProps) {
  const shell = useShell();
  // Changes wording and navigation: an empty password field is labelled as unchanged, and the
  // button back to the first step is left out.
  const editing = account !== null;
  // Only a stored Microsoft account has a sign-in to fall back on.
  const storedSignIn = account?.auth === 'microsoft';
  // The initialiser runs on the first render only. A different account passed to an already
  // mounted wizard does not refill the form; that takes a fresh mount, for example through a
  // changed key.
  const [form, setForm] = useState<WizardForm>(() => initialForm(account));
  // Address the sign-in answered with; null until a sign-in has succeeded since the form was
  // mounted. A new Microsoft account cannot be saved while it is null.
  const [signedInAs, setSignedInAs] = useState<string | null>(null);
  // The detection's raw source value, turned into readable text only when shown. Null hides the
  // "found" line, which is also the case after a failed detection.
  const [source, setSource] = useState<string | null>(null);
  // Text and lock in one: a non-null value is shown in the submit button and disables submit,
  // cancel, back and sign-in. Each path that leaves the form open must set it back to null, or
  // those buttons stay dead.
  const [busy, setBusy] = useState<string | null>(null);
  // The sentences set in this component are the German keys of the translation table, passed on as
  // they are, whereas busy texts are translated before they are stored.
  const [error, setError] = useState<string | null>(null);
  const [helpOpen, setHelpOpen] = useState(false);
  const [question, setQuestion] = useState<CertQuestion | null>(null);
  // A local copy of the preference, so typing changes nothing stored until saveClientId runs.
  const [clientId, setClientId] = useState(() => String(shell.prefs.msClientId ?? ''));
  // Turned on when a sign-in fails for lack of a client ID and not turned off again, so the
  // entered ID stays visible for correction.
  const [showClientId, setShowClientId] = useState(false);
  // The form as last checked, so that trusting a certificate continues with exactly it.
  const checked = useRef<WizardForm>(form);
  // A form closed while its check runs (the dialog's Escape or backdrop) was cancelled: the
  // check's answer must not save it.
  const mounted = useMounted();
  // The label the detection filled in, which a later detection for another address may replace.
  const filledLabel = useRef<string | null>(null);

  // Merges into the latest state rather than the rendered one, so two patches made before the next
  // render both survive.
  const update = (patch: Partial<WizardForm>) => setForm((current) => ({ ...current, ...patch }));
  const microsoftAddress = isMicrosoftConsumerAddress(form.email);

  // Leaves the first step: checks the input, asks for the servers, then opens the details with
  // either the answer or guesses. Both outcomes meet in one setForm call at the end.
  const detect = async (event: FormEvent) => {
    event.preventDefault();
    setError(null);
    const address = form.email.trim().toLowerCase();
    // The form is marked noValidate, so the browser does not check the address and it has to
    // happen here.
    if (!isValidAddress(form.email)) return setError('Bitte eine gültige Mailadresse eingeben.');
    // A consumer Microsoft address passes without a password because its sign-in follows in the
    // second step.
    if (form.password === '' && !microsoftAddress) return setError('Bitte das Passwort eingeben.');
    setBusy(translate('Suche Servereinstellungen …'));
    let next: WizardForm;
    try {
      const found = await request('detect', address);
      next = fromDetection(form, found);
      setSource(found.source);
    } catch (failure) {
      // The error stays set while the step changes, so the user sees it above the guessed servers.
      setError(errorText(failure));
      setSource(null);
      // Only guesses for this address: nothing found for an earlier one stays, above all not
      // its calendar server, which would be sent this address's password.
      next = { ...form, ...guessedServers(address), davUrl: '', auth: 'password', showServers: true };
    }
    const entered = next.label.trim() !== '' && next.label !== filledLabel.current;
    const label = entered ? next.label : address;
    filledLabel.current = entered ? null : label;
    setForm({ ...next, label, step: 'details' });
    setBusy(null);
  };

  // Takes the values as a parameter instead of reading the form state, because trust calls it
  // before its own setForm has been rendered.
  const checkAndSave = async (values: WizardForm) => {
    setError(null);
    checked.current = values;
    const input = accountInput(values, account?.id);
    // Opens the server section along with the error, since the fields to fill in may be folded
    // away.
    if (input.imap.host === '' || input.smtp.host === '') {
      setForm((current) => ({ ...current, showServers: true }));
      return setError('Bitte IMAP- und SMTP-Server angeben.');
    }
    // Either a sign-in made in this form or one stored with the account will do, so editing a
    // Microsoft account does not force a new sign-in.
    if (values.auth === 'microsoft' && signedInAs === null && !storedSignIn)
      return setError('Bitte zuerst mit Microsoft anmelden.');
    try {
      setBusy(translate('Verbindung wird geprüft …'));
      // Answers true when the connection works or an object with a certificate question; other
      // failures are thrown and end in the catch below.
      const answer = await request('testAccount', input);
      if (!mounted.current) return;
      if (answer !== true) {
        // Nothing has been saved at this point. Clearing busy as well leaves the form usable if
        // the dialog is dismissed.
        setQuestion(answer.certQuestion);
        setBusy(null);
        return;
      }
      setBusy(translate('Speichern …'));
      // Sends the same input object that passed the test, so fields edited while the test ran
      // cannot slip in unchecked.
      const saved = await request('saveAccount', input);
      setBusy(null);
      onDone(saved);
    } catch (failure) {
      setError(errorText(failure));
      setBusy(null);
    }
  };

  // Accepts the certificate for one server and repeats the whole check. If the IMAP server asked
  // first and the SMTP server asks in the second round, checked.current already holds the IMAP
  // certificate, so both end up in the saved account.
  const trust = () => {
    if (!question) return;
    const { kind, cert } = question;
    const settings: ServerSettings = {
      ...checked.current[kind],
      trustedCert: { fingerprint: cert.fingerprint, pem: cert.pem },
    };
    // Only the server asked about changes; the other keeps what it had.
    const next = { ...checked.current, [kind]: settings };
    setQuestion(null);
    setForm(next);
    // Passes next directly, because form still has the old values until the next render.
    void checkAndSave(next);
  };

  // Waits until the browser sign-in has been answered. It saves nothing; the user still has to
  // submit the form.
  const signIn = async () => {
    setError(null);
    setBusy(translate('Warte auf die Anmeldung im Browser …'));
    try {
      const answer = await request('signIn', form.email.trim().toLowerCase());
      setSignedInAs(answer.email);
    } catch (failure) {
      // This text is a code rather than a sentence for the user, so it is replaced by one and the
      // client ID field is opened.
      if (errorText(failure) === 'MS_CLIENT_ID_MISSING') {
        setShowClientId(true);
        setError('Für die Microsoft-Anmeldung fehlt noch die Client-ID (siehe unten).');
      } else setError(errorText(failure));
    }
    setBusy(null);
  };

  // Success shows no message and does not restart the sign-in; the user presses the sign-in button
  // again.
  const saveClientId = () => {
    shell.setPrefs({ msClientId: clientId }).catch((failure: unknown) => setError(errorText(failure)));
  };

  // A submit button without its own click handler: click and Enter both go through the onSubmit of
  // the step being shown.
  const mainButton = (label: string) => (
    <button type="submit" className="button button-primary wizard-main" disabled={busy !== null}>
      {busy !== null ? (
        <>
          <Spinner size={16} />
          {busy}
        </>
      ) : (
        label
      )}
    </button>
  );
  const cancelButton = onCancel ? (
    <button type="button" className="button button-outline" onClick={onCancel} disabled={busy !== null}>
      {translate('Abbrechen')}
    </button>
  ) : null;
  // Built once because both steps show it under their password field.
  const passwordHint = (
    <div className="wizard-hint">
      {translate('Mit Zwei-Faktor-Anmeldung (KorvMail, Gmail, Yahoo, iCloud …) braucht es ein App-Passwort.')}{' '}
      <button type="button" className="link-button" onClick={() => setHelpOpen(true)}>
        {translate('Was ist das und wo bekomme ich es?')}
      </button>
    </div>
  );
  // Rendered by both steps. Cancelling the certificate dialog only drops the question; the form
  // keeps its values and the account stays unsaved.
  const overlays = (
    <>
      {helpOpen ? <AppPasswordHelp address={form.email} onClose={() => setHelpOpen(false)} /> : null}
      {question ? (
        <CertificateDialog question={question} onTrust={trust} onCancel={() => setQuestion(null)} />
      ) : null}
    </>
  );

  // The first step returns here, so everything below belongs to the details step.
  if (form.step === 'basic') {
    return (
      <form className="wizard" onSubmit={(e) => void detect(e)} noValidate aria-busy={busy !== null}>
        <TextField
          label={translate('Dein Name (so sehen ihn Empfänger)')}
          autoFocus
          placeholder={translate('Vorname Nachname')}
          value={form.name}
          onChange={(name) => update({ name })}
        />
        <TextField
          label={translate('Mailadresse')}
          type="email"
          placeholder="anna@beispiel.at"
          value={form.email}
          onChange={(email) => update({ email })}
        />
        {microsoftAddress ? (
          <div className="wizard-hint wizard-note">
            {translate(
              'Microsoft-Konto: Die Anmeldung läuft im nächsten Schritt über die Microsoft-Seite im Browser – kein Passwort hier nötig.',
            )}
          </div>
        ) : (
          <>
            <TextField
              label={translate('Passwort')}
              type="password"
              value={form.password}
              onChange={(password) => update({ password })}
            />
            {passwordHint}
          </>
        )}
        {error ? <ErrorBox text={error} /> : null}
        <div className="wizard-buttons">
          {cancelButton}
          {mainButton(translate('Weiter'))}
        </div>
        {overlays}
      </form>
    );
  }

  // Follows the chosen sign-in method, not the address, so the checkbox in the server section can
  // switch it for any address.
  const microsoft = form.auth === 'microsoft';
  // Used for the folded summary only. A Microsoft sign-in counts as without calendar even if
  // davUrl still has text, matching the calendar field, which is hidden then.
  const withCalendar = form.davUrl.trim() !== '' && !microsoft;
  return (
    <form
      className="wizard"
      onSubmit={(e) => {
        e.preventDefault();
        void checkAndSave(form);
      }}
      noValidate
      aria-busy={busy !== null}
    >
      {source ? (
        <div className="wizard-hint wizard-found">
          {translate('Gefunden: {source}', { source: sourceText(source) })}
        </div>
      ) : null}
      {/gmail|googlemail/i.test(form.imap.host) ? (
        <div className="wizard-amber">
          <span>
            {translate(
              'Gmail: In deinem Google-Konto unter Sicherheit → App-Passwörter ein Passwort für „Mail“ erzeugen und hier verwenden. IMAP muss in Gmail aktiviert sein.',
            )}
          </span>
          <button type="button" className="button button-outline" onClick={() => setHelpOpen(true)}>
            {translate('Anleitung')}
          </button>
        </div>
      ) : null}
      {microsoft ? (
        <div className="wizard-box wizard-microsoft">
          <div className="wizard-box-title">{translate('Anmeldung bei Microsoft')}</div>
          <div className="wizard-hint">
            {signedInAs !== null
              ? translate('Angemeldet als {email}', { email: signedInAs })
              : storedSignIn
                ? translate('Angemeldet. Nur nötig, wenn die Anmeldung abgelaufen ist.')
                : translate(
                    'Hotmail-, Outlook- und live.com-Adressen erlauben IMAP nur noch mit der Anmeldung bei Microsoft – Passwörter und App-Passwörter funktionieren dort nicht mehr.',
                  )}
          </div>
          <div>
            <button
              type="button"
              className="button button-outline"
              disabled={busy !== null}
              onClick={() => void signIn()}
            >
              <Icon name="user" size={18} />
              {signedInAs !== null || storedSignIn
                ? translate('Erneut anmelden')
                : translate('Mit Microsoft anmelden')}
            </button>
          </div>
          {showClientId ? (
            <details className="wizard-client-id" open>
              <summary>{translate('Client-ID für die Microsoft-Anmeldung')}</summary>
              <p className="wizard-hint">
                {translate(
                  'Einmalig und kostenlos: im Azure-Portal von Microsoft unter „App-Registrierungen“ → „Neue Registrierung“ eine App anlegen, als Kontotyp „alle Organisationsverzeichnisse und persönliche Microsoft-Konten“ wählen und als Umleitungs-URI den Typ „Öffentlicher Client/nativ“ mit http://localhost eintragen. Danach unter „Authentifizierung“ „Öffentliche Clientflows zulassen“ einschalten und die „Anwendungs-ID (Client)“ hier eintragen.',
                )}
              </p>
              <div className="wizard-client-row">
                <input
                  className="text-input mono"
                  placeholder="00000000-0000-0000-0000-000000000000"
                  aria-label={translate('Client-ID für die Microsoft-Anmeldung')}
                  value={clientId}
                  onChange={(e) => setClientId(e.target.value.trim())}
                />
                <button
                  type="button"
                  className="button"
                  disabled={!isClientId(clientId)}
                  onClick={saveClientId}
                >
                  {translate('Speichern')}
                </button>
              </div>
            </details>
          ) : null}
        </div>
      ) : null}
      <div className="wizard-grid">
        <TextField label={translate('Name')} value={form.name} onChange={(name) => update({ name })} />
        <TextField
          label={translate('Mailadresse')}
          type="email"
          value={form.email}
          onChange={(email) => update({ email })}
        />
        <TextField
          label={translate('Bezeichnung in der Seitenleiste')}
          placeholder={translate('z. B. Arbeit')}
          value={form.label}
          onChange={(label) => update({ label })}
        />
        {microsoft ? null : (
          <div className="wizard-password">
            <TextField
              label={editing ? translate('Neues Passwort (leer = unverändert)') : translate('Passwort')}
              type="password"
              value={form.password}
              onChange={(password) => update({ password })}
            />
            {passwordHint}
          </div>
        )}
      </div>
      <div className="field-label">
        {translate('Farbe')}
        <ColourPicker value={form.color} onChange={(color) => update({ color })} />
      </div>
      <button
        type="button"
        className="wizard-toggle"
        aria-expanded={form.showServers}
        onClick={() => update({ showServers: !form.showServers })}
      >
        <Icon name={form.showServers ? 'down' : 'right'} size={18} />
        {translate('Servereinstellungen')}
      </button>
      {form.showServers ? (
        <div className="wizard-box">
          <ServerFields
            title={translate('Posteingang (IMAP)')}
            kind="imap"
            settings={form.imap}
            onChange={(imap) => update({ imap })}
          />
          <ServerFields
            title={translate('Postausgang (SMTP)')}
            kind="smtp"
            settings={form.smtp}
            onChange={(smtp) => update({ smtp })}
          />
          <label className="check-row">
            <input
              type="checkbox"
              checked={microsoft}
              onChange={(e) => update({ auth: e.target.checked ? 'microsoft' : 'password' })}
            />
            {translate('Anmeldung über Microsoft (OAuth) statt Passwort')}
          </label>
          {microsoft ? null : (
            <>
              <label className="check-row">
                <input
                  type="checkbox"
                  checked={form.separateSmtpPassword}
                  onChange={(e) => update({ separateSmtpPassword: e.target.checked })}
                />
                {translate('Eigenes Passwort für den Postausgang')}
              </label>
              {form.separateSmtpPassword ? (
                <input
                  className="text-input"
                  type="password"
                  aria-label={translate('SMTP-Passwort')}
                  placeholder={
                    editing ? translate('SMTP-Passwort (leer = unverändert)') : translate('SMTP-Passwort')
                  }
                  value={form.smtpPassword}
                  onChange={(e) => update({ smtpPassword: e.target.value })}
                />
              ) : null}
              <TextField
                label={translate('Kalender und Kontakte (CalDAV/CardDAV-Adresse)')}
                placeholder={translate('https://dav.beispiel.at/ – leer = ohne Kalender')}
                value={form.davUrl}
                onChange={(davUrl) => update({ davUrl })}
              />
              <div className="wizard-hint">
                {translate(
                  'Bei KorvMail wird das automatisch gefunden. Anmeldung mit demselben Benutzer und Passwort wie IMAP.',
                )}
              </div>
            </>
          )}
        </div>
      ) : (
        <div className="wizard-summary">
          {`${form.imap.host} · ${form.smtp.host} · `}
          {withCalendar ? translate('mit Kalender') : translate('ohne Kalender')}
        </div>
      )}
      {error ? <ErrorBox text={error} /> : null}
      <div className="wizard-buttons">
        {editing ? null : (
          <button
            type="button"
            className="button button-outline wizard-back"
            disabled={busy !== null}
            onClick={() => {
              // Both steps show the same error, so an old one would otherwise reappear on the
              // first step.
              setError(null);
              // Only the step changes; servers, label and password stay until the next detection.
              update({ step: 'basic' });
            }}
          >
            {translate('Zurück')}
          </button>
        )}
        {cancelButton}
        {mainButton(editing ? translate('Prüfen und speichern') : translate('Konto hinzufügen'))}
      </div>
      {overlays}
    </form>
  );
}
