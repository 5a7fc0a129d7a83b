/**
 * The screens that the shell places, one line each. A screen that is built replaces its
 * stand-in here. The mail screen comes with the window; every other screen and the editors
 * load when first shown: `lazyScreen(() => import('../calendar/index.js'), 'CalendarScreen')`.
 */
import { lazyScreen } from './lazyScreen.js';

const placeholders = () => import('../placeholders/screens.js');

export { MailScreenPlaceholder as MailScreen } from '../placeholders/screens.js';
export { MessageWindow } from '../mail/viewer/MessageWindow.js';
export const CalendarScreen = lazyScreen(placeholders, 'CalendarScreenPlaceholder');
export const ContactsScreen = lazyScreen(placeholders, 'ContactsScreenPlaceholder');
export const SettingsScreen = lazyScreen(placeholders, 'SettingsScreenPlaceholder');
export const AccountWizard = lazyScreen(placeholders, 'AccountWizardPlaceholder');
export const UpdateBanner = lazyScreen(placeholders, 'UpdateBannerPlaceholder', null);
