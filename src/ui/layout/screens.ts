/**
 * The screens that the shell places, one line each. The mail screen and the message window
 * come with the window; every other screen and the editors load when first shown and then
 * stay loaded.
 */
import { lazyScreen } from './lazyScreen.js';

export { MailScreen } from '../mail/index.js';
export { MessageWindow } from '../mail/viewer/MessageWindow.js';
export const CalendarScreen = lazyScreen(() => import('../calendar/CalendarScreen.js'), 'CalendarScreen');
export const ContactsScreen = lazyScreen(() => import('../contacts/index.js'), 'ContactsScreen');
export const SettingsScreen = lazyScreen(() => import('../settings/SettingsView.js'), 'SettingsView');
export const AccountWizard = lazyScreen(() => import('../wizard/index.js'), 'AccountWizard');
export const UpdateBanner = lazyScreen(() => import('../updates/index.js'), 'UpdatesArea', null);
