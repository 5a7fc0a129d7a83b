/**
 * The screens that the shell places. A screen that is built replaces its stand-in here.
 */
export {
  MailScreenPlaceholder as MailScreen,
  CalendarScreenPlaceholder as CalendarScreen,
  SettingsScreenPlaceholder as SettingsScreen,
  AccountWizardPlaceholder as AccountWizard,
  UpdateBannerPlaceholder as UpdateBanner,
} from '../placeholders/screens.js';
export { MessageWindow } from '../mail/viewer/MessageWindow.js';
export { ContactsScreen } from '../contacts/index.js';
