/*
 * Shows a small form for a calendar's name and colour and sends it over the bridge, as a change if
 * a calendar was given and as a new one otherwise. Name and colour are kept as local drafts, so
 * nothing leaves the dialog before the user saves. A request that succeeds closes the dialog; one
 * that fails leaves it open with the input intact and reports the message as a toast.
 */
import { useState } from 'react';
import type { CalendarInfo } from '../../../shared/types/calendar.js';
import { request } from '../../shell/bridge.js';
import { ColourPicker } from '../../shell/ColourPicker.js';
import { translate } from '../../shell/i18n.js';
import { Modal, useAutoFocus } from '../../shell/Modal.js';
import { useNotices } from '../../shell/NoticeCenter.js';
import { Spinner } from '../../shell/Spinner.js';
import { COLOUR_PALETTE } from '../../shell/palette.js';
import './dialogs.css';

export interface CalendarDialogProps {
  /** The calendar to change, or null for a new one of `accountId`. */
  calendar: CalendarInfo | null;
  accountId: string;
  onClose: () => void;
}

/** Creates a calendar, or changes its name and colour. */
export function CalendarDialog({ calendar, accountId, onClose }: CalendarDialogProps) {
  const notices = useNotices();
  const nameRef = useAutoFocus<HTMLInputElement>();
  // The start values are read on the first render only; another `calendar` passed to an already
  // mounted dialog does not refill the fields.
  const [name, setName] = useState(calendar?.name ?? '');
  const [colour, setColour] = useState(calendar?.color ?? COLOUR_PALETTE[2]!);
  const [saving, setSaving] = useState(false);
  // A name of blanks counts as empty: '  ' trims to '' and keeps the button disabled.
  const canSave = !saving && name.trim() !== '';

  const save = async () => {
    // The Enter key calls this without going through the button, so the button's disabled state
    // alone would not hold back a second request.
    if (!canSave) return;
    setSaving(true);
    try {
      if (calendar) await request('updateCalendar', calendar.accountId, calendar.href, name.trim(), colour);
      else await request('createCalendar', accountId, name.trim(), colour);
      onClose();
    } catch (err) {
      notices.toast((err as Error).message, 'error');
      // Unlocked on failure only, so the user can try again; after success the dialog is handed to
      // `onClose` still locked.
      setSaving(false);
    }
  };

  return (
    <Modal
      title={translate(calendar ? 'Kalender bearbeiten' : 'Neuer Kalender')}
      width={420}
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
            disabled={!canSave}
            onClick={() => void save()}
          >
            {saving ? <Spinner size={16} /> : null}
            {translate('Speichern')}
          </button>
        </>
      }
    >
      <div className="cd-form">
        <label className="field-label">
          {translate('Name')}
          <input
            ref={nameRef}
            className="text-input"
            value={name}
            onChange={(e) => setName(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                void save();
              }
            }}
          />
        </label>
        <div className="field-label">
          {translate('Farbe')}
          <ColourPicker value={colour} onChange={setColour} />
        </div>
      </div>
    </Modal>
  );
}
