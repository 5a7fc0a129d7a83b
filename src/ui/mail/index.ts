/** The mail screen and its folder tree. */
export { MailScreen } from './MailScreen.js';
export { FolderTree, FolderRow } from './FolderTree.js';
export { withHostedLogin } from './hostedLogin.js';
export { MAIL_ENGLISH } from './english.js';
export type { ListSource, MessageRef, CurrentMessage } from './logic.js';
export { SPECIAL_ICONS, messageKey } from './logic.js';
export type { ComposeRequest, ComposeMode, MailAction } from './useMailScreen.js';
