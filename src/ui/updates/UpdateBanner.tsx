/*
 * Turns the update state from `useUpdateState` into a strip with matching text and buttons. Load
 * and restart only send a request; the strip moves on when the hook delivers the next state. What
 * the user hid and whether the dialog is open are kept in the component alone and are lost when it
 * unmounts.
 */
import { useState } from 'react';
import { Icon, request, translate } from '../shell/index.js';
import { notesToItems } from './changelog.js';
import { fire, useUpdateState } from './useUpdateState.js';
import { WhatsNewDialog } from './WhatsNewDialog.js';

/**
 * Statuses outside this set, such as `checking` or `error`, show no banner; the about section
 * reports those.
 */
const SHOWN = new Set(['available', 'downloading', 'downloaded']);

/**
 * One line above every screen while an update is available, loading or ready. "Später" hides
 * it for this version and status, so it returns when the status changes or at the next start.
 */
export function UpdateBanner() {
  const state = useUpdateState();
  const [dismissed, setDismissed] = useState<string | null>(null);
  const [dialog, setDialog] = useState(false);
  // Must stay below the hooks, since React needs the same hooks to run on every render, including
  // those that show nothing.
  if (!state || !SHOWN.has(state.status)) return null;
  const v = state.version ?? '';
  // Joins version and status: hiding `2.1.0|available` does not match `2.1.0|downloaded`, so the
  // banner comes back once the update is ready.
  const mark = `${v}|${state.status}`;
  if (dismissed === mark) return null;
  const percent = state.percent ?? 0;

  // The bar's width is limited to 0 to 100, so 104 fills it exactly, while the text prints the
  // number as it came. While loading there is no button to hide the strip. The dialog is drawn
  // inside the banner and vanishes with it if the status leaves `SHOWN`; its flag stays set, so it
  // would reappear with the banner.
  return (
    <div className={`update-banner update-banner-${state.status}`} role="status">
      <Icon name="download" size={18} className="update-banner-icon" />
      <div className="update-banner-text">
        {state.status === 'available' ? translate('KorvMail {v} ist da.', { v }) : null}
        {state.status === 'downloading' ? (
          <>
            <span>{translate('Update wird geladen … {p} %', { p: percent })}</span>
            <span className="update-bar" aria-hidden="true">
              <span
                className="update-bar-fill"
                style={{ width: `${Math.max(0, Math.min(100, percent))}%` }}
              />
            </span>
          </>
        ) : null}
        {state.status === 'downloaded'
          ? translate(
              'Update {v} ist bereit. Beim Neustart wird es installiert – deine Konten und Einstellungen bleiben erhalten.',
              { v },
            )
          : null}
      </div>
      <button type="button" className="update-link" onClick={() => setDialog(true)}>
        {translate('Was ist neu?')}
      </button>
      {state.status === 'available' ? (
        <button
          type="button"
          className="button button-primary"
          onClick={() => fire(() => request('downloadUpdate'))}
        >
          {translate('Jetzt aktualisieren')}
        </button>
      ) : null}
      {state.status === 'downloaded' ? (
        <button
          type="button"
          className="button button-primary"
          onClick={() => fire(() => request('installUpdate'))}
        >
          {translate('Neu starten')}
        </button>
      ) : null}
      {state.status !== 'downloading' ? (
        <button
          type="button"
          className="icon-button"
          title={translate('Später')}
          aria-label={translate('Später')}
          onClick={() => setDismissed(mark)}
        >
          <Icon name="close" size={18} />
        </button>
      ) : null}
      {dialog ? (
        <WhatsNewDialog
          title={translate('Neu in KorvMail {v}', { v })}
          items={notesToItems(state.notes)}
          onClose={() => setDialog(false)}
        />
      ) : null}
    </div>
  );
}
