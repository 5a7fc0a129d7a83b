/**
 * The screens that the shell places. A screen that is built replaces its stand-in here.
 */
export { MailScreen } from '../mail/index.js';
export {
  CalendarScreenPlaceholder as CalendarScreen,
  ContactsScreenPlaceholder as ContactsScreen,
  SettingsScreenPlaceholder as SettingsScreen,
  AccountWizardPlaceholder as AccountWizard,
  MessageWindowPlaceholder as MessageWindow,
  UpdateBannerPlaceholder as UpdateBanner,
} from '../placeholders/screens.js';
