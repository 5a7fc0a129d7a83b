/*
 * Draws the settings section about the program from the state that `useUpdateState` delivers.
 * `stateLine` turns that state into one sentence, while `UpdateAction` and the search button offer
 * the step that fits it. The buttons only send requests; apart from the short wait after a search
 * click, what is shown changes when a new state arrives. The change list comes from the bundled
 * `CHANGELOG` and does not depend on the state.
 */
import { useState } from 'react';
import type { UpdateState } from '../../shared/types/updates.js';
import { Icon, onWindows, request, Spinner, translate, translateError } from '../shell/index.js';
import { CHANGELOG, parseChangelog } from './changelog.js';
import { UpdateAction } from './UpdateAction.js';
import { fire, useUpdateState } from './useUpdateState.js';

/** The product's web site, shown by its host name. */
export const PRODUCT_SITE = 'https://korvmail.de/';

/** Where the settings live, named as the system the program runs on calls it. */
export function aboutNote(): string {
  // Both texts stand as whole literals in their own `translate` call, so `translatedTexts` can
  // collect them from the source; a text with the path filled in by a template would be listed as
  // null.
  return onWindows()
    ? translate(
        'Konten, Passwörter, Signaturen, Regeln und Einstellungen bleiben bei Updates erhalten – sie liegen getrennt vom Programm in deinem Windows-Benutzerordner (%APPDATA%\\KorvMail).',
      )
    : translate(
        'Konten, Passwörter, Signaturen, Regeln und Einstellungen bleiben bei Updates erhalten – sie liegen getrennt vom Programm in deinem Benutzerordner (~/.config/KorvMail).',
      );
}

function stateLine(state: UpdateState): string {
  // Falls back to an empty string, so a state without a version leaves a gap in the sentence
  // instead of the word `undefined`.
  const v = state.version ?? '';
  switch (state.status) {
    case 'unsupported':
      return translate('Updates gibt es nur im installierten Programm.');
    case 'checking':
      return translate('Suche nach Updates …');
    case 'none':
      return translate('KorvMail ist auf dem neuesten Stand.');
    case 'available':
      return translate('Version {v} ist verfügbar.', { v });
    case 'downloading':
      // The number is printed as it arrives, without rounding; before the first figure it reads 0
      // %.
      return translate('Update wird geladen … {p} %', { p: state.percent ?? 0 });
    case 'downloaded':
      return translate('Update {v} ist bereit – KorvMail neu starten, um es zu installieren.', { v });
    case 'error':
      // An error without a text gives an empty line, though the box keeps its error style.
      return state.error ? translateError(state.error) : '';
    // Takes any status not named above, so a new one shows this sentence until it gets its own
    // case.
    default:
      return translate('Sucht beim Start automatisch nach Updates.');
  }
}

/** "Über KorvMail" of the settings: version, update state with its buttons, and the change list. */
export function AboutSection() {
  // Without a state the version, the status line and the buttons are left out; the note and the
  // change list appear regardless.
  const state = useUpdateState();
  // Covers the time from the click until the request settles, whatever the state says meanwhile.
  // Together with the status `checking` it keeps the button disabled, so a second click cannot
  // start another search.
  const [asking, setAsking] = useState(false);
  const status = state?.status;
  const check = () => {
    setAsking(true);
    request('checkForUpdates')
      .catch(() => {})
      .finally(() => setAsking(false));
  };

  // The search button is left out for `available`, `downloaded`, `unsupported` and `downloading`.
  // In the first two `UpdateAction` shows its own button, so there is never more than one at a
  // time.
  return (
    <section className="about-section" aria-labelledby="about-heading">
      <h2 id="about-heading" className="about-heading">
        {translate('Über KorvMail')}
      </h2>
      <div className="about-box">
        <div className="about-version-row">
          <span className="about-version">{state ? translate('Version {v}', { v: state.current }) : ''}</span>
          <button
            type="button"
            className="update-link"
            onClick={() => fire(() => request('openExternal', PRODUCT_SITE))}
          >
            {new URL(PRODUCT_SITE).hostname}
          </button>
        </div>
        {state ? (
          <div className={status === 'error' ? 'about-state about-state-error' : 'about-state'} role="status">
            {stateLine(state)}
          </div>
        ) : null}
        {state ? (
          <div className="about-buttons">
            <UpdateAction status={status} />
            {status !== 'available' &&
            status !== 'downloaded' &&
            status !== 'unsupported' &&
            status !== 'downloading' ? (
              <button
                type="button"
                className="button button-outline"
                disabled={asking || status === 'checking'}
                onClick={check}
              >
                {asking ? <Spinner size={16} /> : <Icon name="refresh" size={16} />}
                {translate('Nach Updates suchen')}
              </button>
            ) : null}
          </div>
        ) : null}
        <p className="updates-note">{aboutNote()}</p>
      </div>
      <h3 className="about-changes-heading">{translate('Änderungen')}</h3>
      <div className="about-changes">
        {parseChangelog(CHANGELOG).map((entry) => (
          <div key={entry.version} className="about-change">
            <strong>{entry.version}</strong>
            <ul>
              {entry.items.map((item, index) => (
                <li key={index}>{item}</li>
              ))}
            </ul>
          </div>
        ))}
      </div>
    </section>
  );
}
