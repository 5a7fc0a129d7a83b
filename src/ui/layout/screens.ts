/**
 * The screens that the shell places. A screen that is built replaces its stand-in here.
 */
export {
  MailScreenPlaceholder as MailScreen,
  ContactsScreenPlaceholder as ContactsScreen,
  SettingsScreenPlaceholder as SettingsScreen,
  AccountWizardPlaceholder as AccountWizard,
  UpdateBannerPlaceholder as UpdateBanner,
} from '../placeholders/screens.js';
export { CalendarScreen } from '../calendar/CalendarScreen.js';
export { MessageWindow } from '../mail/viewer/MessageWindow.js';
