/** The shell's public face: what every screen builds on. */
export { request, subscribeNotices, subscribeProgress, pathForFile } from './bridge.js';
export type { KorvBridge } from './bridge.js';
export { errorText } from './errorText.js';
export {
  currentLanguage,
  setLanguage,
  onLanguageChange,
  translate,
  translateError,
  dateLocale,
  type Language,
  type TranslateValues,
} from './i18n.js';
export { ENGLISH_TABLE } from './english.js';
export { formatListDate, formatLongDate, formatSize } from './formats.js';
export { COLOUR_PALETTE } from './palette.js';
export { useShell, ShellContext } from './ShellContext.js';
export type {
  ShellContextValue,
  OpenViewNotice,
  ScreenName,
  SettingsSection,
  SettingsTarget,
} from './ShellContext.js';
export { NoticeCenter, useNotices } from './NoticeCenter.js';
export type { Notices, Question, QuestionButton, Toast, ToastKind } from './NoticeCenter.js';
export { Modal } from './Modal.js';
export { ContextMenu, useContextMenu } from './ContextMenu.js';
export type { MenuItem, ContextMenuHandle } from './ContextMenu.js';
export { Switch } from './Switch.js';
export { ColourPicker } from './ColourPicker.js';
export { Spinner } from './Spinner.js';
export { NavButton } from './NavButton.js';
export { Icon } from './Icon.js';
export { onWindows } from './system.js';
export { Logo } from './Logo.js';
export { isDarkRoot, watchDarkRoot } from './theme.js';
export type { MessageTarget } from './windowKind.js';
