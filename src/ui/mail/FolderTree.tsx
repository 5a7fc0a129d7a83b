/*
 * Draws the folder column of the mail screen: the compose button, the parcels row, the unified
 * folders and one collapsible section per account. Data and actions come from the screen's model;
 * only the collapsed accounts and a running account drag are kept here. Two kinds of drag share
 * the tree, messages onto folders and account headers among themselves, told apart by their data
 * type. Menu actions send a request and then have the model reload what changed, with failures
 * shown as a toast. The exported component is memoised and redraws only when one of the listed
 * model values changes.
 */
import { memo, useState, type DragEvent, type MouseEvent } from 'react';
import type { Account } from '../../shared/types/account.js';
import type { Folder } from '../../shared/types/mail.js';
import { request } from '../shell/bridge.js';
import type { MenuItem } from '../shell/ContextMenu.js';
import { useContextMenu } from '../shell/ContextMenu.js';
import { Icon } from '../shell/Icon.js';
import { translate } from '../shell/i18n.js';
import { Spinner } from '../shell/Spinner.js';
import {
  DRAG_ACCOUNT,
  DRAG_MESSAGES,
  folderCount,
  iconOf,
  parseMessageKey,
  renamedPath,
  reorderedIds,
  showsUnified,
  type ListSource,
  type MessageRef,
} from './logic.js';
import type { MailScreenModel } from './useMailScreen.js';
import { errorText } from '../shell/errorText.js';

/**
 * The drag and menu handlers are optional: the parcels and unified rows pass none, so messages
 * cannot be dropped on them.
 */
export interface FolderRowProps {
  icon: string;
  label: string;
  count: number;
  level: number;
  active: boolean;
  dropHighlight?: boolean;
  title?: string;
  onPress: () => void;
  onMenu?: (event: MouseEvent) => void;
  onDragOver?: (event: DragEvent) => void;
  onDragLeave?: () => void;
  onDrop?: (event: DragEvent) => void;
}

/**
 * Each level indents the row by 14 px on top of a base of 16, so a folder at level 2 starts at 44
 * px.
 */
export function FolderRow(props: FolderRowProps) {
  const classes = ['folder-row'];
  if (props.active) classes.push('active');
  if (props.dropHighlight) classes.push('drop');
  // The class marks only rows that are not active, while the number itself is drawn for an active
  // row too.
  if (props.count > 0 && !props.active) classes.push('has-count');
  return (
    <button
      type="button"
      className={classes.join(' ')}
      style={{ paddingLeft: 16 + props.level * 14 }}
      aria-current={props.active ? 'true' : undefined}
      title={props.title}
      onClick={props.onPress}
      onContextMenu={props.onMenu}
      onDragOver={props.onDragOver}
      onDragLeave={props.onDragLeave}
      onDrop={props.onDrop}
    >
      <Icon name={props.icon} size={18} />
      <span className="folder-label">{props.label}</span>
      {props.count > 0 ? <span className="folder-count">{props.count}</span> : null}
    </button>
  );
}

/** Message keys from a drop, kept to the messages still listed. */
function droppedMessages(event: DragEvent, listedKeys: Set<string>): MessageRef[] {
  try {
    // getData gives an empty text when the type is absent, and the fallback turns that into an
    // empty list. Anything that is not JSON ends in the catch, and JSON that is not an array is
    // dropped below.
    const keys: unknown = JSON.parse(event.dataTransfer.getData(DRAG_MESSAGES) || '[]');
    if (!Array.isArray(keys)) return [];
    // The data is only a claim by the drag source: entries that are not text, not listed or not
    // parseable as a key fall out one by one, and the rest still move.
    return keys
      .filter((key): key is string => typeof key === 'string' && listedKeys.has(key))
      .map(parseMessageKey)
      .filter((ref): ref is MessageRef => ref !== null);
  } catch {
    return [];
  }
}

/**
 * Looks at the types alone, because the browser reveals the data itself only at the drop, not
 * while dragging over.
 */
const carriesMessages = (event: DragEvent) => event.dataTransfer.types.includes(DRAG_MESSAGES);

/** Asks, then empties a Trash or Junk folder and clears the list when it shows that folder. */
export async function emptyFolder(model: MailScreenModel, accountId: string, folder: Folder): Promise<void> {
  const { notices } = model;
  // Only chooses between the two titles; that the folder is Trash or Junk is ensured by the menu
  // that calls this.
  const trash = folder.specialUse === '\\Trash';
  const answer = await notices.ask({
    title: trash ? translate('Papierkorb leeren?') : translate('Spam-Ordner leeren?'),
    text: translate(
      'Alle {n} Nachrichten in „{name}“ werden endgültig gelöscht. Das lässt sich nicht rückgängig machen.',
      { n: folder.total, name: folder.name },
    ),
    buttons: [
      { key: 'cancel', label: translate('Abbrechen') },
      { key: 'empty', label: translate('Endgültig löschen'), kind: 'danger' },
    ],
  });
  // Any answer but the red button, including a dismissed dialog, leaves the folder as it is.
  if (answer !== 'empty') return;
  try {
    await request('emptyFolder', accountId, folder.path);
    // Cleared only after the request has succeeded, so a failure leaves the list in place. A list
    // showing another folder is not touched.
    if (model.isSource({ kind: 'folder', accountId, folder: folder.path })) model.clearList();
    notices.toast(translate('Ordner geleert'), 'success');
    // Not awaited: the success message does not depend on the new counts.
    void model.loadFolders(accountId);
  } catch (failure) {
    notices.toast(errorText(failure), 'error');
  }
}

function FolderTreeView({ model }: { model: MailScreenModel }) {
  const { shell, notices, accounts, folders, folderErrors, foldersLoading, source, query } = model;
  const { openMenu, menu } = useContextMenu();
  // Holds the closed accounts rather than the open ones, so an account added later starts open.
  // The state lasts as long as the tree is mounted.
  const [collapsed, setCollapsed] = useState<Set<string>>(() => new Set());
  // The dragged account, the account under the pointer and the half of its header the pointer is
  // in; null when no account is being dragged.
  const [drag, setDrag] = useState<{ id: string; over: string | null; below: boolean } | null>(null);
  const unified = showsUnified(accounts, shell.prefs);
  const searching = query !== null;

  // While a search is running no row is marked, since the results do not stand for a folder.
  const active = (other: ListSource) => !searching && model.isSource(other);

  // Adds up the unread messages of each account's inbox, found by its special use or by the path
  // INBOX. Accounts without loaded folders count as 0: with 3 and 5 unread and a third account
  // still loading, the row shows 8.
  const unifiedCount = accounts.reduce(
    (sum, account) =>
      sum + (folders[account.id]?.find((f) => f.specialUse === '\\Inbox' || f.path === 'INBOX')?.unread ?? 0),
    0,
  );

  // Runs a menu action and turns its failure into a toast. The steps after a failed request are
  // skipped, so no reload follows a change that did not happen.
  const guard = async (work: () => Promise<unknown>) => {
    try {
      await work();
    } catch (failure) {
      notices.toast(errorText(failure), 'error');
    }
  };

  // The parts and their order have to match the keys in the drag data, otherwise no dropped
  // message would be recognised.
  const listedKeys = () => new Set(model.listedNow().map((m) => `${m.accountId}|${m.folder}|${m.uid}`));

  // Handlers for one folder row. The highlighted target lives in the model and needs both account
  // and path to match, because two accounts can have folders of the same path.
  const dropHandlers = (accountId: string, path: string) => ({
    dropHighlight: model.dragTarget?.accountId === accountId && model.dragTarget.path === path,
    onDragOver: (event: DragEvent) => {
      if (!carriesMessages(event)) return;
      // Without this the browser refuses the drop and the drop event does not come.
      event.preventDefault();
      event.dataTransfer.dropEffect = 'move';
      // This event repeats as long as the pointer rests on the row, so the target is set only when
      // it differs, which spares needless redraws.
      if (model.dragTarget?.accountId !== accountId || model.dragTarget.path !== path)
        model.setDragTarget({ accountId, path });
    },
    onDragLeave: () => model.setDragTarget(null),
    onDrop: (event: DragEvent) => {
      // An account header dropped on a folder is ignored here, as it carries the other data type.
      if (!carriesMessages(event)) return;
      event.preventDefault();
      model.setDragTarget(null);
      const messages = droppedMessages(event, listedKeys());
      // When no dropped key belongs to the current list, no move is started.
      if (messages.length > 0) void model.moveTo(messages, accountId, path);
    },
  });

  const folderMenu = (event: MouseEvent, account: Account, folder: Folder) => {
    const items: MenuItem[] = [];
    // Emptying is offered for these two folders only, and is greyed out when they hold no
    // messages.
    if (folder.specialUse === '\\Trash' || folder.specialUse === '\\Junk') {
      items.push(
        {
          label:
            folder.specialUse === '\\Trash'
              ? translate('Papierkorb leeren')
              : translate('Spam-Ordner leeren'),
          icon: 'trash',
          danger: true,
          disabled: folder.total === 0,
          onSelect: () => void emptyFolder(model, account.id, folder),
        },
        { separator: true },
      );
    }
    items.push(
      {
        label: translate('Alle als gelesen markieren'),
        icon: 'markRead',
        onSelect: () =>
          void guard(async () => {
            // The counts are loaded again only after the server has confirmed. The message list
            // follows just when it shows this very folder, since another list is not affected.
            await request('markAllRead', account.id, folder.path);
            void model.loadFolders(account.id);
            if (model.isSource({ kind: 'folder', accountId: account.id, folder: folder.path }))
              void model.load(true);
          }),
      },
      {
        label: translate('Neuer Unterordner …'),
        icon: 'add',
        onSelect: async () => {
          const name = await notices.prompt(
            translate('Neuer Ordner'),
            translate('Unterordner von „{name}“', { name: folder.name }),
          );
          // Null means the prompt was cancelled.
          if (name === null) return;
          await guard(async () => {
            // A subfolder is passed as the parent's path and the new name in an array; the account
            // menu passes a bare name for a folder at the top.
            await request('createFolder', account.id, [folder.path, name]);
            await model.loadFolders(account.id);
          });
        },
      },
      {
        label: translate('Umbenennen …'),
        icon: 'edit',
        disabled: folder.specialUse !== null,
        onSelect: async () => {
          const name = await notices.prompt(
            translate('Ordner umbenennen'),
            translate('Neuer Name'),
            folder.name,
          );
          // An unchanged name counts as a cancelled prompt and sends no request.
          if (name === null || name === folder.name) return;
          // Works out the new full path from the folder and the entered name; null means there is
          // none to use, and nothing is sent.
          const path = renamedPath(folder, name);
          if (path === null) return;
          await guard(async () => {
            await request('renameFolder', account.id, folder.path, path);
            // Told of the old and new path before the folders are loaded again, so that the model
            // can follow while the old path is still in the list.
            model.followRename(account.id, folder.path, path);
            await model.loadFolders(account.id);
          });
        },
      },
      {
        label: translate('Löschen …'),
        icon: 'trash',
        danger: true,
        disabled: folder.specialUse !== null,
        onSelect: async () => {
          const answer = await notices.ask({
            title: translate('Ordner „{name}“ löschen?', { name: folder.name }),
            text: translate('Der Ordner und alle Nachrichten darin werden am Server gelöscht.'),
            buttons: [
              { key: 'cancel', label: translate('Abbrechen') },
              { key: 'delete', label: translate('Löschen'), kind: 'danger' },
            ],
          });
          // Deleting goes on only after the explicit button, as the messages inside go with the
          // folder.
          if (answer !== 'delete') return;
          await guard(async () => {
            await request('deleteFolder', account.id, folder.path);
            await model.loadFolders(account.id);
            // A list that showed the deleted folder has lost its source, so the account's INBOX is
            // opened in its place.
            if (model.isSource({ kind: 'folder', accountId: account.id, folder: folder.path }))
              model.showSource({ kind: 'folder', accountId: account.id, folder: 'INBOX' });
          });
        },
      },
    );
    openMenu(event, items);
  };

  // The menu of an account header. Its settings entries each open one section of the settings with
  // this account's id; only creating a folder sends a request from here.
  const accountMenu = (event: MouseEvent, account: Account) => {
    openMenu(event, [
      {
        label: translate('Neuer Ordner …'),
        icon: 'add',
        onSelect: async () => {
          const name = await notices.prompt(
            translate('Neuer Ordner'),
            translate('Ordner in {email}', { email: account.email }),
          );
          // A cancelled prompt ends here, before any request.
          if (name === null) return;
          await guard(async () => {
            await request('createFolder', account.id, name);
            await model.loadFolders(account.id);
          });
        },
      },
      {
        label: translate('Ordner neu laden'),
        icon: 'refresh',
        onSelect: () => void model.loadFolders(account.id),
      },
      { separator: true },
      {
        label: translate('Signaturen …'),
        icon: 'edit',
        onSelect: () => shell.openSettings('signatures', account.id),
      },
      {
        label: translate('Regeln …'),
        icon: 'folder',
        onSelect: () => shell.openSettings('rules', account.id),
      },
      {
        label: translate('Abwesenheit / automatische Antworten …'),
        icon: 'clock',
        onSelect: () => shell.openSettings('vacation', account.id),
      },
      {
        label: translate('Kontoeinstellungen …'),
        icon: 'settings',
        onSelect: () => shell.openSettings('accounts', account.id),
      },
    ]);
  };

  const unifiedMenu = (event: MouseEvent) => {
    openMenu(event, [
      {
        label: translate('Gemeinsame Ordner ausblenden'),
        icon: 'close',
        onSelect: () =>
          void guard(async () => {
            // The row being shown is about to disappear, so the first account's INBOX is opened
            // beforehand. Without an account there is nowhere to switch to.
            if (source?.kind === 'unified' && accounts[0])
              model.showSource({ kind: 'folder', accountId: accounts[0].id, folder: 'INBOX' });
            // Awaited, so the hint on how to bring the folders back appears only once the setting
            // is stored.
            await shell.setPrefs({ showUnified: false });
            notices.toast(translate('Ausgeblendet – wieder einblenden unter Einstellungen → Allgemein.'));
          }),
      },
    ]);
  };

  // Finishes an account drag on the header of the target account; below tells which side of it the
  // dragged one goes to.
  const dropAccount = (targetId: string, below: boolean) => {
    const dragged = drag?.id;
    // The drag ends here whatever follows, so the marker also disappears when the order stays as
    // it was.
    setDrag(null);
    // An account drag that did not start in this tree has no id in the state and changes nothing.
    if (!dragged) return;
    const order = reorderedIds(
      accounts.map((a) => a.id),
      dragged,
      targetId,
      below,
    );
    // Null stands for no new order, and the request is spared.
    if (!order) return;
    void guard(async () => {
      // The order on screen is not changed in advance; it comes with the reloaded accounts, so a
      // failed request leaves the old one standing.
      await request('reorder', order);
      await shell.reloadAccounts();
    });
  };

  return (
    <aside className="folder-tree" aria-label={translate('Ordner')}>
      <div className="folder-tree-top">
        <button
          type="button"
          className="button button-primary compose-button"
          onClick={() => model.openCompose('new')}
        >
          <Icon name="edit" size={18} />
          {translate('Schreiben')}
        </button>
      </div>
      <div className="folder-tree-scroll">
        {shell.prefs.parcels !== false ? (
          <FolderRow
            icon="package"
            label={translate('Sendungen')}
            count={0}
            level={0}
            active={active({ kind: 'unified', special: '__parcels' })}
            onPress={() => model.showSource({ kind: 'unified', special: '__parcels' })}
          />
        ) : null}
        {unified ? (
          <div className="folder-group" onContextMenu={unifiedMenu}>
            <FolderRow
              icon="inbox"
              label={translate('Alle Posteingänge')}
              count={unifiedCount}
              level={0}
              active={active({ kind: 'unified', special: '\\Inbox' })}
              onPress={() => model.showSource({ kind: 'unified', special: '\\Inbox' })}
            />
            <FolderRow
              icon="send"
              label={translate('Alle gesendeten')}
              count={0}
              level={0}
              active={active({ kind: 'unified', special: '\\Sent' })}
              onPress={() => model.showSource({ kind: 'unified', special: '\\Sent' })}
            />
            <FolderRow
              icon="draft"
              label={translate('Alle Entwürfe')}
              count={0}
              level={0}
              active={active({ kind: 'unified', special: '\\Drafts' })}
              onPress={() => model.showSource({ kind: 'unified', special: '\\Drafts' })}
            />
          </div>
        ) : null}
        {accounts.map((account) => {
          const open = !collapsed.has(account.id);
          // Undefined until the first load. The spinner needs a running load without a list, and
          // the error box needs an error without folders. In other cases the list is drawn, so a
          // reload, even a failed one, keeps the known folders in view.
          const list = folders[account.id];
          const folderError = folderErrors[account.id] ?? null;
          // The account's own status goes before the folder error; an empty status falls through
          // to the error. Either one shows the warning sign, also on a closed account.
          const warning = shell.accountStatus[account.id] || folderError;
          // The dragged header gets no insertion marker on itself.
          const over = drag && drag.over === account.id && drag.id !== account.id;
          const headerClasses = ['account-header'];
          if (drag?.id === account.id) headerClasses.push('dragging');
          if (over) headerClasses.push(drag.below ? 'drop-below' : 'drop-above');
          return (
            <section key={account.id} className="account-section" data-account={account.email}>
              <button
                type="button"
                className={headerClasses.join(' ')}
                draggable
                aria-expanded={open}
                title={translate('Ziehen zum Sortieren · Rechtsklick für Signaturen, Regeln, Abwesenheit')}
                onClick={() =>
                  setCollapsed((all) => {
                    // Changed as a copy, since React skips the redraw when it is given the same
                    // set again.
                    const next = new Set(all);
                    if (next.has(account.id)) next.delete(account.id);
                    else next.add(account.id);
                    return next;
                  })
                }
                onContextMenu={(event) => accountMenu(event, account)}
                onDragStart={(event) => {
                  // The separate data type lets folder rows ignore this drag and account headers
                  // ignore dragged messages.
                  event.dataTransfer.setData(DRAG_ACCOUNT, account.id);
                  event.dataTransfer.effectAllowed = 'move';
                  setDrag({ id: account.id, over: null, below: false });
                }}
                onDragEnd={() => setDrag(null)}
                onDragOver={(event) => {
                  // Returning without preventDefault leaves other drags refused on a header.
                  if (!event.dataTransfer.types.includes(DRAG_ACCOUNT)) return;
                  event.preventDefault();
                  const box = event.currentTarget.getBoundingClientRect();
                  // The middle of the header divides above from below: with the top at 100 and a
                  // height of 40, a pointer at 125 lies past 120 and means below.
                  const below = event.clientY > box.top + box.height / 2;
                  // The old state object is returned while neither account nor half has changed,
                  // so the stream of events causes no redraws. Null stays null, so a foreign drag
                  // does not start one here.
                  setDrag((state) =>
                    state && (state.over !== account.id || state.below !== below)
                      ? { ...state, over: account.id, below }
                      : state,
                  );
                }}
                onDrop={(event) => {
                  if (!event.dataTransfer.types.includes(DRAG_ACCOUNT)) return;
                  event.preventDefault();
                  const box = event.currentTarget.getBoundingClientRect();
                  // The half is measured again from the drop itself instead of being read from the
                  // state, which may lag behind the last pointer movement.
                  dropAccount(account.id, event.clientY > box.top + box.height / 2);
                }}
              >
                <Icon name={open ? 'down' : 'right'} size={16} className="account-arrow" />
                <span className="account-dot" style={{ background: account.color }} />
                <span
                  className="account-email"
                  title={account.label !== account.email ? account.label : undefined}
                >
                  {account.email}
                </span>
                {warning ? (
                  <span className="account-warning" title={warning}>
                    <Icon name="warning" size={16} />
                  </span>
                ) : null}
              </button>
              {open ? (
                <div className="account-folders">
                  {foldersLoading[account.id] && !list ? (
                    <div className="folder-loading">
                      <Spinner size={16} />
                    </div>
                  ) : folderError && !list?.length ? (
                    <div className="folder-error">
                      <span>{folderError}</span>
                      <button
                        type="button"
                        className="button button-outline small"
                        onClick={() => void model.loadFolders(account.id)}
                      >
                        {translate('Erneut')}
                      </button>
                    </div>
                  ) : (
                    (list ?? [])
                      .filter((folder) => folder.selectable)
                      .map((folder) => (
                        <FolderRow
                          key={folder.path}
                          icon={iconOf(folder)}
                          label={folder.name}
                          count={folderCount(folder)}
                          level={folder.level}
                          active={active({ kind: 'folder', accountId: account.id, folder: folder.path })}
                          onPress={() =>
                            model.showSource({ kind: 'folder', accountId: account.id, folder: folder.path })
                          }
                          onMenu={(event) => folderMenu(event, account, folder)}
                          {...dropHandlers(account.id, folder.path)}
                        />
                      ))
                  )}
                </div>
              ) : null}
            </section>
          );
        })}
      </div>
      {menu}
    </aside>
  );
}

/**
 * Everything of the screen's model that the tree draws from or calls. A list load, a
 * selection or the current message changes none of them, so the tree is not drawn again
 * for those; the listed messages are read at the moment of a drop.
 */
const TREE_INPUTS = [
  'shell',
  'notices',
  'accounts',
  'folders',
  'folderErrors',
  'foldersLoading',
  'source',
  'query',
  'dragTarget',
  'loadFolders',
  'showSource',
  'followRename',
  'load',
  'moveTo',
  'openCompose',
  'clearList',
  'setDragTarget',
  'listedNow',
] as const satisfies ReadonlyArray<keyof MailScreenModel>;

/**
 * Compares by identity, so the model has to replace a changed value, such as the folders, with a
 * new object; one changed in place would not be drawn. When nothing differs, the handlers of the
 * last drawing stay in use.
 */
export const FolderTree = memo(FolderTreeView, (before, after) =>
  TREE_INPUTS.every((name) => before.model[name] === after.model[name]),
);
