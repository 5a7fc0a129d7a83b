import type { MessageTarget } from '../../shell/windowKind.js';
import { MessageView } from './MessageView.js';

/** A standalone message window: the viewer alone, with actions that close the window. */
export function MessageWindow({ message }: { message: MessageTarget }) {
  return (
    <div className="message-window">
      <MessageView accountId={message.accountId} folder={message.folder} uid={message.uid} standalone />
    </div>
  );
}
