/*
 * Shows one existing event without editable fields and offers what the user may do with it. The
 * user's role is worked out from the account address, the organizer and the attendee list, and it
 * decides whether the answer buttons appear and which text the delete question has. Answering and
 * deleting each send one request, show a toast and close the dialog; on failure the dialog stays
 * open and its buttons work again. For an occurrence of a series the repeat rule is loaded
 * separately, because the event itself does not carry it.
 */
import { useEffect, useState } from 'react';
import type { CalendarInfo, DeleteScope, RepeatRule } from '../../../shared/types/calendar.js';
import type { Partstat } from '../../../shared/types/invitations.js';
import { request } from '../../shell/bridge.js';
import { Icon } from '../../shell/Icon.js';
import { translate } from '../../shell/i18n.js';
import { Modal } from '../../shell/Modal.js';
import { useNotices } from '../../shell/NoticeCenter.js';
import { useShell } from '../../shell/ShellContext.js';
import { Spinner } from '../../shell/Spinner.js';
import { eventSpan, formatEventWhen, type ShownEvent } from '../dates.js';
import './editor.css';
import { alarmLabel, DEFAULT_COLOUR, partstatLabel, repeatSummary } from './model.js';

export interface EventInfoDialogProps {
  event: ShownEvent;
  calendars: CalendarInfo[];
  /**
   * Decided by the caller and independent of deleting, which this dialog works out from the
   * calendar's access.
   */
  canEdit: boolean;
  onEdit: () => void;
  onClose: () => void;
}

/**
 * The label stands on the button; the notice is the toast after the answer has been sent.
 */
const ANSWERS: Array<{ partstat: Partstat; label: string; notice: string }> = [
  { partstat: 'ACCEPTED', label: 'Ja', notice: 'Zugesagt' },
  { partstat: 'TENTATIVE', label: 'Vielleicht', notice: 'Mit „Vielleicht“ geantwortet' },
  { partstat: 'DECLINED', label: 'Nein', notice: 'Abgesagt' },
];

/**
 * Any other status, such as NEEDS-ACTION, gets the plain dot. The comparison ignores case.
 */
function dotClass(partstat: string): string {
  switch (partstat.toUpperCase()) {
    case 'ACCEPTED':
      return 'ev-dot ev-dot-yes';
    case 'DECLINED':
      return 'ev-dot ev-dot-no';
    case 'TENTATIVE':
      return 'ev-dot ev-dot-maybe';
    default:
      return 'ev-dot';
  }
}

/** An existing event read-only, with the guest's answer and deleting. */
export function EventInfoDialog({ event, calendars, canEdit, onEdit, onClose }: EventInfoDialogProps) {
  const { accounts } = useShell();
  const notices = useNotices();
  const [repeat, setRepeat] = useState<RepeatRule | null>(null);
  // Holds the answer being sent and not just a flag, so the spinner appears on the button that was
  // pressed.
  const [sending, setSending] = useState<Partstat | null>(null);
  const [deleting, setDeleting] = useState(false);

  const me = (accounts.find((a) => a.id === event.accountId)?.email ?? '').toLowerCase();
  // Account and href are compared together, because an href alone need not be unique across
  // accounts. Without a match the dialog falls back to a general calendar name and the default
  // colour.
  const calendar = calendars.find((c) => c.accountId === event.accountId && c.href === event.calendar);
  const mine = event.attendees.find((a) => a.email.toLowerCase() === me);
  // The user counts as invited only if somebody else is the organizer and the user is on the
  // attendee list. The last condition also lets TypeScript accept mine.partstat in the next line.
  const invited = !!event.organizer && event.organizer.toLowerCase() !== me && !!mine;
  const status = invited ? mine.partstat.toUpperCase() : null;
  // Only read access rules deleting out, so a calendar shared with write access allows it as well.
  const canDelete = calendar?.access !== 'read';
  const series = event.recurring && !!event.recurrenceId;
  // One request at a time: while an answer or a deletion is running, the answer, delete and edit
  // buttons are all disabled.
  const busy = sending !== null || deleting;

  // Only an occurrence has a rule to show. A failed request is ignored on purpose: the line then
  // keeps saying "Serientermin", and the rest of the dialog does not need the details.
  useEffect(() => {
    if (!series) return;
    let live = true;
    request('eventDetails', event.accountId, event.href).then(
      (details) => {
        if (live) setRepeat(details.repeat);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [series, event.accountId, event.href]);

  // After success the sending state is left as it is, since the dialog closes. After a failure it
  // is cleared so that the user can answer again.
  const answer = async (partstat: Partstat, notice: string) => {
    setSending(partstat);
    try {
      await request('respond', event.accountId, event.href, partstat);
      notices.toast(translate(notice), 'success');
      onClose();
    } catch (err) {
      notices.toast((err as Error).message, 'error');
      setSending(null);
    }
  };

  // Asks first and deletes only after an explicit choice. The question differs for an occurrence,
  // which offers three scopes, and a single event, which has one.
  const remove = async () => {
    // Counts attendees other than the organizer. The number picks the singular text, the plural
    // text or no text at all.
    const guests = event.attendees.filter((a) => !a.organizer).length;
    let scope: DeleteScope;
    if (series) {
      const key = await notices.ask({
        title: translate('Serientermin löschen'),
        text: guests > 0 && !invited ? translate('Die Gäste bekommen eine Absage per Mail.') : undefined,
        buttons: [
          { key: 'cancel', label: translate('Abbrechen') },
          { key: 'occurrence', label: translate('Nur diesen') },
          { key: 'following', label: translate('Diesen und folgende') },
          { key: 'all', label: translate('Alle'), kind: 'danger' },
        ],
      });
      // Cancelling or closing the question gives none of these three keys and ends here. The
      // comparison also narrows the answer to a valid DeleteScope.
      if (key !== 'occurrence' && key !== 'following' && key !== 'all') return;
      scope = key;
    } else {
      // Being invited is checked before the number of guests: in that case the organizer is
      // informed that the user is not coming, and the other guests get no cancellation.
      const text = invited
        ? translate(
            'Der Termin verschwindet aus deinem Kalender. Der Einladende wird informiert, dass du nicht kommst.',
          )
        : guests === 1
          ? translate('Der Gast bekommt eine Absage per Mail.')
          : guests > 1
            ? translate('Die {n} Gäste bekommen eine Absage per Mail.', { n: guests })
            : undefined;
      const key = await notices.ask({
        title: translate('Termin löschen?'),
        text,
        buttons: [
          { key: 'cancel', label: translate('Abbrechen') },
          { key: 'delete', label: translate('Löschen'), kind: 'danger' },
        ],
      });
      if (key !== 'delete') return;
      scope = 'all';
    }
    setDeleting(true);
    try {
      // The recurrence id tells which occurrence the scopes 'occurrence' and 'following' start
      // from.
      await request('deleteEvent', event.accountId, event.href, scope, event.recurrenceId);
      notices.toast(translate('Termin gelöscht'), 'success');
      onClose();
    } catch (err) {
      notices.toast((err as Error).message, 'error');
      setDeleting(false);
    }
  };

  // Includes the organizer, as does the total beside it. An accepted organizer with one undecided
  // guest reads as 2 attendees, 1 accepted.
  const accepted = event.attendees.filter((a) => a.partstat.toUpperCase() === 'ACCEPTED').length;
  const calendarLine = [
    calendar?.name ?? translate('Kalender'),
    calendar && calendar.access !== 'owner'
      ? translate('geteilt von {owner}', { owner: calendar.owner })
      : null,
    event.busy ? null : translate('als frei angezeigt'),
  ]
    .filter(Boolean)
    .join(' · ');

  // Undefined if neither button is allowed, so the modal is not given an empty button bar.
  const footer =
    canDelete || canEdit ? (
      <div className="ev-footer">
        {canDelete ? (
          <button type="button" className="button ev-delete" disabled={busy} onClick={() => void remove()}>
            {deleting ? <Spinner size={16} /> : <Icon name="trash" size={18} />}
            {translate('Löschen')}
          </button>
        ) : null}
        <span className="ev-footer-space" />
        {canEdit ? (
          <button type="button" className="button button-primary" disabled={busy} onClick={onEdit}>
            <Icon name="edit" size={18} />
            {translate('Bearbeiten')}
          </button>
        ) : null}
      </div>
    ) : undefined;

  // The rule is summarised relative to the start of the shown event, and the plain series label
  // stands in until it has loaded. The answer buttons mark the stored status, not the one just
  // being sent, so the check mark does not move before the request has succeeded.
  return (
    <Modal
      title={event.summary || translate('(ohne Titel)')}
      width={480}
      onClose={onClose}
      className="ev-info"
      footer={footer}
    >
      <span
        className="ev-info-colour"
        style={{ background: calendar?.color ?? DEFAULT_COLOUR }}
        aria-hidden="true"
      />
      <div className="ev-info-body">
        <div className="ev-info-row">
          <Icon name="clock" size={18} />
          <div>
            <div>{formatEventWhen(event.allDay, event.start, event.end)}</div>
            {series ? (
              <div className="ev-info-sub">
                {repeat ? repeatSummary(repeat, eventSpan(event).start) : translate('Serientermin')}
              </div>
            ) : null}
          </div>
        </div>
        {event.location ? (
          <div className="ev-info-row">
            <Icon name="place" size={18} />
            <div>{event.location}</div>
          </div>
        ) : null}
        {event.attendees.length > 0 ? (
          <div className="ev-info-row">
            <Icon name="people" size={18} />
            <div className="ev-guests">
              <div>
                {event.attendees.length}
                {translate(' Teilnehmer · ')}
                {accepted}
                {translate(' zugesagt')}
              </div>
              <ul>
                {event.attendees.map((a) => (
                  <li key={a.email}>
                    <span className={dotClass(a.partstat)} />
                    <span className="ev-guest-name">
                      {a.name || a.email}
                      {a.organizer ? (
                        <span className="ev-info-sub"> {translate('· Organisator')}</span>
                      ) : null}
                    </span>
                    <span className="ev-guest-status">{partstatLabel(a.partstat)}</span>
                  </li>
                ))}
              </ul>
            </div>
          </div>
        ) : null}
        {event.alarms.length > 0 ? (
          <div className="ev-info-row">
            <Icon name="bell" size={18} />
            <div>{event.alarms.map((m) => alarmLabel(m, event.allDay)).join(', ')}</div>
          </div>
        ) : null}
        {event.description ? (
          <div className="ev-info-row">
            <Icon name="notes" size={18} />
            <div className="ev-info-description">{event.description}</div>
          </div>
        ) : null}
        <div className="ev-info-row">
          <Icon name="calendar" size={18} />
          <div>{calendarLine}</div>
        </div>
      </div>
      {invited ? (
        <div className="ev-answer" role="group" aria-label={translate('Teilnehmen?')}>
          <span className="ev-answer-label">{translate('Teilnehmen?')}</span>
          {ANSWERS.map((a) => (
            <button
              key={a.partstat}
              type="button"
              className={status === a.partstat ? 'chip ev-chip active' : 'chip ev-chip'}
              aria-pressed={status === a.partstat}
              disabled={busy}
              onClick={() => void answer(a.partstat, a.notice)}
            >
              {sending === a.partstat ? (
                <Spinner size={14} />
              ) : status === a.partstat ? (
                <Icon name="check" size={16} />
              ) : null}
              {translate(a.label)}
            </button>
          ))}
        </div>
      ) : null}
    </Modal>
  );
}
