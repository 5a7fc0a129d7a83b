/**
 * The screens that the shell places. A screen that is built replaces its stand-in here.
 */
export {
  MailScreenPlaceholder as MailScreen,
  CalendarScreenPlaceholder as CalendarScreen,
  ContactsScreenPlaceholder as ContactsScreen,
  AccountWizardPlaceholder as AccountWizard,
  UpdateBannerPlaceholder as UpdateBanner,
} from '../placeholders/screens.js';
export { SettingsView as SettingsScreen } from '../settings/SettingsView.js';
export { MessageWindow } from '../mail/viewer/MessageWindow.js';
