/*
 * Lists the mailboxes a calendar is shared with and lets the user add one, change its access or
 * remove it. The form and the list rows all go through `send`, which asks the bridge first and
 * touches the local list only after success. A single flag holds back further requests while one
 * is running, so changes go out one after another. The list starts from the calendar passed in and
 * is kept locally from then on.
 */
import { useState } from 'react';
import type { CalendarInfo, ShareAccess, Sharee } from '../../../shared/types/calendar.js';
import { request } from '../../shell/bridge.js';
import { Icon } from '../../shell/Icon.js';
import { translate } from '../../shell/i18n.js';
import { Modal, useAutoFocus } from '../../shell/Modal.js';
import { useNotices } from '../../shell/NoticeCenter.js';
import { Spinner } from '../../shell/Spinner.js';
import './dialogs.css';

export interface ShareDialogProps {
  calendar: CalendarInfo;
  onClose: () => void;
}

/**
 * The labels are the untranslated texts and pass through `translate` at render time. 'none' is not
 * among the choices, because ending a share has its own button in each row.
 */
const ACCESS: Array<{ value: 'read' | 'read-write'; label: string }> = [
  { value: 'read', label: 'Nur ansehen' },
  { value: 'read-write', label: 'Bearbeiten' },
];

/** Shares an own calendar with mailboxes of the same server. */
export function ShareDialog({ calendar, onClose }: ShareDialogProps) {
  const notices = useNotices();
  const inputRef = useAutoFocus<HTMLInputElement>();
  const [address, setAddress] = useState('');
  const [access, setAccess] = useState<'read' | 'read-write'>('read');
  // Taken from the prop on the first render only; later changes come from `send`.
  const [sharees, setSharees] = useState<Sharee[]>(calendar.sharees);
  const [running, setRunning] = useState(false);

  // `typed` separates the form from the rows: only an address entered in the form is cleared and
  // confirmed with a toast. Changing or removing a row shows its result in the list itself.
  const send = async (email: string, next: ShareAccess, typed: boolean) => {
    setRunning(true);
    try {
      await request('share', calendar.accountId, calendar.href, email, next);
      // The updater form works on the newest list rather than on the one captured when the request
      // began.
      setSharees((list) => {
        if (next === 'none') return list.filter((s) => s.email !== email);
        if (list.some((s) => s.email === email)) {
          return list.map((s) => (s.email === email ? { ...s, access: next } : s));
        }
        return [...list, { email, access: next }];
      });
      if (typed && next !== 'none') {
        setAddress('');
        notices.toast(translate('Geteilt mit {email}', { email }), 'success');
      }
    } catch (err) {
      // The list is untouched at this point. As each row's select shows `s.access`, a change that
      // failed falls back to the former value.
      notices.toast((err as Error).message, 'error');
    } finally {
      setRunning(false);
    }
  };

  const submit = () => {
    const email = address.trim().toLowerCase();
    // The same condition disables the button; repeating it here keeps the rule independent of how
    // the form was submitted.
    if (running || email === '') return;
    void send(email, access, true);
  };

  return (
    <Modal
      title={`„${calendar.name}“ ${translate('teilen')}`}
      width={520}
      onClose={onClose}
      className="cal-dialog"
      footer={
        <button type="button" className="button button-primary" onClick={onClose}>
          {translate('Fertig')}
        </button>
      }
    >
      <p className="cd-text">
        {translate(
          'Teilen geht mit Postfächern auf demselben Server. Der Kalender erscheint dort automatisch – in der Webmail, am Handy und hier. Für andere gibt es den Abo-Link.',
        )}
      </p>
      <form
        className="cd-share-line"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a new page.
          e.preventDefault();
          submit();
        }}
      >
        <input
          ref={inputRef}
          className="text-input cd-grow"
          type="text"
          aria-label={translate('Adresse')}
          placeholder="name@beispiel.at"
          value={address}
          onChange={(e) => setAddress(e.target.value)}
        />
        <select
          className="text-input"
          aria-label={translate('Recht')}
          value={access}
          onChange={(e) => setAccess(e.target.value as 'read' | 'read-write')}
        >
          {ACCESS.map((a) => (
            <option key={a.value} value={a.value}>
              {translate(a.label)}
            </option>
          ))}
        </select>
        <button type="submit" className="button button-primary" disabled={running || address.trim() === ''}>
          {running ? <Spinner size={16} /> : null}
          {translate('Teilen')}
        </button>
      </form>
      {sharees.length === 0 ? (
        <p className="cd-empty">{translate('Noch mit niemandem geteilt.')}</p>
      ) : (
        <ul className="cd-sharees" aria-label={translate('Geteilt mit')}>
          {sharees.map((s) => (
            <li key={s.email} className="cd-sharee">
              <Icon name="user" size={18} />
              <span className="cd-grow cd-sharee-mail">{s.email}</span>
              <select
                className="text-input"
                aria-label={`${translate('Recht')}: ${s.email}`}
                value={s.access}
                disabled={running}
                onChange={(e) => void send(s.email, e.target.value as ShareAccess, false)}
              >
                {ACCESS.map((a) => (
                  <option key={a.value} value={a.value}>
                    {translate(a.label)}
                  </option>
                ))}
              </select>
              <button
                type="button"
                className="icon-button"
                title={translate('Nicht mehr teilen')}
                aria-label={`${translate('Nicht mehr teilen')}: ${s.email}`}
                disabled={running}
                onClick={() => void send(s.email, 'none', false)}
              >
                <Icon name="close" size={18} />
              </button>
            </li>
          ))}
        </ul>
      )}
    </Modal>
  );
}
