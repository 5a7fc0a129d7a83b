/*
 * Asks for the calendar's link when it opens and then shows one of four views: waiting, a failure
 * text, the link with its buttons, or a button to create one. The view follows from a single state
 * value that only `run` sets, so each request passes through waiting and ends in a link or an
 * error. Reading, creating and revoking are one bridge operation, told apart by the action passed
 * along.
 */
import { useEffect, useState } from 'react';
import type { CalendarInfo, LinkAction } from '../../../shared/types/calendar.js';
import { request } from '../../shell/bridge.js';
import { Icon } from '../../shell/Icon.js';
import { translate } from '../../shell/i18n.js';
import { Modal } from '../../shell/Modal.js';
import { useNotices } from '../../shell/NoticeCenter.js';
import { Spinner } from '../../shell/Spinner.js';
import './dialogs.css';

export interface SubscriptionLinkDialogProps {
  calendar: CalendarInfo;
  onClose: () => void;
}

/**
 * As a union, a link and an error text can never be present together. A null link is a finished
 * answer, namely that there is none, and differs from still waiting.
 */
type State = { kind: 'loading' } | { kind: 'link'; link: string | null } | { kind: 'error'; text: string };

/** Creates, shows, copies and revokes the secret read-only link of a calendar. */
export function SubscriptionLinkDialog({ calendar, onClose }: SubscriptionLinkDialogProps) {
  const notices = useNotices();
  const [state, setState] = useState<State>({ kind: 'loading' });

  const run = async (action: LinkAction) => {
    setState({ kind: 'loading' });
    try {
      const link = await request('subscriptionLink', calendar.accountId, calendar.href, action);
      // After revoking, the answer is not used: the link is set to null, which brings back the
      // button for creating one.
      setState({ kind: 'link', link: action === 'revoke' ? null : link });
    } catch (err) {
      setState({ kind: 'error', text: (err as Error).message });
    }
  };

  useEffect(() => {
    // An effect may return only a cleanup function, so the promise is dropped. `run` turns its own
    // failures into the error state, so no rejection gets lost.
    void run('get');
    // Asked once, when the dialog opens.
  }, []);

  const copy = async (link: string) => {
    try {
      // The browser can refuse access to the clipboard, which rejects this promise. The failure
      // goes to a toast and not into `state`, so the link stays visible and can be copied by hand.
      await navigator.clipboard.writeText(link);
      notices.toast(translate('Link kopiert'), 'success');
    } catch (err) {
      notices.toast((err as Error).message, 'error');
    }
  };

  const revoke = async () => {
    const answer = await notices.ask({
      title: translate('Abo-Link widerrufen?'),
      text: translate('Wer den Link abonniert hat, sieht danach keine Termine mehr.'),
      buttons: [
        { key: 'cancel', label: translate('Abbrechen') },
        { key: 'revoke', label: translate('Widerrufen'), kind: 'danger' },
      ],
    });
    // Any answer but 'revoke' leaves the link as it is and sends nothing.
    if (answer === 'revoke') await run('revoke');
  };

  // Only this middle part changes with the state; title, explanation and footer stay the same, so
  // the dialog can be closed even while waiting.
  let content;
  if (state.kind === 'loading') {
    content = (
      <div className="cd-centre">
        <Spinner />
      </div>
    );
  } else if (state.kind === 'error') {
    content = (
      <p className="cd-error" role="alert">
        {state.text}
      </p>
    );
  } else if (state.link) {
    // The local constant keeps the type narrowed to a string inside the click handler, where the
    // check on `state.link` no longer counts.
    const link = state.link;
    content = (
      <div className="cd-link">
        <input
          className="text-input cd-link-field"
          readOnly
          aria-label={translate('Abo-Link')}
          value={link}
          onFocus={(e) => e.currentTarget.select()}
        />
        <div className="cd-link-actions">
          <button type="button" className="button button-primary" onClick={() => void copy(link)}>
            <Icon name="copy" size={18} />
            {translate('Kopieren')}
          </button>
          <button
            type="button"
            className="button button-outline cd-danger-text"
            onClick={() => void revoke()}
          >
            {translate('Link widerrufen')}
          </button>
        </div>
      </div>
    );
  } else {
    content = (
      <div className="cd-centre">
        <button type="button" className="button button-primary" onClick={() => void run('create')}>
          <Icon name="link" size={18} />
          {translate('Link erstellen')}
        </button>
      </div>
    );
  }

  return (
    <Modal
      title={translate('Abo-Link')}
      width={560}
      onClose={onClose}
      className="cal-dialog"
      footer={
        <button type="button" className="button" onClick={onClose}>
          {translate('Fertig')}
        </button>
      }
    >
      <p className="cd-text">
        {translate('Mit diesem geheimen Link lässt sich „')}
        {calendar.name}
        {translate(
          '“ in Programmen ohne CalDAV abonnieren, z. B. im neuen Outlook oder in Google Kalender im Web („Per URL hinzufügen“). Nur lesen, ohne Erinnerungen.',
        )}
      </p>
      {content}
    </Modal>
  );
}
