/** Mail bodies shown safely, and links checked before they leave the program. */
export {
  prepareMailHtml,
  plainToHtml,
  wrapMailDocument,
  mailShellDocument,
  mailContent,
  fillMailDocument,
  sanitiseMailHtml,
  holdBackRemoteContent,
  mailContentPolicy,
  DARK_MAIL_CSS,
} from './document.js';
export { darkenMailColours, parseComputedColour, darkBackground, darkText, formatHsla } from './darken.js';
export type { Hsla } from './darken.js';
export { isDarkTheme, useDarkTheme } from './theme.js';
export { MailBodyFrame, MAIL_FRAME_SANDBOX, mailtoAddress } from './MailBodyFrame.js';
export type { MailBodyFrameProps } from './MailBodyFrame.js';
export { analyseLink, shownHost, baseDomain, TRACKING_PARAMS, isTrackingParam } from './linkCheck.js';
export type { LinkCheck, LinkWarning } from './linkCheck.js';
export { LinkDialog } from './LinkDialog.js';
