/*
 * Lets the user pick a calendar file, choose an existing calendar or name a new one, and has the
 * bridge import the file there. The pick brings a path, a count and perhaps a name; `run` turns
 * the chosen target into an account id and an href, creates the calendar first where needed, and
 * then passes the path on. Progress arrives separately through a subscription and drives the bar
 * while the request is pending. Once a result is stored, a summary replaces the form for as long
 * as the dialog stays open.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import type { CalendarInfo, ImportPick, ImportResult } from '../../../shared/types/calendar.js';
import { request, subscribeProgress } from '../../shell/bridge.js';
import { Icon } from '../../shell/Icon.js';
import { translate } from '../../shell/i18n.js';
import { Modal } from '../../shell/Modal.js';
import { useNotices } from '../../shell/NoticeCenter.js';
import { useShell } from '../../shell/ShellContext.js';
import { Spinner } from '../../shell/Spinner.js';
import { COLOUR_PALETTE } from '../../shell/palette.js';
import './dialogs.css';

export interface CalendarImportDialogProps {
  /** The calendars that may be written to; the own ones are offered. */
  calendars: CalendarInfo[];
  onClose: () => void;
}

/**
 * Packs both parts into one string, because an option of a select carries a single value: 'a1' and
 * '/anna/privat/' become 'a1|/anna/privat/'. `run` splits at the first '|', so an account id must
 * not contain one, while an href may.
 */
const keyOf = (accountId: string, href: string) => `${accountId}|${href}`;

/** Imports an iCalendar file into an existing or a new calendar. */
export function CalendarImportDialog({ calendars, onClose }: CalendarImportDialogProps) {
  const { accounts } = useShell();
  const notices = useNotices();
  // Calendars with any other access are left out here, even if the caller lists them as writable.
  const own = useMemo(() => calendars.filter((c) => c.access === 'owner'), [calendars]);
  // An account with a blank `davUrl` is not offered as the home of a new calendar.
  const davAccounts = useMemo(() => accounts.filter((a) => a.davUrl.trim() !== ''), [accounts]);
  // With two or more such accounts the calendar options also show the account's label, since
  // calendars of different accounts may share a name.
  const several = davAccounts.length > 1;
  const [file, setFile] = useState<ImportPick | null>(null);
  const [mode, setMode] = useState<'existing' | 'new'>('existing');
  // Preselects the first own calendar. Without one the key stays empty, which makes `target` empty
  // and keeps the import button disabled.
  const [existingKey, setExistingKey] = useState(() => (own[0] ? keyOf(own[0].accountId, own[0].href) : ''));
  const [newAccount, setNewAccount] = useState(() => davAccounts[0]?.id ?? '');
  const [newName, setNewName] = useState('');
  // Null means that no import is running. `importing` is derived from it, so setting the first
  // progress value also locks the form, and clearing it unlocks the form again.
  const [progress, setProgress] = useState<{ done: number; total: number } | null>(null);
  const [result, setResult] = useState<ImportResult | null>(null);
  const [error, setError] = useState('');
  const importing = progress !== null;
  // The calendar an earlier, failed try made: trying again imports into it instead of making
  // one more of the same name.
  const created = useRef<{ accountId: string; name: string; href: string } | null>(null);

  // The inner arrow returns what `subscribeProgress` returns, so that React can use it as the
  // cleanup on unmount. The empty dependency list keeps one subscription for the life of the
  // dialog; notices of other kinds are ignored.
  useEffect(
    () =>
      subscribeProgress((notice) => {
        if (notice.kind === 'import') setProgress({ done: notice.done, total: notice.total });
      }),
    [],
  );

  // Both modes yield the same 'account|href' form. A new calendar has no href yet, so account 'a1'
  // gives 'a1|' and `run` fills in the rest; with no account the target is empty and nothing can
  // start.
  const target = mode === 'existing' ? existingKey : newAccount ? `${newAccount}|` : '';

  const pick = async () => {
    try {
      const chosen = await request('pickCalendarImport');
      // No choice leaves a file picked earlier in place.
      if (!chosen) return;
      setFile(chosen);
      // The name from the file replaces whatever stands in the name field; a file without one
      // leaves the field as it is.
      if (chosen.name) setNewName(chosen.name);
    } catch (err) {
      setError((err as Error).message);
    }
  };

  const run = async () => {
    // `target` says nothing about the new calendar's name: 'a1|' passes here even while the name
    // is blank, hence the separate check below.
    if (!file || !target || importing) return;
    // Checked here rather than through the disabled button, so that the user is told what is
    // lacking. It has to come before the progress is set, because this early return does not pass
    // through the `finally` that clears it.
    if (mode === 'new' && newName.trim() === '') {
      setError(translate('Bitte einen Namen für den neuen Kalender eingeben.'));
      return;
    }
    setError('');
    const accountId = target.slice(0, target.indexOf('|'));
    // For 'a1|/anna/privat/' the separator is at index 2, which gives 'a1' and '/anna/privat/'.
    // For 'a1|' the href is empty until the branch for a new calendar sets it.
    let href = target.slice(target.indexOf('|') + 1);
    // Shown from the start: making the new calendar is part of the import's wait.
    setProgress({ done: 0, total: file.count });
    try {
      if (mode === 'new') {
        const name = newName.trim();
        const earlier = created.current;
        // Both account and trimmed name must match. If the user changes either one after a
        // failure, the earlier calendar no longer fits the request and another is created.
        if (earlier && earlier.accountId === accountId && earlier.name === name) {
          href = earlier.href;
        } else {
          href = await request('createCalendar', accountId, name, COLOUR_PALETTE[4]!);
          // Stored before the import starts, so that it is still known when the import itself
          // fails. A ref is enough, because nothing on screen depends on it.
          created.current = { accountId, name, href };
        }
      }
      // Only the path crosses the bridge here, not the file's contents. By now `href` names a real
      // calendar in both modes.
      const answer = await request('importIcs', accountId, href, file.path);
      setResult(answer);
      notices.toast(translate('Import abgeschlossen'), 'success');
    } catch (err) {
      // File, mode and name are kept, so the import can be started again straight from the form.
      setError((err as Error).message);
    } finally {
      // Runs after success and failure alike; without it a failed import would leave the form
      // locked and the bar standing.
      setProgress(null);
    }
  };

  // React needs the same hooks in the same order on each render, so this early return has to stay
  // below all of them.
  if (result) {
    let summary = translate('{n} Termine importiert', { n: result.imported });
    // Zero counts are not mentioned. With 12 imported, 3 skipped and none failed, the German text
    // reads '12 Termine importiert, 3 waren schon vorhanden.'
    if (result.skipped > 0) summary += `, ${translate('{n} waren schon vorhanden', { n: result.skipped })}`;
    if (result.failed > 0) summary += `, ${translate('{n} fehlgeschlagen', { n: result.failed })}`;
    summary += '.';
    return (
      <Modal
        title={translate('Kalender importieren')}
        width={560}
        onClose={onClose}
        className="cal-dialog"
        footer={
          <button type="button" className="button button-primary" onClick={onClose}>
            {translate('Fertig')}
          </button>
        }
      >
        <div className="cd-result">
          <span className="cd-result-icon">
            <Icon name="check" size={22} />
          </span>
          <p className="cd-result-summary" data-testid="import-summary">
            {summary}
          </p>
        </div>
        {result.errors.length > 0 ? (
          <ul className="cd-errors">
            {result.errors.map((text, i) => (
              <li key={i}>{text}</li>
            ))}
          </ul>
        ) : null}
        <p className="cd-text">
          {translate('Die Termine sind jetzt am Server und erscheinen auch am Handy und in der Webmail.')}
        </p>
      </Modal>
    );
  }

  // An id that matches no account gives an empty label instead of failing the render.
  const accountLabel = (id: string) => accounts.find((a) => a.id === id)?.label ?? '';

  return (
    <Modal
      title={translate('Kalender importieren')}
      width={560}
      onClose={onClose}
      className="cal-dialog"
      footer={
        <>
          <button type="button" className="button" onClick={onClose}>
            {translate('Abbrechen')}
          </button>
          <button
            type="button"
            className="button button-primary"
            disabled={!file || importing || !target}
            onClick={() => void run()}
          >
            {importing ? <Spinner size={16} /> : null}
            {translate('Importieren')}
          </button>
        </>
      }
    >
      <details className="cd-help">
        <summary>{translate('So bekommst du die Datei')}</summary>
        <p>
          <b>{translate('Google Kalender:')}</b>{' '}
          {translate(
            'calendar.google.com → Zahnrad → Einstellungen → „Importieren & exportieren“ → „Exportieren“. Du bekommst eine ZIP-Datei mit einer .ics-Datei je Kalender – ZIP entpacken und hier eine .ics wählen.',
          )}
        </p>
        <p>
          <b>{translate('Outlook (klassisch):')}</b>{' '}
          {translate(
            'Kalender öffnen → Datei → „Kalender speichern“ → Zeitraum „Gesamter Kalender“, Details „Alle Details“ → speichern als .ics.',
          )}
        </p>
        <p>
          <b>{translate('Outlook im Web / neues Outlook:')}</b>{' '}
          {translate(
            'Einstellungen → Kalender → Freigegebene Kalender → „Kalender veröffentlichen“ → ICS-Link öffnen und als Datei speichern.',
          )}
        </p>
      </details>
      <div className="cd-section">
        <span className="cd-section-title">{translate('Datei')}</span>
        <div className="cd-file">
          <button
            type="button"
            className="button button-outline"
            disabled={importing}
            onClick={() => void pick()}
          >
            <Icon name="upload" size={18} />
            {translate('Datei wählen …')}
          </button>
          {file ? (
            <span className="cd-file-name" data-testid="import-file">
              {file.filename} · {file.count} {translate('Termine')}
            </span>
          ) : null}
        </div>
      </div>
      <div className="cd-section">
        <span className="cd-section-title">{translate('Ziel')}</span>
        <div className="cd-choices" role="radiogroup" aria-label={translate('Ziel')}>
          <label className="cd-check">
            <input
              type="radio"
              name="cd-target"
              checked={mode === 'existing'}
              disabled={importing}
              onChange={() => setMode('existing')}
            />
            {translate('In vorhandenen Kalender')}
          </label>
          <label className="cd-check">
            <input
              type="radio"
              name="cd-target"
              checked={mode === 'new'}
              disabled={importing}
              onChange={() => setMode('new')}
            />
            {translate('Neuen Kalender anlegen')}
          </label>
        </div>
        {mode === 'existing' ? (
          <select
            className="text-input"
            aria-label={translate('Kalender')}
            value={existingKey}
            disabled={importing}
            onChange={(e) => setExistingKey(e.target.value)}
          >
            {own.map((c) => (
              <option key={keyOf(c.accountId, c.href)} value={keyOf(c.accountId, c.href)}>
                {several ? `${c.name} (${accountLabel(c.accountId)})` : c.name}
              </option>
            ))}
          </select>
        ) : (
          <div className="cd-share-line">
            <input
              className="text-input cd-grow"
              aria-label={translate('Name')}
              placeholder={translate('Name, z. B. Google-Kalender')}
              value={newName}
              disabled={importing}
              onChange={(e) => setNewName(e.target.value)}
            />
            <select
              className="text-input"
              aria-label={translate('Konto')}
              value={newAccount}
              disabled={importing}
              onChange={(e) => setNewAccount(e.target.value)}
            >
              {davAccounts.map((a) => (
                <option key={a.id} value={a.id}>
                  {a.label}
                </option>
              ))}
            </select>
          </div>
        )}
      </div>
      <p className="cd-note">
        {translate(
          'Einmaliger Import, kein laufender Abgleich. Gäste und Organisator alter Termine werden als Text in die Beschreibung übernommen – so werden beim Import keine Einladungen verschickt. Doppelt importierte Termine werden erkannt und übersprungen.',
        )}
      </p>
      {progress ? (
        <div className="cd-progress" data-testid="import-progress">
          <span>
            {progress.done}
            {translate(' von ')}
            {progress.total}
          </span>
          <div
            className="cd-bar"
            role="progressbar"
            aria-valuemin={0}
            aria-valuemax={progress.total}
            aria-valuenow={progress.done}
          >
            <span
              style={{ width: progress.total > 0 ? `${(progress.done / progress.total) * 100}%` : '0%' }}
            />
          </div>
        </div>
      ) : null}
      {error ? (
        <p className="cd-error" role="alert">
          {error}
        </p>
      ) : null}
    </Modal>
  );
}
