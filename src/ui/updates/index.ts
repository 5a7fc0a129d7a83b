/** The updates and about pieces of the interface. */
export { UpdateBanner } from './UpdateBanner.js';
export { UpdatedNotice } from './UpdatedNotice.js';
export { WhatsNewDialog } from './WhatsNewDialog.js';
export { AboutSection, PRODUCT_SITE } from './AboutSection.js';
export { UpdatesArea } from './UpdatesArea.js';
export { CHANGELOG, parseChangelog, notesToItems, newEntries, type ChangelogEntry } from './changelog.js';
export { UPDATES_ENGLISH } from './english.js';
