/**
 * The screens that the shell places. A screen that is built replaces its stand-in here.
 */
export { MailScreen } from '../mail/index.js';
export { CalendarScreen } from '../calendar/CalendarScreen.js';
export { SettingsView as SettingsScreen } from '../settings/SettingsView.js';
export { MessageWindow } from '../mail/viewer/MessageWindow.js';
export { AccountWizard } from '../wizard/index.js';
export { UpdatesArea as UpdateBanner } from '../updates/index.js';
export { ContactsScreen } from '../contacts/index.js';
