/** The message view: in the mail screen's reading pane and alone in a message window. */
export { MessageView } from './MessageView.js';
export type { MessageViewProps } from './MessageView.js';
export { MessageViewer } from './MessageViewer.js';
export type { MessageViewerProps, ComposeMode, ViewerAction } from './MessageViewer.js';
export { MessageWindow } from './MessageWindow.js';
export { runViewerAction } from './actions.js';
export { formatEventWhen, formatLongDay } from './when.js';
export { VIEWER_ENGLISH } from './english.js';
