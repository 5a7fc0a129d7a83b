/** The dialogs that manage calendars: create and edit, share, subscription link, import. */
export { CalendarDialog, type CalendarDialogProps } from './CalendarDialog.js';
export { ShareDialog, type ShareDialogProps } from './ShareDialog.js';
export { SubscriptionLinkDialog, type SubscriptionLinkDialogProps } from './SubscriptionLinkDialog.js';
export { CalendarImportDialog, type CalendarImportDialogProps } from './CalendarImportDialog.js';
