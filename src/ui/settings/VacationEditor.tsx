/*
 * Renders the settings form for one account's automatic reply and exports the two pure helpers
 * that normalise its values. Picking an account starts an effect that loads the stored reply
 * through the login wrapper; the result moves a small state machine from loading to a form, a list
 * of provider hints or an error. Edits gather in that form state, except the reply text, which
 * stays inside the rich text editor, and the typed days, which stay raw text until needed. Saving
 * merges the three into one record and sends it through the same wrapper. A ref with the current
 * account lets late replies for another account be dropped.
 */
import { useEffect, useRef, useState } from 'react';
import type { Vacation, VacationReply } from '../../shared/types/hosted.js';
import { RichTextEditor, type EditorHandle } from '../editor/RichTextEditor.js';
import { sanitizeEditorHtml } from '../editor/sanitize.js';
import { request } from '../shell/bridge.js';
import { errorText } from '../shell/errorText.js';
import { translate } from '../shell/i18n.js';
import { useNotices } from '../shell/NoticeCenter.js';
import { useShell } from '../shell/ShellContext.js';
import { Spinner } from '../shell/Spinner.js';
import { Switch } from '../shell/Switch.js';
import { AccountSelect, startAccount } from './AccountSelect.js';
import type { HostedLogin } from './hosted.js';

/** Days between two replies to one sender: 1 to 30, anything else clamped, non-numbers 1. */
export function clampInterval(value: string | number): number {
  // Rounding comes before the clamp, so '2.6' gives 3. 'abc' gives NaN, which Math.min and
  // Math.max would pass through, hence the finite check ahead of them.
  const n = Math.round(Number(value));
  if (!Number.isFinite(n) || String(value).trim() === '') return 1;
  // '45' becomes min(30, 45) = 30, and '-3' becomes max(1, -3) = 1.
  return Math.min(30, Math.max(1, n));
}

/** The form as shown: today (in UTC) when no start is stored, "Abwesend" when no subject. */
export function vacationForm(vacation: Vacation, now: Date = new Date()): Vacation {
  // Uses || rather than ?? so that empty strings are replaced too. The UTC day can differ from the
  // local one: 00:30 on 1 January at UTC+1 yields 31 December.
  return {
    ...vacation,
    start: vacation.start || now.toISOString().slice(0, 10),
    subject: vacation.subject || 'Abwesend',
  };
}

/**
 * The form exists only in 'ready', so code must narrow the state before touching it. 'none' stands
 * for a load that resolved to null. `on` is what the server reported or what was last saved, and
 * it drives the status box and the buttons; form.enabled is not read for that.
 */
type State =
  | { state: 'loading' }
  | { state: 'none' }
  | { state: 'error'; text: string }
  | { state: 'ready'; form: Vacation; on: boolean };

export interface VacationEditorProps {
  initialAccount: string | null;
  /**
   * Wraps both the load and the save. Its identity is an effect dependency, so a caller passing a
   * new function on each render would trigger reloads that throw away unsaved edits.
   */
  withHostedLogin: HostedLogin;
}

/** The out-of-office reply of a hosted account, and where other providers offer it. */
export function VacationEditor({ initialAccount, withHostedLogin }: VacationEditorProps) {
  const { accounts, hosted } = useShell();
  const { toast } = useNotices();
  // The initializer runs on mount only, so a later change of initialAccount does not switch the
  // account.
  const [accountId, setAccountId] = useState(() =>
    startAccount(accounts, initialAccount, accounts.find((a) => hosted[a.id])?.id),
  );
  const [loaded, setLoaded] = useState<State>({ state: 'loading' });
  // Holds date check and save failures. Load failures live in `loaded` instead, because they
  // replace the form while these are shown inside it.
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Used as the React key of the text editor: raising it remounts the editor and drops whatever
  // was typed there.
  const [editorKey, setEditorKey] = useState(0);
  const [initialHtml, setInitialHtml] = useState<string | null>(null);
  // The days as typed; clamped when the field is left or the form saved, since clamping each
  // keystroke turns an emptied field into 1 and the 5 typed next into 15.
  const [daysText, setDaysText] = useState<string | null>(null);
  // The reply text is not mirrored in state; save reads it through this handle, which is why the
  // editor's onChange does nothing.
  const editor = useRef<EditorHandle>(null);
  // Async callbacks keep the accountId of the render that created them. This ref is rewritten on
  // each render, so they can compare their own account with the current one.
  const chosen = useRef(accountId);
  chosen.current = accountId;
  // The load in flight together with its account, so that a second effect run can attach to the
  // same promise.
  const loading = useRef<{ accountId: string; done: Promise<VacationReply | null> } | null>(null);

  useEffect(() => {
    if (!accountId) return;
    const asked = accountId;
    setLoaded({ state: 'loading' });
    setError(null);
    setDaysText(null);
    // A load already under way for this account is joined (an effect run twice asks once).
    if (loading.current?.accountId !== asked)
      loading.current = {
        accountId: asked,
        done: withHostedLogin(asked, () => request('getVacation', asked)),
      };
    const load = loading.current;
    // Clears the slot only if it still holds this load; a slower load for an earlier account must
    // not remove the entry of a newer one.
    const settle = () => {
      if (loading.current === load) loading.current = null;
    };
    // finally() returns a new promise that rejects along with the load, so the empty catch
    // prevents an unhandled rejection. The failure itself is shown by the handler below.
    load.done.finally(settle).catch(() => {});
    load.done.then(
      (reply) => {
        // After a switch from account A to B, A's late reply finds B in the ref and is ignored, so
        // it can't overwrite B's form.
        if (chosen.current !== asked) return;
        if (!reply) return setLoaded({ state: 'none' });
        setLoaded({ state: 'ready', form: vacationForm(reply.vacation), on: reply.activeOnServer });
        // Cleaned like what is saved: the text comes from the server and enters the page.
        setInitialHtml(
          sanitizeEditorHtml(reply.vacation.html ?? '') ||
            `<p>${translate('Vielen Dank für deine Nachricht. Ich bin bis {date} nicht erreichbar und antworte danach so bald wie möglich.', { date: '…' })}</p>`,
        );
      },
      (failure: unknown) => {
        if (chosen.current === asked) setLoaded({ state: 'error', text: errorText(failure) });
      },
    );
  }, [accountId, withHostedLogin]);

  const choose = (id: string) => {
    // Choosing the same account again must change nothing: accountId would stay equal, the effect
    // would not run, and the text cleared below would never be loaded again.
    if (id === accountId) return;
    // A new account starts with an empty text editor.
    setInitialHtml(null);
    setEditorKey((k) => k + 1);
    setAccountId(id);
  };

  const form = loaded.state === 'ready' ? loaded.form : null;
  // Merges into the newest state instead of the rendered one, so two changes in a row both
  // survive. Outside 'ready' the change is dropped.
  const setForm = (change: Partial<Vacation>) =>
    setLoaded((s) => (s.state === 'ready' ? { ...s, form: { ...s.form, ...change } } : s));

  // Both buttons end up here, and switching off also stores the edits made in the form. Only
  // switching on checks the dates, so a wrong range never blocks switching off.
  const save = async (enabled: boolean) => {
    if (!form) return;
    // Dates in YYYY-MM-DD form sort correctly as plain strings: '2026-05-01' < '2026-05-10'. An
    // empty end means open-ended and skips the check.
    if (enabled && form.end && form.end < form.start) {
      setError(translate('Der letzte Tag liegt vor dem Beginn.'));
      return;
    }
    setError(null);
    setSaving(true);
    const asked = accountId;
    // Days still being typed win over the form's value and are clamped here, so '45' is sent as 30
    // even if the field's blur has not updated the form yet.
    const record: Vacation = {
      ...form,
      intervalDays: daysText === null ? form.intervalDays : clampInterval(daysText),
      enabled,
      html: sanitizeEditorHtml(editor.current?.html() ?? ''),
    };
    try {
      const stored = await withHostedLogin(asked, () => request('saveVacation', asked, record));
      // With null nothing is reported as saved and the entries stay as they are. If the account
      // was switched meanwhile, the result no longer belongs to the form on screen.
      if (stored === null || chosen.current !== asked) return;
      // The stored record replaces the form, but initialHtml is left alone, so the editor is not
      // handed a new starting text after a save.
      setLoaded({ state: 'ready', form: vacationForm(stored), on: enabled });
      setDaysText(null);
      toast(
        enabled
          ? translate('Abwesenheitsnotiz ist eingeschaltet')
          : translate('Abwesenheitsnotiz ist ausgeschaltet'),
        'success',
      );
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      // Runs after the early return above as well, so the buttons don't stay disabled.
      setSaving(false);
    }
  };

  const account = accounts.find((a) => a.id === accountId);
  const domain = account?.email.split('@')[1] ?? '';

  return (
    <section className="settings-section">
      <div className="settings-section-head">
        <AccountSelect accounts={accounts} value={accountId} onChange={choose} />
      </div>
      {loaded.state === 'loading' ? (
        <div className="settings-loading">
          <Spinner size={22} />
        </div>
      ) : null}
      {loaded.state === 'error' ? (
        <p className="settings-error" role="alert">
          {loaded.text}
        </p>
      ) : null}
      {loaded.state === 'none' ? (
        <div className="settings-box">
          <p>
            {translate(
              'Automatische Antworten laufen beim jeweiligen Anbieter, nicht im Programm. Für dieses Konto bitte dort einschalten:',
            )}
          </p>
          <ul className="vacation-hints">
            <li>{translate('Gmail: Einstellungen → Alle Einstellungen → Allgemein → Abwesenheitsnotiz')}</li>
            <li>{translate('Outlook.com / Hotmail: Einstellungen → E-Mail → Automatische Antworten')}</li>
            <li>{translate('GMX und WEB.DE: Einstellungen → Abwesenheitsnotiz')}</li>
            <li>
              {translate('Webhoster (z. B. World4You): im Kundenbereich unter dem Postfach → Autoresponder')}
            </li>
          </ul>
        </div>
      ) : null}
      {form && loaded.state === 'ready' ? (
        <div className="vacation-form">
          <div className={loaded.on ? 'settings-box vacation-on' : 'settings-box'} role="status">
            {loaded.on
              ? translate('Die Abwesenheitsnotiz ist gerade eingeschaltet.')
              : translate('Die Abwesenheitsnotiz ist ausgeschaltet.')}
          </div>
          <div className="vacation-dates">
            <label className="settings-field">
              <span className="field-label">{translate('Ab')}</span>
              <input
                type="date"
                className="text-input"
                value={form.start}
                onChange={(event) => setForm({ start: event.target.value })}
              />
            </label>
            <label className="settings-field">
              <span className="field-label">
                {translate('Bis (einschließlich, leer = bis zum Ausschalten)')}
              </span>
              <input
                type="date"
                className="text-input"
                value={form.end}
                onChange={(event) => setForm({ end: event.target.value })}
              />
            </label>
          </div>
          <label className="settings-field">
            <span className="field-label">{translate('Betreff der Antwort')}</span>
            <input
              className="text-input"
              value={form.subject}
              onChange={(event) => setForm({ subject: event.target.value })}
            />
          </label>
          <div className="settings-field">
            <span className="field-label">{translate('Text')}</span>
            <RichTextEditor
              key={editorKey}
              ref={editor}
              initialHtml={initialHtml}
              minHeight={180}
              label={translate('Text')}
              onChange={() => {}}
            />
          </div>
          <label className="vacation-interval">
            <span>{translate('Demselben Absender höchstens alle')}</span>
            <input
              type="number"
              className="text-input"
              min={1}
              max={30}
              value={daysText ?? form.intervalDays}
              onChange={(event) => setDaysText(event.target.value)}
              onBlur={() => {
                // null means nothing was typed since the last commit, so merely passing through
                // the field leaves the stored days untouched.
                if (daysText === null) return;
                setForm({ intervalDays: clampInterval(daysText) });
                // Back to null, so the input shows the clamped number from the form again instead
                // of the typed text.
                setDaysText(null);
              }}
            />
            <span>{translate('Tage antworten')}</span>
          </label>
          <Switch
            checked={form.ownDomainOnly}
            onChange={(on) => setForm({ ownDomainOnly: on })}
            label={translate('Nur Absendern aus der eigenen Domain antworten ({domain})', { domain })}
          />
          {error ? (
            <p className="settings-error" role="alert">
              {error}
            </p>
          ) : null}
          <div className="settings-actions">
            {loaded.on ? (
              <button type="button" className="button" disabled={saving} onClick={() => void save(false)}>
                {translate('Ausschalten')}
              </button>
            ) : null}
            <button
              type="button"
              className="button button-primary"
              disabled={saving}
              onClick={() => void save(true)}
            >
              {loaded.on ? translate('Speichern') : translate('Einschalten')}
            </button>
          </div>
          <p className="settings-footnote">
            {translate(
              'Die Notiz läuft am Mailserver – auch wenn KorvMail geschlossen ist – und ist dieselbe wie in der Webmail.',
            )}
          </p>
        </div>
      ) : null}
    </section>
  );
}
