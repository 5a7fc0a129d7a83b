/** What the viewer's actions do on the server when the caller brings no handling of its own. */
import { request } from '../../shell/bridge.js';
import type { ViewerAction } from './MessageViewer.js';

/** Runs a hosted-server operation, signing in when asked; null when the user cancelled. */
export type HostedRunner = <T>(accountId: string, operation: () => Promise<T>) => Promise<T | null>;

const direct: HostedRunner = (_accountId, operation) => operation();

export interface ActionTarget {
  accountId: string;
  folder: string;
  uid: number;
  hosted: boolean;
}

/**
 * Runs one action; resolves with whether the message has left the view (so a window closes).
 * Reports on hosted accounts go to the hosted server through `hosted` (which signs in there when
 * asked; a cancelled sign-in keeps the message); elsewhere spam moves to the Junk folder.
 */
export async function runViewerAction(
  target: ActionTarget,
  action: ViewerAction,
  hosted: HostedRunner = direct,
): Promise<boolean> {
  const { accountId, folder, uid } = target;
  const uids = [uid];
  switch (action) {
    case 'flag':
    case 'unflag':
      await request('setFlag', accountId, folder, uids, 'flagged', action === 'flag');
      return false;
    case 'unread':
      await request('setFlag', accountId, folder, uids, 'seen', false);
      return true;
    case 'delete':
      await request('deleteMessages', accountId, folder, uids);
      return true;
    case 'archive':
      await request('moveToSpecial', accountId, folder, uids, '\\Archive');
      return true;
    case 'spam':
    case 'phishing':
    case 'notspam':
      if (target.hosted) {
        const kind = action === 'notspam' ? 'ham' : action;
        return (await hosted(accountId, () => request('report', accountId, folder, uids, kind))) !== null;
      }
      if (action === 'phishing') return false;
      await request('moveToSpecial', accountId, folder, uids, action === 'spam' ? '\\Junk' : '\\Inbox');
      return true;
  }
}
