/** The event dialog: the read-only view, the editor and their helpers. */
export { EventDialog, type EventDialogProps } from './EventDialog.js';
export { EventInfoDialog, type EventInfoDialogProps } from './EventInfoDialog.js';
export { EventEditor, type EventEditorProps } from './EventEditor.js';
export { FreeBusyStrip, type FreeBusyStripProps } from './FreeBusyStrip.js';
export {
  alarmLabel,
  repeatSummary,
  calendarKey,
  REMINDER_CHOICES,
  EMPTY_RULE,
  type EventDraft,
} from './model.js';
export { EDITOR_ENGLISH } from './english.js';
