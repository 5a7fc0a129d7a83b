/**
 * Stand-in for the event dialog and the calendar dialogs until they are built: it names what
 * would open and for what, and saves nothing.
 */
import type { CalendarInfo } from '../../shared/types/calendar.js';
import { Modal } from '../shell/Modal.js';
import { translate } from '../shell/i18n.js';
import { formatEventWhen } from './dates.js';
import type { EventDraft } from './CalendarScreen.js';

/**
 * The `kind` tag decides which other fields exist, so read it before touching them. A null
 * `calendar` under 'calendar' stands for a new calendar, whereas 'share' and 'link' need an
 * existing one.
 */
export type PlaceholderSubject =
  | { kind: 'event'; draft: EventDraft }
  | { kind: 'calendar'; calendar: CalendarInfo | null; accountId: string }
  | { kind: 'share'; calendar: CalendarInfo }
  | { kind: 'link'; calendar: CalendarInfo }
  | { kind: 'import'; calendars: CalendarInfo[] };

/**
 * Turns a subject into the two texts of the dialog. There is no default case, so a new kind in the
 * union also needs its own case here. An empty `detail` makes the component leave out the detail
 * paragraph.
 */
function describe(subject: PlaceholderSubject): { title: string; detail: string } {
  switch (subject.kind) {
    case 'event': {
      const d = subject.draft;
      if (d.kind === 'existing') {
        // `||` rather than `??`, because an empty summary must also fall back to the untitled
        // label.
        return {
          title: translate('Termin'),
          detail: `${d.event.summary || translate('(ohne Titel)')} · ${formatEventWhen(d.event.allDay, d.event.start, d.event.end)}`,
        };
      }
      // A draft that is not 'existing' carries its times itself, since there is no stored event to
      // read them from. It also has no summary to show here.
      return { title: translate('Neuer Termin'), detail: formatEventWhen(d.allDay, d.start, d.end) };
    }
    case 'calendar':
      return subject.calendar
        ? { title: translate('Kalender bearbeiten'), detail: subject.calendar.name }
        : { title: translate('Neuer Kalender'), detail: '' };
    case 'share':
      return { title: translate('Teilen …'), detail: subject.calendar.name };
    case 'link':
      return { title: translate('Abo-Link (.ics) …'), detail: subject.calendar.name };
    case 'import':
      return { title: translate('Google/Outlook importieren'), detail: '' };
  }
}

export function CalendarDialogPlaceholder({
  subject,
  onClose,
}: {
  subject: PlaceholderSubject;
  onClose: () => void;
}) {
  const { title, detail } = describe(subject);
  return (
    <Modal
      title={title}
      onClose={onClose}
      className="cal-placeholder-dialog"
      footer={
        <button type="button" className="button button-primary" onClick={onClose}>
          {translate('Schließen')}
        </button>
      }
    >
      {detail ? <p className="cal-placeholder-detail">{detail}</p> : null}
      <p className="cal-placeholder-text">
        {translate('Dieser Dialog kommt mit einer der nächsten Versionen.')}
      </p>
    </Modal>
  );
}
