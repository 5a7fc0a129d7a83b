/*
 * Lays out the folder tree, the message list and the reading pane around one shared model from
 * useMailScreen. The children get that model and call back into it, so the source, the list and
 * the open message live in a single place. A window-wide key listener turns shortcuts into calls
 * on the same model. The reading pane passes on the message it shows explicitly, so its buttons
 * act on that message and not on the list's selection.
 */
import { useEffect, useRef } from 'react';
import './mail.css';
import { Icon } from '../shell/Icon.js';
import { translate } from '../shell/i18n.js';
import { Modal } from '../shell/Modal.js';
import { emptyFolder, FolderTree } from './FolderTree.js';
import { isTypingTarget, mailKeyAction } from './keys.js';
import { useContextMenu } from '../shell/ContextMenu.js';
import { iconOf, messageKey, moveMenuLabel, type MessageRef } from './logic.js';
import { MessageList } from './MessageList.js';
import { MessageView } from './viewer/index.js';
import { useMailScreen, type MailScreenOptions } from './useMailScreen.js';

/** The mail screen: folder tree, message list and reading pane side by side. */
export function MailScreen(props: MailScreenOptions = {}) {
  const model = useMailScreen(props);
  // The key listener below is attached once and would otherwise keep the model of the first
  // render. Reading this ref gives it the model of the latest one.
  const latest = useRef(model);
  latest.current = model;

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const m = latest.current;
      if (m.shell.screen !== 'mail' || m.compose) return;
      // Keys typed into a field, or pressed while a dialog, menu or overlay is open, belong to
      // that element and must not delete or move mail behind it.
      if (
        isTypingTarget(event.target) ||
        document.querySelector('[role="dialog"], [data-layer="menu"], [data-layer="overlay"]')
      )
        return;
      const action = mailKeyAction(event, m.current !== null);
      if (!action) return;
      // Reached only when the key maps to an action, so any other key keeps its normal effect in
      // the browser.
      event.preventDefault();
      switch (action.kind) {
        case 'action':
          void m.runAction(action.action);
          break;
        case 'compose':
          // A reply or forward needs an open message and does nothing without one, while a new
          // message does not.
          if (action.mode === 'new') m.openCompose('new');
          else if (m.current) m.openCompose(action.mode, m.current);
          break;
        case 'step':
          m.step(action.delta);
          break;
        case 'reload':
          void m.load(false);
          break;
        case 'selectAll':
          m.selectAll();
          break;
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  const { openMenu, menu } = useContextMenu();
  /** The move menu for the message in the reading pane. */
  const openMoveMenu = (
    event: { clientX: number; clientY: number; preventDefault(): void },
    shown: MessageRef,
  ) => {
    openMenu(
      event,
      (model.folders[shown.accountId] ?? [])
        .filter((folder) => folder.selectable)
        .map((folder) => ({
          label: moveMenuLabel(folder, folder.name),
          icon: iconOf(folder),
          onSelect: () => void model.moveTo([shown], shown.accountId, folder.path),
        })),
    );
  };
  const listed = model.listedFolder;
  const source = model.source;

  return (
    <div className="mail-screen">
      <FolderTree model={model} />
      <MessageList
        model={model}
        onEmptyFolder={() => {
          // Emptying needs one concrete folder of one account, so the call does nothing in a
          // combined view.
          if (listed && source?.kind === 'folder') void emptyFolder(model, source.accountId, listed);
        }}
      />
      <section className="reading-pane" aria-label={translate('Lesebereich')}>
        {model.current ? (
          <MessageView
            key={messageKey(model.current)}
            accountId={model.current.accountId}
            folder={model.current.folder}
            uid={model.current.uid}
            junk={listed?.specialUse === '\\Junk'}
            onClose={() => model.setCurrent(null)}
            onAction={(action) => {
              const shown = model.current;
              if (shown) void model.runAction(action, [shown]);
            }}
            onMove={(event) => {
              const shown = model.current;
              if (shown) openMoveMenu(event, shown);
            }}
            onCompose={(mode) => {
              const shown = model.current;
              if (shown) model.openCompose(mode, shown);
            }}
            onMailTo={(address) => model.openCompose('new', undefined, address)}
          />
        ) : (
          <div className="reading-empty">
            <Icon name="mail" size={72} />
            <span>{translate('Keine Nachricht ausgewählt')}</span>
          </div>
        )}
      </section>
      {menu}
      {model.compose ? (
        <Modal title={translate('Neue Nachricht')} width={520} onClose={() => model.setCompose(null)}>
          <p className="question-text">
            {translate('Dieser Bereich kommt mit einer der nächsten Versionen.')}
          </p>
        </Modal>
      ) : null}
    </div>
  );
}
