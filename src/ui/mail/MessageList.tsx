/*
 * Draws the search bar, the title or selection tools, and a windowed list in which only the rows
 * near the visible part exist. The scroll offset and height are kept in local state and decide
 * which slice of the model's list is rendered; everything else comes from the model. Row handlers
 * are kept stable and read the latest model through a ref, so they act on the current list and
 * selection. Scrolling near the end of a folder asks the model for older messages, and a change of
 * source or search returns the list to the top.
 */
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type DragEvent,
  type MouseEvent,
} from 'react';
import type { MessageSummary } from '../../shared/types/mail.js';
import type { MenuItem } from '../shell/ContextMenu.js';
import { useContextMenu } from '../shell/ContextMenu.js';
import { Icon } from '../shell/Icon.js';
import { translate } from '../shell/i18n.js';
import { Spinner } from '../shell/Spinner.js';
import { DRAG_MESSAGES, iconOf, messageKey, moveMenuLabel, type MessageRef } from './logic.js';
import { MessageRow, ROW_HEIGHT } from './MessageRow.js';
import { useFrameAfter } from './useFrameAfter.js';
import type { MailScreenModel } from './useMailScreen.js';

/** Rows drawn above and below the visible ones, so a quick scroll shows no gap. */
const OVERSCAN = 8;
/** Older messages are asked for this close to the end of the list. */
const NEAR_END = 200;

export function MessageList({ model, onEmptyFolder }: { model: MailScreenModel; onEmptyFolder: () => void }) {
  const { source, query, list, loading, error, selection, current, listedFolder, accounts } = model;
  const { openMenu, menu } = useContextMenu();
  const scroller = useRef<HTMLDivElement>(null);
  // The height of 600 only serves until the first measurement replaces it, so the first render
  // already has some rows to draw.
  const [view, setView] = useState({ top: 0, height: 600 });

  const unified = source?.kind === 'unified';
  const junk = listedFolder?.specialUse === '\\Junk';
  // In sent mail and drafts the sender is the user, so these rows are told to show the recipients.
  const recipients =
    (source?.kind === 'unified' && source.special === '\\Sent') ||
    listedFolder?.specialUse === '\\Sent' ||
    listedFolder?.specialUse === '\\Drafts';
  // Looked up for each drawn row and for the title, so the map saves searching the account array
  // each time.
  const accountById = new Map(accounts.map((a) => [a.id, a]));

  // A layout effect measures before the browser paints, so the assumed height is not what the user
  // sees first.
  useLayoutEffect(() => {
    const node = scroller.current;
    if (!node) return;
    const measure = () => setView({ top: node.scrollTop, height: node.clientHeight });
    measure();
    // Some environments, such as jsdom, have no ResizeObserver. The first measurement and those
    // made on scrolling still apply there.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(node);
    return () => observer.disconnect();
  }, []);

  // A new source starts at the top.
  const sourceKey = source ? JSON.stringify(source) + (query ?? '') : '';
  // The view mirrors the scroll offset, so a list already at the top is left alone: setting
  // scrollTop forces a layout of the whole screen, and a new view object another render.
  const viewTop = useRef(0);
  viewTop.current = view.top;
  useEffect(() => {
    if (viewTop.current === 0) return;
    if (scroller.current) scroller.current.scrollTop = 0;
    // Only the offset is reset; the measured height stays, since a new source does not change the
    // size of the column.
    setView((v) => ({ ...v, top: 0 }));
  }, [sourceKey]);

  // Rows that have just arrived are drawn as far as they are seen; the rows beyond the edges
  // follow a frame later, so the first picture of a list costs only what it shows.
  const overscan = useFrameAfter(`${sourceKey}|${list.length > 0}`) ? OVERSCAN : 0;

  // Only a single folder without a search can be paged. A null next means there is nothing older
  // to fetch.
  const canPage = source?.kind === 'folder' && query === null && model.next !== null;
  const loadOlder = model.loadOlder;
  const onScroll = () => {
    const node = scroller.current;
    if (!node) return;
    // Each scroll event stores the new offset, and the render that follows picks the rows for it.
    setView({ top: node.scrollTop, height: node.clientHeight });
    // The sum is the distance left below the visible part. With a scroll height of 5000, an offset
    // of 4250 and a visible height of 600 it is 150, under the 200 of NEAR_END, so older messages
    // are requested. The loading check keeps further scroll events from asking again meanwhile.
    if (canPage && !loading && node.scrollHeight - node.scrollTop - node.clientHeight < NEAR_END)
      void loadOlder();
  };

  // Keep the current row in view when the keyboard moves it.
  const currentKey = current ? messageKey(current) : null;
  useEffect(() => {
    const node = scroller.current;
    if (!node || !currentKey) return;
    const index = list.findIndex((m) => messageKey(m) === currentKey);
    // The open message may have left the list, and then there is no row to scroll to.
    if (index < 0) return;
    // Computed and not read from the DOM, because the row may lie outside the drawn slice and have
    // no element.
    const top = index * ROW_HEIGHT;
    // Scrolls by the least amount needed. If rows were 50 high, row 20 would span 1000 to 1050; in
    // a 600 high view at offset 300 that ends below 900, so the offset becomes 450 and the row
    // sits at the lower edge. A row already in full view moves nothing.
    if (top < node.scrollTop) node.scrollTop = top;
    else if (top + ROW_HEIGHT > node.scrollTop + node.clientHeight)
      node.scrollTop = top + ROW_HEIGHT - node.clientHeight;
    // Only a change of the current row moves the list.
  }, [currentKey]);

  // Handlers stay the same between renders, so rows that did not change are not drawn again.
  const latest = useRef(model);
  latest.current = model;

  // Decides what a gesture on one row applies to: the whole selection, in list order, if the row
  // is part of it, otherwise that row alone. An index past the end gives an empty array. It reads
  // nothing but the ref, so the callbacks below can keep the copy from their first render.
  const actOn = (index: number): MessageSummary[] => {
    const m = latest.current;
    const row = m.list[index];
    if (!row) return [];
    return m.selection.has(messageKey(row)) ? m.list.filter((x) => m.selection.has(messageKey(x))) : [row];
  };

  const moveMenu = useCallback(
    (event: { clientX: number; clientY: number; preventDefault(): void }, messages: MessageRef[]) => {
      const m = latest.current;
      if (messages.length === 0) return;
      // The folders offered are those of the first message's account, and that account goes to
      // moveTo together with the chosen path.
      const accountId = messages[0].accountId;
      const items: MenuItem[] = (m.folders[accountId] ?? [])
        .filter((folder) => folder.selectable)
        .map((folder) => ({
          label: moveMenuLabel(folder, folder.name),
          icon: iconOf(folder),
          // The messages are fixed when the menu opens, but moveTo is taken from the model that is
          // current at the click.
          onSelect: () => void latest.current.moveTo(messages, accountId, folder.path),
        }));
      openMenu(event, items);
    },
    [openMenu],
  );

  const onPress = useCallback((index: number, event: MouseEvent) => {
    // The Meta key counts as Ctrl, so Cmd-click on a Mac extends the selection in the same way.
    latest.current.pressRow(index, { ctrl: event.ctrlKey || event.metaKey, shift: event.shiftKey });
  }, []);
  const onToggle = useCallback((index: number) => latest.current.toggleRow(index), []);
  const onOpenWindow = useCallback((message: MessageSummary) => latest.current.openWindow(message), []);
  const onDelete = useCallback(
    (message: MessageSummary) => void latest.current.runAction('delete', [message]),
    [],
  );
  // The star toggles: the message's present flag decides whether it is set or removed.
  const onStar = useCallback(
    (message: MessageSummary) =>
      void latest.current.runAction(message.flagged ? 'unflag' : 'flag', [message]),
    [],
  );
  const onDragStart = useCallback((index: number, event: DragEvent) => {
    // Dragging a selected row takes the whole selection along, dragging any other row only itself.
    // The keys alone are carried, as JSON, under a type of their own that a drop target can
    // recognise.
    const keys = actOn(index).map(messageKey);
    event.dataTransfer.setData(DRAG_MESSAGES, JSON.stringify(keys));
    event.dataTransfer.effectAllowed = 'move';
  }, []);

  // Builds the row menu from the state of the affected messages. They are collected once on
  // opening, so a reload while the menu is open does not change what its entries act on.
  const onMenu = useCallback(
    (index: number, event: MouseEvent) => {
      const m = latest.current;
      const messages = actOn(index);
      const row = m.list[index];
      // Past this check messages holds at least the row itself, so the every() tests below cannot
      // be true merely because the array is empty.
      if (!row) return;
      const one = messages.length === 1;
      // One unread message is enough to offer marking as read; the opposite entry appears only
      // when all are read. With two read and one unread the menu therefore offers to mark as read.
      // The star works the same way.
      const anyUnread = messages.some((x) => !x.seen);
      const anyUnstarred = messages.some((x) => !x.flagged);
      // Looks up each message's own folder, since messages in a combined view can come from
      // different accounts.
      const inJunk = (x: MessageSummary) => m.folderOf(x.accountId, x.folder)?.specialUse === '\\Junk';
      const allJunk = messages.every(inJunk);
      // An account without an entry counts as not hosted. One such message is enough to replace
      // the two reporting entries with the plain spam entry.
      const allHosted = messages.every((x) => m.shell.hosted[x.accountId] === true);
      const spamItems: MenuItem[] = allJunk
        ? [
            {
              label: translate('Kein Spam'),
              icon: 'inbox',
              onSelect: () => void m.runAction('notspam', messages),
            },
          ]
        : allHosted
          ? [
              {
                label: translate('Spam melden'),
                icon: 'spam',
                onSelect: () => void m.runAction('spam', messages),
              },
              {
                label: translate('Phishing melden'),
                icon: 'warning',
                onSelect: () => void m.runAction('phishing', messages),
              },
            ]
          : [{ label: translate('Spam'), icon: 'spam', onSelect: () => void m.runAction('spam', messages) }];
      openMenu(event, [
        {
          label: translate('Antworten'),
          icon: 'reply',
          disabled: !one,
          // Answers go to the row that was clicked. The entry is disabled for several messages,
          // because a reply has a single original.
          onSelect: () => m.openCompose('reply', row),
        },
        {
          label: translate('Allen antworten'),
          icon: 'replyAll',
          disabled: !one,
          onSelect: () => m.openCompose('replyAll', row),
        },
        {
          label: translate('Weiterleiten'),
          icon: 'forward',
          disabled: !one,
          onSelect: () => m.openCompose('forward', row),
        },
        { separator: true },
        anyUnread
          ? {
              label: translate('Als gelesen markieren'),
              icon: 'markRead',
              onSelect: () => void m.runAction('read', messages),
            }
          : {
              label: translate('Als ungelesen markieren'),
              icon: 'markUnread',
              onSelect: () => void m.runAction('unread', messages),
            },
        anyUnstarred
          ? {
              label: translate('Markieren (Stern)'),
              icon: 'starOutline',
              onSelect: () => void m.runAction('flag', messages),
            }
          : {
              label: translate('Stern entfernen'),
              icon: 'star',
              onSelect: () => void m.runAction('unflag', messages),
            },
        {
          label: translate('Verschieben nach …'),
          icon: 'folder',
          // The second menu opens where the first one did. Its opening event is long over, so a
          // plain object with the same coordinates and an empty preventDefault stands in for it.
          onSelect: () =>
            moveMenu({ clientX: event.clientX, clientY: event.clientY, preventDefault() {} }, messages),
        },
        {
          label: translate('Archivieren'),
          icon: 'archive',
          onSelect: () => void m.runAction('archive', messages),
        },
        ...spamItems,
        { separator: true },
        {
          label: translate('Löschen'),
          icon: 'trash',
          danger: true,
          onSelect: () => void m.runAction('delete', messages),
        },
      ]);
    },
    [openMenu, moveMenu],
  );

  // ---- the title bar -----------------------------------------------------------------------

  let title: string;
  // A search takes precedence over the source, since the list then shows its results. Null means
  // no search is running, so even an empty query would count as one.
  if (query !== null) title = translate('Suche: „{q}“', { q: query });
  else if (source?.kind === 'unified')
    title =
      source.special === '\\Inbox'
        ? translate('Alle Posteingänge')
        : source.special === '\\Sent'
          ? translate('Alle gesendeten')
          : source.special === '\\Drafts'
            ? translate('Alle Entwürfe')
            : translate('Sendungen');
  else if (source?.kind === 'folder')
    title = `${listedFolder?.name ?? source.folder} · ${accountById.get(source.accountId)?.email ?? ''}`;
  else title = '';
  // Emptying affects the whole folder, so it is not offered while a search shows only part of it,
  // nor when nothing is listed.
  const emptyable =
    query === null &&
    list.length > 0 &&
    (listedFolder?.specialUse === '\\Trash' || listedFolder?.specialUse === '\\Junk');

  // ---- the rows in view ----------------------------------------------------------------------

  const first = Math.max(0, Math.floor(view.top / ROW_HEIGHT) - overscan);
  const last = Math.min(list.length, Math.ceil((view.top + view.height) / ROW_HEIGHT) + overscan);
  const rows = list.slice(first, last);
  // The container gets the height of the full list, so the scroll bar is right although only a
  // slice of the rows exists.
  const listHeight = list.length * ROW_HEIGHT;
  const currentRowKey = current ? messageKey(current) : null;

  return (
    <section className="message-column" aria-label={translate('Nachrichten')}>
      <form
        className="search-bar"
        role="search"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew.
          event.preventDefault();
          model.search(model.searchText);
        }}
      >
        <div className="search-field">
          <Icon name="search" size={18} />
          <input
            className="search-input"
            type="search"
            value={model.searchText}
            placeholder={
              source?.kind === 'folder'
                ? translate('In diesem Ordner suchen')
                : translate('In allen Posteingängen suchen')
            }
            onChange={(event) => model.setSearchText(event.target.value)}
          />
          {model.searchText !== '' || query !== null ? (
            <button
              type="button"
              className="search-clear"
              title={translate('Suche beenden')}
              onClick={model.endSearch}
            >
              <Icon name="close" size={16} />
            </button>
          ) : null}
        </div>
        <button
          type="button"
          className="icon-button"
          title={translate('Neu laden (F5)')}
          onClick={() => void model.load(false)}
        >
          <Icon name="refresh" size={18} />
        </button>
      </form>
      <div className="list-bar">
        {selection.size > 0 ? (
          <div className="selection-tools">
            <span className="selection-count">{translate('{n} ausgewählt', { n: selection.size })}</span>
            <span className="selection-buttons">
              <ToolButton
                icon="archive"
                label={translate('Archivieren')}
                onPress={() => void model.runAction('archive')}
              />
              {junk ? (
                <ToolButton
                  icon="inbox"
                  label={translate('Kein Spam')}
                  onPress={() => void model.runAction('notspam')}
                />
              ) : (
                <ToolButton
                  icon="spam"
                  label={translate('Spam')}
                  onPress={() => void model.runAction('spam')}
                />
              )}
              <ToolButton
                icon="trash"
                label={translate('Löschen')}
                onPress={() => void model.runAction('delete')}
              />
              <ToolButton
                icon="markRead"
                label={translate('Gelesen')}
                onPress={() => void model.runAction('read')}
              />
              <ToolButton
                icon="markUnread"
                label={translate('Ungelesen')}
                onPress={() => void model.runAction('unread')}
              />
              <ToolButton
                icon="folder"
                label={translate('Verschieben')}
                onPress={(event) => moveMenu(event, model.targets())}
              />
              <ToolButton
                icon="close"
                label={translate('Auswahl aufheben')}
                onPress={() => model.setSelection(new Set())}
              />
            </span>
          </div>
        ) : (
          <>
            <h2 className="list-title" title={title}>
              {title}
            </h2>
            {emptyable ? (
              <button type="button" className="button button-danger small" onClick={onEmptyFolder}>
                {listedFolder?.specialUse === '\\Trash'
                  ? translate('Papierkorb leeren')
                  : translate('Spam-Ordner leeren')}
              </button>
            ) : null}
          </>
        )}
        {loading ? <Spinner size={16} /> : null}
      </div>
      {error ? (
        <div className="list-error" role="alert">
          <span>{error}</span>
          <button
            type="button"
            className="button button-outline small"
            onClick={() => void model.load(false)}
          >
            {translate('Erneut')}
          </button>
        </div>
      ) : null}
      <div
        ref={scroller}
        className="message-scroll"
        role="listbox"
        aria-multiselectable="true"
        aria-label={title}
        onScroll={onScroll}
      >
        {list.length === 0 && loading ? (
          <div className="skeleton-rows" aria-hidden="true">
            {Array.from({ length: 8 }, (_, i) => (
              <div key={i} className="skeleton-row" style={{ height: ROW_HEIGHT }}>
                <span className="skeleton-avatar" />
                <span className="skeleton-lines">
                  <span className="skeleton-line" style={{ width: `${55 + ((i * 17) % 30)}%` }} />
                  <span className="skeleton-line short" style={{ width: `${35 + ((i * 23) % 40)}%` }} />
                </span>
              </div>
            ))}
          </div>
        ) : null}
        {list.length === 0 && !loading && !error ? (
          <div className="list-empty">
            <Icon name={query !== null ? 'search' : 'inbox'} size={28} />
            <span>{query !== null ? translate('Nichts gefunden.') : translate('Keine Nachrichten.')}</span>
          </div>
        ) : null}
        <div className="message-rows" style={{ height: listHeight }}>
          {rows.map((message, offset) => {
            // The offset counts within the slice. Adding first gives the place in the whole list,
            // which the row's position and the index-based handlers depend on.
            const index = first + offset;
            const key = messageKey(message);
            // Can be undefined when the account is gone while its messages are still listed, hence
            // the fallbacks for colour and address.
            const account = accountById.get(message.accountId);
            return (
              <MessageRow
                key={key}
                message={message}
                index={index}
                top={index * ROW_HEIGHT}
                selected={selection.has(key)}
                current={key === currentRowKey}
                recipients={recipients}
                accountColour={unified ? (account?.color ?? null) : null}
                accountEmail={account?.email ?? ''}
                showParcel={!junk}
                onPress={onPress}
                onToggle={onToggle}
                onOpenWindow={onOpenWindow}
                onMenu={onMenu}
                onDelete={onDelete}
                onStar={onStar}
                onDragStart={onDragStart}
              />
            );
          })}
        </div>
        {canPage && list.length > 0 ? (
          <div className="older-row">
            <button
              type="button"
              className="button button-outline small"
              disabled={loading}
              onClick={() => void model.loadOlder()}
            >
              {translate('Ältere Nachrichten laden')}
            </button>
          </div>
        ) : null}
      </div>
      {menu}
    </section>
  );
}

/**
 * The button shows only an icon, so the label serves as both tooltip and accessible name. The
 * click event is handed on because the move menu needs its coordinates.
 */
function ToolButton(props: {
  icon: string;
  label: string;
  onPress: (event: MouseEvent<HTMLButtonElement>) => void;
}) {
  return (
    <button
      type="button"
      className="icon-button tool"
      title={props.label}
      aria-label={props.label}
      onClick={props.onPress}
    >
      <Icon name={props.icon} size={18} />
    </button>
  );
}
