/*
 * Wraps the message viewer and supplies default behaviour for whatever handlers the caller leaves
 * out. Inside another screen, onAction can take over the actions completely; otherwise they run as
 * requests here, and a truthy result closes the view. A standalone window also loads the account's
 * folders, which serve both to recognise a Junk folder and to fill the move menu. Failures of
 * actions, moves and adding a contact end in the same error toast.
 */
import { useCallback, useEffect, useState, type MouseEvent as ReactMouseEvent } from 'react';
import type { Address, Folder } from '../../../shared/types/mail.js';
import { SPECIAL_NAMES } from '../../../shared/types/mail.js';
import { request } from '../../shell/bridge.js';
import { ContextMenu, type MenuItem } from '../../shell/ContextMenu.js';
import { translate } from '../../shell/i18n.js';
import { useNotices } from '../../shell/NoticeCenter.js';
import { useShell } from '../../shell/ShellContext.js';
import { withHostedLogin } from '../hostedLogin.js';
import { runViewerAction, type HostedRunner } from './actions.js';
import { addToContacts } from './contacts.js';
import { MessageViewer, type MessageViewerProps, type ViewerAction } from './MessageViewer.js';
import { errorText } from '../../shell/errorText.js';

export interface MessageViewProps {
  accountId: string;
  folder: string;
  uid: number;
  /** The only content of a message window: its actions close the window. */
  standalone?: boolean;
  onClose?: () => void;
  /** Shown from a Junk folder; a window finds this out itself. */
  junk?: boolean;
  /** The caller's own handling of the actions (the mail screen's); the server requests otherwise. */
  onAction?: (action: ViewerAction) => void;
  onMove?: MessageViewerProps['onMove'];
  onCompose?: MessageViewerProps['onCompose'];
  onMailTo?: MessageViewerProps['onMailTo'];
  /** The caller's own handling; by default the sender goes into the account's first address book. */
  onAddContact?: MessageViewerProps['onAddContact'];
}

/**
 * Well-known folders get their translated name, others their own. The indent is repeated once per
 * level, so a folder at level 2 gets it twice and the flat menu still shows the tree.
 */
function folderLabel(folder: Folder): string {
  const name =
    folder.specialUse && SPECIAL_NAMES[folder.specialUse]
      ? translate(SPECIAL_NAMES[folder.specialUse])
      : folder.name;
  return `${'  '.repeat(folder.level)}${name}`;
}

/** The viewer with working actions, for the reading pane and for a message window. */
export function MessageView(props: MessageViewProps) {
  const { accountId, folder, uid, standalone = false, onClose, onAction } = props;
  const { hosted } = useShell();
  const notices = useNotices();
  const [folders, setFolders] = useState<Folder[]>([]);
  const [menu, setMenu] = useState<{ x: number; y: number } | null>(null);

  // Embedded views skip the request and keep an empty list. The flag drops a reply that arrives
  // after unmounting or after a change of account. If the request fails, the list stays as it was.
  useEffect(() => {
    if (!standalone) return;
    let live = true;
    request('listFolders', accountId).then(
      (list) => live && setFolders(list),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [standalone, accountId]);

  // Asks for the window to be closed only when standalone; the caller's onClose runs in both
  // cases, without waiting for that request.
  const close = useCallback(() => {
    if (standalone) request('closeWindow').catch(() => {});
    onClose?.();
  }, [standalone, onClose]);

  const fail = useCallback((error: unknown) => notices.toast(errorText(error), 'error'), [notices]);

  const act = useCallback(
    (action: ViewerAction) => {
      // A caller's handler replaces everything below, including the closing of the view.
      if (onAction) return onAction(action);
      const login: HostedRunner = (id, operation) =>
        withHostedLogin(id, operation, {
          prompt: notices.prompt,
          webLogin: (account, code, password) => request('webLogin', account, code, password),
        });
      // Both handlers sit in one then, so fail sees only a rejected action. A falsy result leaves
      // the message open.
      runViewerAction({ accountId, folder, uid, hosted: hosted[accountId] === true }, action, login).then(
        (gone) => gone && close(),
        fail,
      );
    },
    [onAction, accountId, folder, uid, hosted, notices, close, fail],
  );

  const addContact =
    props.onAddContact ??
    ((address: Address) => {
      addToContacts(accountId, address).then((text) => notices.toast(text, 'success'), fail);
    });

  const here = folders.find((entry) => entry.path === folder);
  // An explicit false from the caller wins over the folder lookup. Without the prop, the value is
  // false until the folder list has arrived.
  const junk = props.junk ?? here?.specialUse === '\\Junk';
  // Leaves out folders that cannot be selected and the one the message is already in.
  const moveTargets: MenuItem[] = folders
    .filter((entry) => entry.selectable && entry.path !== folder)
    .map((entry) => ({
      label: folderLabel(entry),
      icon: 'folder',
      onSelect: () => {
        // The view closes only once the move has succeeded; on failure the message stays open.
        request('moveMessages', accountId, folder, [uid], entry.path).then(close, fail);
      },
    }));
  // The caller's handler comes first. Otherwise only a standalone window with at least one target
  // gets a menu, and in all other cases the viewer receives undefined.
  const onMove =
    props.onMove ??
    (standalone && moveTargets.length > 0
      ? (event: ReactMouseEvent<HTMLElement>) => {
          // Places the menu at the button's left edge, 4 pixels below it.
          const box = event.currentTarget.getBoundingClientRect();
          setMenu({ x: box.left, y: box.bottom + 4 });
        }
      : undefined);

  return (
    <>
      <MessageViewer
        accountId={accountId}
        folder={folder}
        uid={uid}
        junk={junk}
        onClose={standalone || onClose ? close : undefined}
        onAction={act}
        onMove={onMove}
        onCompose={props.onCompose}
        onMailTo={props.onMailTo}
        onAddContact={addContact}
      />
      {menu ? <ContextMenu x={menu.x} y={menu.y} items={moveTargets} onClose={() => setMenu(null)} /> : null}
    </>
  );
}
