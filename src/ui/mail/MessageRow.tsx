/*
 * Draws one message of a mail list and reports what the user does with it; selection, deletion and
 * starring are all left to the callbacks in its props. The row element itself takes clicks, double
 * clicks, the context menu and drags, while the buttons inside it stop their clicks from bubbling
 * so that one press triggers one action. Its only own state is whether pointer or focus is on the
 * row, which decides if the extra buttons are built. The exported component is memoised, so its
 * parent can render again without redrawing rows whose props stayed the same.
 */
import { memo, useState, type DragEvent, type FocusEvent, type MouseEvent } from 'react';
import type { MessageSummary } from '../../shared/types/mail.js';
import { formatListDate } from '../shell/formats.js';
import { Icon } from '../shell/Icon.js';
import { translate } from '../shell/i18n.js';
import { addressLine, avatarOf, displayName } from './logic.js';

/** Height of one row in units; the windowed list places rows by it. */
export const ROW_HEIGHT = 68;

export interface MessageRowProps {
  message: MessageSummary;
  /**
   * Handed back through onPress, onToggle, onMenu and onDragStart, so that one set of handlers can
   * serve many rows.
   */
  index: number;
  top: number;
  selected: boolean;
  current: boolean;
  /** Sent and draft lists name the recipients instead of the sender. */
  recipients: boolean;
  /** Combined views show the account's colour at the left edge. */
  accountColour: string | null;
  /**
   * Used only as the tooltip of the colour bar, so it has no effect while accountColour is null.
   */
  accountEmail: string;
  showParcel: boolean;
  onPress: (index: number, event: MouseEvent) => void;
  onToggle: (index: number) => void;
  onOpenWindow: (message: MessageSummary) => void;
  onMenu: (index: number, event: MouseEvent) => void;
  onDelete: (message: MessageSummary) => void;
  onStar: (message: MessageSummary) => void;
  onDragStart: (index: number, event: DragEvent) => void;
}

function MessageRowView(props: MessageRowProps) {
  const { message } = props;
  const people = props.recipients ? message.to : message.from;
  const fallback = props.recipients ? translate('(kein Empfänger)') : translate('(unbekannt)');
  // Recipients are all joined, with blank names dropped so that no stray comma appears: "Anna", ""
  // and "Ben" give "Anna, Ben". For senders only the first counts, and an empty list gives '',
  // which makes the row show the fallback text.
  const names = props.recipients
    ? people.map(displayName).filter(Boolean).join(', ')
    : people[0]
      ? displayName(people[0])
      : '';
  const avatar = avatarOf(people[0]);
  // Built once and placed in one of two spots: a flagged message keeps it in the subject line at
  // all times, an unflagged one gets it among the row actions while the row is active.
  const starButton = (
    <button
      type="button"
      className={message.flagged ? 'row-button starred' : 'row-button'}
      title={message.flagged ? translate('Stern entfernen') : translate('Markieren')}
      onClick={(event) => {
        // Without this the click would bubble to the row and call onPress as well.
        event.stopPropagation();
        props.onStar(message);
      }}
    >
      <Icon name={message.flagged ? 'star' : 'starOutline'} size={16} />
    </button>
  );
  // Delete and star exist only while the pointer or the focus is on the row: a list of rows
  // without them costs less than half as much to build.
  const [active, setActive] = useState(false);
  // relatedTarget is the element that receives the focus. Moving from the row to its delete button
  // stays inside and keeps the buttons; when focus goes nowhere it is null, contains(null) is
  // false and the buttons go.
  const leaveFocus = (event: FocusEvent<HTMLDivElement>) => {
    if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setActive(false);
  };
  const classes = ['message-row'];
  if (!message.seen) classes.push('unread');
  if (props.selected) classes.push('selected');
  if (props.current) classes.push('current');
  return (
    <div
      className={classes.join(' ')}
      style={{ top: props.top, height: ROW_HEIGHT }}
      role="option"
      aria-selected={props.selected || props.current}
      data-uid={message.uid}
      data-key={`${message.accountId}|${message.folder}|${message.uid}`}
      draggable
      onClick={(event) => props.onPress(props.index, event)}
      onDoubleClick={() => props.onOpenWindow(message)}
      onContextMenu={(event) => props.onMenu(props.index, event)}
      onDragStart={(event) => props.onDragStart(props.index, event)}
      onMouseEnter={() => setActive(true)}
      onMouseLeave={(event) => {
        // While the focus is still inside the row, the pointer leaving must not remove the
        // buttons, or a focused button would vanish under a keyboard user.
        if (!event.currentTarget.contains(document.activeElement)) setActive(false);
      }}
      onFocus={() => setActive(true)}
      onBlur={leaveFocus}
    >
      {props.accountColour ? (
        <span
          className="account-bar"
          style={{ background: props.accountColour }}
          title={props.accountEmail}
        />
      ) : null}
      {!message.seen ? <span className="unread-dot" aria-hidden="true" /> : null}
      <button
        type="button"
        className={props.selected ? 'avatar checked' : 'avatar'}
        style={props.selected ? undefined : { background: avatar.colour }}
        title={translate('Auswählen')}
        aria-pressed={props.selected}
        onClick={(event) => {
          // Toggles the selection alone; the row's onPress must not run for the same click.
          event.stopPropagation();
          props.onToggle(props.index);
        }}
        onDoubleClick={(event) => event.stopPropagation()}
      >
        {props.selected ? <Icon name="check" size={18} /> : avatar.letter}
      </button>
      <div className="message-lines">
        <div className="message-line">
          <span className="message-from" title={addressLine(people)}>
            {names || fallback}
          </span>
          <span className="message-date">{formatListDate(message.date)}</span>
        </div>
        <div className="message-line">
          {message.answered ? <Icon name="reply" size={14} className="message-answered" /> : null}
          <span className="message-subject">{message.subject || translate('(kein Betreff)')}</span>
          <span className="message-signs">
            {props.showParcel && message.parcel ? (
              <span className="message-sign" title={translate('Paket-Mail')}>
                <Icon name="package" size={16} />
              </span>
            ) : null}
            {message.hasAttachments ? (
              <span className="message-sign">
                <Icon name="attach" size={16} />
              </span>
            ) : null}
            {message.flagged ? starButton : null}
          </span>
        </div>
      </div>
      {active ? (
        <span className="row-actions">
          <button
            type="button"
            className="row-button"
            title={translate('Löschen')}
            onClick={(event) => {
              event.stopPropagation();
              props.onDelete(message);
            }}
          >
            <Icon name="trash" size={16} />
          </button>
          {message.flagged ? null : starButton}
        </span>
      ) : null}
    </div>
  );
}

/**
 * The comparison is shallow, so callbacks and the message object must keep their identity between
 * renders; a handler created anew by the parent each time would redraw every row.
 */
export const MessageRow = memo(MessageRowView);
