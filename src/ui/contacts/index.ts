/** The contacts screen and its pieces. */
export { ContactsScreen, REFRESH_MS } from './ContactsScreen.js';
export { ContactView, type ContactViewProps } from './ContactView.js';
export { ContactEditor, type ContactEditorProps } from './ContactEditor.js';
export { ContactImportDialog, importSummary, type ContactImportDialogProps } from './ContactImportDialog.js';
export { contactDisplayName, contactSortKey } from './model.js';
export { CONTACTS_SCREEN_ENGLISH } from './english.js';
