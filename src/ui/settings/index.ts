/** The settings screen and its pieces that other screens use. */
export { SettingsScreen, SECTIONS, type SettingsScreenProps } from './SettingsScreen.js';
export { SettingsView } from './SettingsView.js';
export type { HostedLogin } from './hosted.js';
export { ruleSummary, newRule } from './rules.js';
export { SETTINGS_ENGLISH } from './english.js';
