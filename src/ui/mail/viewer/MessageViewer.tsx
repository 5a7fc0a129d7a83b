/*
 * Loads one message by account, folder and uid and shows it with toolbar, header, cards, body,
 * attachments and answer buttons. An effect starts the load and resets per-message state whenever
 * one of the three ids changes, and the result selects the loading, error or ready view. A ref
 * with the newest key lets late answers be dropped. Headers, source and attachments are requested
 * here directly, while toolbar actions such as deleting go to the caller through callbacks. The
 * body frame prepared during loading is taken over by the ready view.
 */
import { useCallback, useEffect, useRef, useState, type MouseEvent as ReactMouseEvent } from 'react';
import type { Address } from '../../../shared/types/mail.js';
import type { MessageDetail } from '../../../shared/types/message.js';
import { request } from '../../shell/bridge.js';
import { formatLongDate, formatSize } from '../../shell/formats.js';
import { dateLocale, translate, translateError } from '../../shell/i18n.js';
import { Icon } from '../../shell/Icon.js';
import { useNotices } from '../../shell/NoticeCenter.js';
import { useShell } from '../../shell/ShellContext.js';
import { Spinner } from '../../shell/Spinner.js';
import { LinkDialog } from '../body/LinkDialog.js';
import type { LinkCheck } from '../body/linkCheck.js';
import { MailBodyFrame } from '../body/MailBodyFrame.js';
import { useDarkTheme } from '../body/theme.js';
import { AddressCard } from './AddressCard.js';
import { Avatar } from './Avatar.js';
import { HeadersDialog } from './HeadersDialog.js';
import { LiveInvitationCard } from './LiveInvitationCard.js';
import { ParcelCard } from './ParcelCard.js';
import { shownText } from './shown.js';
import { useFrameAfter } from '../useFrameAfter.js';
import './viewer.css';
import { errorText } from '../../shell/errorText.js';

export type ComposeMode = 'reply' | 'replyAll' | 'forward';
/**
 * These are passed on to onAction as they are. The viewer does not carry them out and does not
 * wait for a result; whether the message then closes is up to the caller.
 */
export type ViewerAction =
  'archive' | 'spam' | 'notspam' | 'phishing' | 'delete' | 'unread' | 'flag' | 'unflag';

/**
 * accountId, folder and uid together name the message, and a change to any of them loads anew. The
 * optional callbacks also decide what is shown: without onClose, onMove or onCompose the matching
 * buttons are left out.
 */
export interface MessageViewerProps {
  accountId: string;
  folder: string;
  uid: number;
  /** Shown from a Junk folder: no parcel card, "Kein Spam" instead of "Spam". */
  junk?: boolean;
  onClose?: () => void;
  onAction: (action: ViewerAction) => void;
  /** Opens the caller's folder menu at the pointer. */
  onMove?: (event: ReactMouseEvent<HTMLElement>) => void;
  /** Answer and forward; the buttons stay away until a compose window exists. */
  onCompose?: (mode: ComposeMode, message: MessageDetail) => void;
  /** A new message to an address; without it mailto links go to the system's mail program. */
  onMailTo?: (address: string) => void;
  /** Adding a sender to the contacts (shown only for accounts with a calendar address). */
  onAddContact?: (address: Address, message: MessageDetail) => void;
}

/**
 * The message exists only in the ready state, so the code has to rule out the other two before it
 * can read it. The three cases exclude each other, which a separate loading flag and error text
 * would not ensure.
 */
type Loaded =
  { state: 'loading' } | { state: 'error'; text: string } | { state: 'ready'; message: MessageDetail };

/**
 * The short form for buttons. A name that is empty after shownText falls back to the address, so a
 * name made up of nothing but direction controls does not leave a blank button.
 */
function who(address: Address): string {
  return shownText(address.name) || shownText(address.address);
}

function full(address: Address): string {
  const name = shownText(address.name);
  return name ? `${name} <${shownText(address.address)}>` : shownText(address.address);
}

/** One opened message: toolbar, header block, cards, body, attachments and answer buttons. */
export function MessageViewer(props: MessageViewerProps) {
  const {
    accountId,
    folder,
    uid,
    junk = false,
    onClose,
    onAction,
    onMove,
    onCompose,
    onMailTo,
    onAddContact,
  } = props;
  const { accounts, prefs, hosted } = useShell();
  const notices = useNotices();
  // May be undefined when the account is not in the list. The view still works then: the account's
  // address is shown as empty text, and hasDav becomes false.
  const account = accounts.find((candidate) => candidate.id === accountId);
  // The comparison with true makes a missing entry count as not hosted, so the reporting buttons
  // appear only once the account is known to be hosted.
  const isHosted = hosted[accountId] === true;
  const themeDark = useDarkTheme();
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });
  // The start value counts for the first render only. For later messages the effect below sets it
  // again, so that allowing images in one mail does not carry over to the next.
  const [remote, setRemote] = useState(prefs.loadRemoteImages);
  // A choice for this one mail, used only together with the dark theme. The toolbar button sets it
  // to the present value of dark: shown dark it becomes true, shown light it becomes false again.
  const [light, setLight] = useState(false);
  const [details, setDetails] = useState(false);
  // A copy of the message's flag, kept apart so that the star can turn at once on a click without
  // changing the loaded message.
  const [flagged, setFlagged] = useState(false);
  // The anchor holds the left and bottom edges of the clicked button relative to the viewport,
  // measured when the card is opened.
  const [card, setCard] = useState<{ address: Address; anchor: { left: number; bottom: number } } | null>(
    null,
  );
  const [link, setLink] = useState<LinkCheck | null>(null);
  // null means that no dialog is open. An empty text is a valid answer and still opens it, which
  // is why the check at the end compares with null.
  const [headers, setHeaders] = useState<string | null>(null);
  // The key of the message requested last. It has to be a ref: an answer arriving later runs in
  // the closure of an old render, where a prop or state would still have its old value.
  const current = useRef('');
  // The frame is made ready ahead of the message only after the click's own frame, so that the
  // row turns current and the pane switches at once (see the loading state below).
  const prepare = useFrameAfter(`${accountId}\u0000${folder}\u0000${uid}`);

  // The common way out for side requests such as headers, source and attachments: they end in a
  // toast and leave the message on screen. A failed getMessage does not come here but replaces the
  // view.
  const fail = useCallback((error: unknown) => notices.toast(errorText(error), 'error'), [notices]);

  // Runs when another message is chosen. The key is stored before the request goes out, so that
  // the answer to any earlier request no longer matches from then on. The resets keep an open
  // card, a link question or the details of the last message from showing up with the new one.
  useEffect(() => {
    // The null character keeps the parts apart. Simply joined, folder "b1" with uid 2 and folder
    // "b" with uid 12 would give the same key.
    const key = `${accountId}\u0000${folder}\u0000${uid}`;
    current.current = key;
    setLoaded({ state: 'loading' });
    setRemote(prefs.loadRemoteImages);
    setLight(false);
    setDetails(false);
    setCard(null);
    setLink(null);
    request('getMessage', accountId, folder, uid).then(
      (message) => {
        // An example: uid 1 is requested, then uid 2. When the answer for 1 arrives, the ref
        // already holds the key of 2, and the answer is dropped. Without this line the slower
        // request would win. The error branch has the same check.
        if (current.current !== key) return;
        setFlagged(message.flagged);
        setLoaded({ state: 'ready', message });
      },
      (error: unknown) => {
        if (current.current === key) setLoaded({ state: 'error', text: errorText(error) });
      },
    );
    // The preference is read when a message opens; a later change waits for the next one.
  }, [accountId, folder, uid]);

  // Light display can only turn the dark theme off for a mail, not the other way round: in the
  // light theme this is false whatever the choice was.
  const dark = themeDark && !light;
  // The returns for loading and error come before the rest, so every hook has to stay above this
  // line. One placed below would be skipped while loading, and React requires the same hooks in
  // the same order on each render.
  if (loaded.state === 'loading') {
    // The body's frame sits where the message will show it (same place, same key), so that it
    // gets its document ready while the message is on its way.
    return (
      <div className="viewer viewer-loading">
        <Spinner size={28} />
        {prepare ? (
          <div className="viewer-scroll" hidden>
            <MailBodyFrame key="body" html={null} text="" pending remoteAllowed={remote} dark={dark} />
          </div>
        ) : null}
      </div>
    );
  }
  // The alert role has screen readers announce the failure without the focus having to move there.
  if (loaded.state === 'error') {
    return (
      <div className="viewer viewer-failed" role="alert">
        {translateError(loaded.text)}
      </div>
    );
  }

  const message = loaded.message;
  // False for an empty calendar address as well as for an unknown account. It decides on adding
  // contacts here and is handed to the invitation card.
  const hasDav = Boolean(account?.davUrl);
  // Stays undefined unless the caller supports it and the account has a calendar address. The
  // button beside the sender and the address card both get this one value, so they offer the
  // action under the same conditions.
  const addContact =
    onAddContact && hasDav ? (address: Address) => onAddContact(address, message) : undefined;
  // Counts To and Cc, but not Bcc. The large "Allen antworten" button below the mail needs more
  // than one: To 1 and Cc 0 gives 1 and hides it, To 1 and Cc 1 shows it. The toolbar button does
  // not depend on this number.
  const recipients = message.to.length + message.cc.length;
  // Inline attachments get no tile and are not counted. The tiles pass on each file's own index
  // and not its place in this filtered list, since the two differ as soon as an inline one comes
  // before a file.
  const files = message.attachments.filter((attachment) => !attachment.inline);
  // Undefined when the message names no sender. The sender button and the add button are then left
  // out, so each use has to allow for it.
  const sender = message.from[0];

  // Where the browser offers no clipboard, the optional chaining skips the whole expression,
  // including then. A refused write is passed over silently, so the notice appears only after the
  // address has really been copied.
  const copyAddress = (address: string) => {
    navigator.clipboard?.writeText(address).then(
      () => notices.toast(translate('Adresse kopiert'), 'success'),
      () => {},
    );
  };
  // Returns a click handler for one address. It measures currentTarget, the button itself, because
  // target could be the name or address span inside it and would place the card differently.
  const openCard = (address: Address) => (event: ReactMouseEvent<HTMLElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    setCard({ address, anchor: { left: box.left, bottom: box.bottom } });
  };
  // The answer goes straight into the state, and that opens the dialog. It is fetched on each
  // click and not kept with the message.
  const showHeaders = () => {
    request('messageHeaders', accountId, folder, uid).then(setHeaders, fail);
  };
  const saveSource = () => {
    request('saveSource', accountId, folder, uid, message.subject).catch(fail);
  };
  // The star turns before the caller has done anything. next is worked out first because
  // setFlagged does not change flagged within this render: from false it becomes true, and the
  // action sent is 'flag'.
  const toggleFlag = () => {
    const next = !flagged;
    setFlagged(next);
    onAction(next ? 'flag' : 'unflag');
  };

  // A function that returns markup, called inside the render. Written as a component in this place
  // it would be a new type on each render, and React would replace the buttons every time, losing
  // the focus. The title passed in is the German text, which also serves as the key for
  // translation and as the accessible name.
  const tool = (
    title: string,
    icon: string,
    run: (event: ReactMouseEvent<HTMLElement>) => void,
    extra = '',
  ) => (
    <button
      type="button"
      className={`icon-button ${extra}`}
      title={translate(title)}
      aria-label={translate(title)}
      onClick={run}
    >
      <Icon name={icon} size={20} />
    </button>
  );

  // The scroll area must stay the second child of the outer element, as in the loading view, and
  // the body frame must keep the key "body". React then takes over the prepared frame; at another
  // place it would create a new one, which would load its document again. In the recipient row, To
  // comes before Cc in one list and "Cc: " is printed where the first Cc entry follows a To entry
  // or opens the list: with To A and Cc B, C it reads "A, Cc: B, C".
  return (
    <div className="viewer">
      <div className="viewer-toolbar" role="toolbar">
        {onClose ? tool('Schließen', 'back', () => onClose()) : null}
        {onClose ? <span className="viewer-separator" /> : null}
        {tool('Archivieren (E)', 'archive', () => onAction('archive'))}
        {junk
          ? tool('Kein Spam', 'inbox', () => onAction('notspam'))
          : tool(isHosted ? 'Spam melden' : 'Spam', 'spam', () => onAction('spam'))}
        {isHosted && !junk ? tool('Phishing melden', 'warning', () => onAction('phishing')) : null}
        {tool('Löschen (Entf)', 'trash', () => onAction('delete'))}
        <span className="viewer-separator" />
        {tool('Als ungelesen markieren', 'markUnread', () => onAction('unread'))}
        {onMove ? tool('Verschieben nach …', 'folder', (event) => onMove(event)) : null}
        {tool('Kopfzeilen anzeigen', 'source', showHeaders)}
        {tool('Als .eml-Datei speichern', 'download', saveSource)}
        <span className="viewer-space" />
        {themeDark
          ? tool(dark ? 'Mail hell anzeigen' : 'Mail dunkel anzeigen', dark ? 'sun' : 'moon', () =>
              setLight(dark),
            )
          : null}
        {onCompose ? (
          <>
            {tool('Antworten (R)', 'reply', () => onCompose('reply', message))}
            {tool('Allen antworten (A)', 'replyAll', () => onCompose('replyAll', message))}
            {tool('Weiterleiten (F)', 'forward', () => onCompose('forward', message))}
          </>
        ) : null}
      </div>

      <div className="viewer-scroll">
        <div className="viewer-header">
          <div className="viewer-subject-row">
            <h1 className="viewer-subject">{message.subject || translate('(kein Betreff)')}</h1>
            <button
              type="button"
              className={flagged ? 'icon-button viewer-star starred' : 'icon-button viewer-star'}
              title={translate(flagged ? 'Stern entfernen' : 'Markieren')}
              aria-label={translate(flagged ? 'Stern entfernen' : 'Markieren')}
              aria-pressed={flagged}
              onClick={toggleFlag}
            >
              <Icon name={flagged ? 'star' : 'starOutline'} size={20} />
            </button>
          </div>
          <div className="viewer-from-row">
            <Avatar address={sender} />
            <div className="viewer-from">
              <div className="viewer-from-line">
                {sender ? (
                  <button
                    type="button"
                    className="viewer-sender"
                    title={translate('Kontaktkarte')}
                    onClick={openCard(sender)}
                  >
                    <span className="viewer-sender-name">{who(sender)}</span>
                    {shownText(sender.name) ? (
                      <span className="viewer-sender-address">&lt;{shownText(sender.address)}&gt;</span>
                    ) : null}
                  </button>
                ) : null}
                {sender && addContact ? (
                  <button
                    type="button"
                    className="icon-button viewer-add-contact"
                    title={translate('Zu Kontakten hinzufügen')}
                    aria-label={translate('Zu Kontakten hinzufügen')}
                    onClick={() => addContact(sender)}
                  >
                    <Icon name="personAdd" size={16} />
                  </button>
                ) : null}
                <span className="viewer-date">{formatLongDate(message.date)}</span>
              </div>
              <div className="viewer-recipients">
                <span className="viewer-to-word">{translate('an')}</span>{' '}
                {message.to.length === 0 ? <span>{translate('(niemand)')}</span> : null}
                {[
                  ...message.to.map((a) => ({ a, cc: false })),
                  ...message.cc.map((a) => ({ a, cc: true })),
                ].map(({ a, cc }, index, all) => (
                  <span key={`${cc ? 'cc' : 'to'}-${index}`}>
                    {cc && (index === 0 || !all[index - 1].cc) ? 'Cc: ' : ''}
                    <button
                      type="button"
                      className="viewer-recipient"
                      title={shownText(a.address)}
                      onClick={openCard(a)}
                    >
                      {who(a)}
                    </button>
                    {index < all.length - 1 ? ', ' : ''}
                  </span>
                ))}
                <button
                  type="button"
                  className="icon-button viewer-details-toggle"
                  title={translate('Details')}
                  aria-label={translate('Details')}
                  aria-expanded={details}
                  onClick={() => setDetails(!details)}
                >
                  <Icon name="down" size={16} className={details ? 'flipped' : undefined} />
                </button>
              </div>
            </div>
          </div>
          {details ? (
            <dl className="viewer-details">
              <dt>{translate('Von')}</dt>
              <dd>{message.from.map(full).join(', ')}</dd>
              <dt>{translate('An')}</dt>
              <dd>{message.to.map(full).join(', ')}</dd>
              {message.cc.length > 0 ? (
                <>
                  <dt>{translate('Cc')}</dt>
                  <dd>{message.cc.map(full).join(', ')}</dd>
                </>
              ) : null}
              {message.replyTo.length > 0 ? (
                <>
                  <dt>{translate('Antwort an')}</dt>
                  <dd>{message.replyTo.map(full).join(', ')}</dd>
                </>
              ) : null}
              <dt>{translate('Datum')}</dt>
              <dd>{new Date(message.date).toLocaleString(dateLocale())}</dd>
              <dt>{translate('Konto')}</dt>
              <dd>{account?.email ?? ''}</dd>
            </dl>
          ) : null}
        </div>

        {message.parcelInfo && !junk ? <ParcelCard parcel={message.parcelInfo} onLink={setLink} /> : null}
        {message.invitation ? (
          <LiveInvitationCard
            accountId={accountId}
            folder={folder}
            uid={uid}
            invitation={message.invitation}
            accountEmail={account?.email ?? ''}
            hasDav={hasDav}
          />
        ) : null}
        {message.hasRemoteImages && !remote ? (
          <div className="viewer-remote-bar">
            <Icon name="image" size={18} />
            <span>
              {translate(
                'Bilder aus dem Internet wurden nicht geladen, damit der Absender nicht sieht, wann du die Mail liest.',
              )}
            </span>
            <button type="button" className="button button-outline" onClick={() => setRemote(true)}>
              {translate('Bilder anzeigen')}
            </button>
          </div>
        ) : null}

        <MailBodyFrame
          key="body"
          html={message.html}
          text={message.text}
          remoteAllowed={remote}
          dark={dark}
          onMailTo={onMailTo}
        />

        {files.length > 0 ? (
          <div className="viewer-attachments">
            <div className="viewer-attachments-title">
              {files.length} {translate(files.length === 1 ? 'Anhang' : 'Anhänge')}
            </div>
            <div className="viewer-attachment-tiles">
              {files.map((file) => (
                <div key={file.index} className="attachment-tile">
                  <button
                    type="button"
                    className="attachment-open"
                    title={translate('Öffnen')}
                    onClick={() => request('openAttachment', accountId, folder, uid, file.index).catch(fail)}
                  >
                    <Icon name="attach" size={18} />
                    <span className="attachment-name">{file.filename}</span>
                    <span className="attachment-size">{formatSize(file.size)}</span>
                  </button>
                  <button
                    type="button"
                    className="icon-button attachment-save"
                    title={translate('Speichern unter …')}
                    aria-label={translate('Speichern unter …')}
                    onClick={() => request('saveAttachment', accountId, folder, uid, file.index).catch(fail)}
                  >
                    <Icon name="download" size={18} />
                  </button>
                </div>
              ))}
            </div>
          </div>
        ) : null}

        {onCompose ? (
          <div className="viewer-answers">
            <button
              type="button"
              className="button button-outline"
              onClick={() => onCompose('reply', message)}
            >
              <Icon name="reply" size={18} />
              {translate('Antworten')}
            </button>
            {recipients > 1 ? (
              <button
                type="button"
                className="button button-outline"
                onClick={() => onCompose('replyAll', message)}
              >
                <Icon name="replyAll" size={18} />
                {translate('Allen antworten')}
              </button>
            ) : null}
            <button
              type="button"
              className="button button-outline"
              onClick={() => onCompose('forward', message)}
            >
              <Icon name="forward" size={18} />
              {translate('Weiterleiten')}
            </button>
          </div>
        ) : null}
      </div>

      {card ? (
        <AddressCard
          address={card.address}
          anchor={card.anchor}
          onClose={() => setCard(null)}
          onMailTo={onMailTo}
          onCopy={copyAddress}
          onAddContact={addContact}
        />
      ) : null}
      {link ? <LinkDialog check={link} onClose={() => setLink(null)} /> : null}
      {headers !== null ? <HeadersDialog text={headers} onClose={() => setHeaders(null)} /> : null}
    </div>
  );
}
