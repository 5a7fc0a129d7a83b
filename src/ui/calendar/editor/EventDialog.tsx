import { useState } from 'react';
import type { CalendarEvent, CalendarInfo } from '../../../shared/types/calendar.js';
import { EventEditor } from './EventEditor.js';
import { EventInfoDialog } from './EventInfoDialog.js';
import type { EventDraft } from './model.js';

export interface EventDialogProps {
  draft: EventDraft;
  /** All listed calendars. */
  calendars: CalendarInfo[];
  /** Whether the user may change the event (known calendar, not read-only, own or no organizer). */
  canEdit: (event: CalendarEvent) => boolean;
  onClose: () => void;
}

/** A new draft goes straight to the editor; an existing event is shown first. */
export function EventDialog({ draft, calendars, canEdit, onClose }: EventDialogProps) {
  const [editing, setEditing] = useState(draft.kind === 'new');
  if (editing || draft.kind === 'new') {
    return <EventEditor draft={draft} calendars={calendars} onClose={onClose} />;
  }
  return (
    <EventInfoDialog
      event={draft.event}
      calendars={calendars}
      canEdit={canEdit(draft.event)}
      onEdit={() => setEditing(true)}
      onClose={onClose}
    />
  );
}
