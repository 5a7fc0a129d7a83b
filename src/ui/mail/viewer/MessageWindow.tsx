import { answerRequest, mailToRequest, useCompose } from '../../compose/index.js';
import type { MessageTarget } from '../../shell/windowKind.js';
import { MessageView } from './MessageView.js';

/**
 * A standalone message window: the viewer alone, with actions that close the window. Answers,
 * forwards and mail-to links open a compose window inside it, from the message's account.
 */
export function MessageWindow({ message }: { message: MessageTarget }) {
  const compose = useCompose();
  const { accountId, folder, uid } = message;
  return (
    <div className="message-window">
      <MessageView
        accountId={accountId}
        folder={folder}
        uid={uid}
        standalone
        onCompose={(mode) => compose.open(answerRequest(mode, { accountId, folder, uid }), accountId)}
        onMailTo={(address) => compose.open(mailToRequest(address), accountId)}
      />
    </div>
  );
}
