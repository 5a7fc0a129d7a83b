/*
 * Draws a calendar invitation found in a mail: a date block, the kind of message, title, time,
 * place and one chip per attendee. The message's method decides the wording, the struck-out look
 * and whether the user is treated as a guest who can answer. A guest gets either a hint that a
 * calendar is needed or the answer buttons, depending on hasDav. The card holds no state of its
 * own: the stored participation and the sending progress come in through the answers prop, and
 * clicks go back out through its respond function.
 */
import type { Attendee, Invitation } from '../../../shared/types/calendar.js';
import { dateLocale, translate } from '../../shell/i18n.js';
import { Icon } from '../../shell/Icon.js';
import { Spinner } from '../../shell/Spinner.js';
import { eventDate, formatEventWhen } from './when.js';

/**
 * Keys are participation codes in upper case, values are the source texts handed to translate when
 * shown. The object is exported and frozen, so importers cannot alter the shared table.
 */
export const PARTICIPATION_WORDS: Readonly<Record<string, string>> = Object.freeze({
  ACCEPTED: 'Zugesagt',
  DECLINED: 'Abgesagt',
  TENTATIVE: 'Vielleicht',
  'NEEDS-ACTION': 'Offen',
  DELEGATED: 'Weitergegeben',
});

/**
 * ACCEPTED gives the translated "Zugesagt"; a code that is not in the table, such as COMPLETED, is
 * shown as it came.
 */
export function participationWord(value: string): string {
  const word = PARTICIPATION_WORDS[value];
  return word ? translate(word) : value;
}

export type Answer = 'ACCEPTED' | 'TENTATIVE' | 'DECLINED';

/** What the answer row needs; the row is left out until the invitation operations exist. */
export interface InvitationAnswers {
  /** Current participation of the user, from the invitation state. */
  current: string | null;
  /**
   * Adds a note after the answer buttons; it is not shown when that row is left out.
   */
  inCalendar: boolean;
  /**
   * Any value but null disables all three buttons, so no second answer can be clicked meanwhile;
   * the button with this value shows the spinner.
   */
  sending: Answer | null;
  respond: (answer: Answer) => void;
}

export interface InvitationCardProps {
  invitation: Invitation;
  accountEmail: string;
  hasDav: boolean;
  /** Attendees from the invitation state once it has arrived. */
  attendees?: Attendee[];
  answers?: InvitationAnswers;
}

/**
 * Style classes for the chips. Codes missing here, such as NEEDS-ACTION and DELEGATED, fall back
 * to "open" where the chip is drawn.
 */
const CHIP_KIND: Record<string, string> = {
  ACCEPTED: 'accepted',
  DECLINED: 'declined',
  TENTATIVE: 'tentative',
};
const ANSWERS: { value: Answer; label: string }[] = [
  { value: 'ACCEPTED', label: 'Ja' },
  { value: 'TENTATIVE', label: 'Vielleicht' },
  { value: 'DECLINED', label: 'Nein' },
];

export function isGuest(invitation: Invitation, accountEmail: string): boolean {
  const own = accountEmail.toLowerCase();
  return invitation.attendees.some((attendee) => attendee.email.toLowerCase() === own);
}

export function InvitationCard({
  invitation,
  accountEmail,
  hasDav,
  attendees,
  answers,
}: InvitationCardProps) {
  // Upper case lets the comparisons below work however the mail spells the method.
  const method = invitation.method.toUpperCase();
  const cancelled = method === 'CANCEL';
  const start = eventDate(invitation.start);
  const locale = dateLocale();
  // Any method other than CANCEL and REPLY is labelled as an invitation.
  const kind = cancelled ? 'Abgesagt' : method === 'REPLY' ? 'Antwort auf Einladung' : 'Einladung';
  // The list passed in replaces the mail's own one as soon as it is defined, even when it is
  // empty; an empty list leaves out the chip block.
  const people = attendees ?? invitation.attendees;
  // Only a REQUEST can be answered, so cancellations and replies show neither the hint nor the
  // buttons. The check reads the attendees in the mail, not the newer list, so the row does not
  // change when that list arrives.
  const guest = method === 'REQUEST' && isGuest(invitation, accountEmail);
  return (
    <div className={cancelled ? 'invitation-card invitation-cancel' : 'invitation-card'}>
      <div className="invitation-date" aria-hidden="true">
        <span className="invitation-month">
          {new Intl.DateTimeFormat(locale, { month: 'short' }).format(start).replace('.', '').toUpperCase()}
        </span>
        <span className="invitation-day">{start.getDate()}</span>
        <span className="invitation-weekday">
          {new Intl.DateTimeFormat(locale, { weekday: 'short' }).format(start)}
        </span>
      </div>
      <div className="invitation-main">
        <div className="invitation-kind">{translate(kind)}</div>
        <div className={cancelled ? 'invitation-title struck' : 'invitation-title'}>
          {invitation.summary || translate('(ohne Titel)')}
        </div>
        <div className="invitation-line">
          <Icon name="clock" size={16} />
          {formatEventWhen(invitation.allDay, invitation.start, invitation.end)}
          {invitation.recurring ? ' · Serie' : ''}
        </div>
        {invitation.location ? (
          <div className="invitation-line">
            <Icon name="place" size={16} />
            {invitation.location}
          </div>
        ) : null}
        {people.length > 0 ? (
          <div className="invitation-people">
            {people.map((person, index) => {
              // Either the attendee's own flag or a match with the organiser's address earns the
              // star. The null test must come first, because toLowerCase would fail on a missing
              // organiser.
              const organiser =
                person.organizer ||
                (invitation.organizer !== null &&
                  person.email.toLowerCase() === invitation.organizer.toLowerCase());
              return (
                <span
                  // A mail may name one person twice; the address alone would not tell the chips apart.
                  key={`${index}\u0000${person.email}`}
                  className={`attendee-chip ${CHIP_KIND[person.partstat] ?? 'open'}`}
                  title={`${person.email} – ${participationWord(person.partstat)}`}
                >
                  {organiser ? '★ ' : ''}
                  {person.name || person.email}
                </span>
              );
            })}
          </div>
        ) : null}
        {guest && !hasDav ? (
          <div className="invitation-hint">
            {translate(
              'Für Zusagen braucht dieses Konto einen Kalender (Einstellungen → Konto → Servereinstellungen).',
            )}
          </div>
        ) : null}
        {guest && hasDav && answers ? (
          <div className="invitation-answers">
            <span>{translate('Teilnehmen?')}</span>
            {ANSWERS.map(({ value, label }) => (
              <button
                key={value}
                type="button"
                className={answers.current === value ? 'chip active' : 'chip'}
                disabled={answers.sending !== null}
                onClick={() => answers.respond(value)}
              >
                {answers.sending === value ? (
                  <Spinner size={14} />
                ) : answers.current === value ? (
                  <Icon name="check" size={14} />
                ) : null}
                {translate(label)}
              </button>
            ))}
            {answers.inCalendar ? (
              <span className="invitation-in-calendar">{translate('Steht im Kalender')}</span>
            ) : null}
          </div>
        ) : null}
      </div>
    </div>
  );
}
