/**
 * Stand-ins for the screens that are still to be built. Each screen replaces its entry in
 * layout/screens.ts when it arrives.
 */
import { translate } from '../shell/i18n.js';
import type { MessageTarget } from '../shell/windowKind.js';
import { ScreenPlaceholder } from './Placeholder.js';

export function MailScreenPlaceholder() {
  return <ScreenPlaceholder icon="mail" title={translate('Mail')} />;
}

export function CalendarScreenPlaceholder() {
  return <ScreenPlaceholder icon="calendar" title={translate('Kalender')} />;
}

export function ContactsScreenPlaceholder() {
  return <ScreenPlaceholder icon="people" title={translate('Kontakte')} />;
}

export function MessageWindowPlaceholder(_props: { message: MessageTarget }) {
  return <ScreenPlaceholder icon="mail" title={translate('Nachricht')} />;
}
