/** English rows for the sentences of the calendar backend that the screens show. */
export const CALENDAR_ENGLISH: Readonly<Record<string, string>> = Object.freeze({
  'Kalender-Server': 'Calendar server',
  'Anmeldung am Kalender fehlgeschlagen. Bei Zwei-Faktor-Anmeldung braucht es ein App-Passwort mit Freigabe für Kalender.':
    'Calendar sign-in failed. With two-factor sign-in you need an app password that allows calendar access.',
  'Am Kalender-Server wurde kein Benutzer gefunden.': 'No user was found on the calendar server.',
  'Am Kalender-Server gibt es für dieses Konto keine Kalender.':
    'The calendar server has no calendars for this account.',
  'Ungültiger Kalender': 'Invalid calendar',
  'Kalender-Server nicht erreichbar': 'Calendar server not reachable',
  'Kalender-Server nicht erreichbar (Zeitüberschreitung)': 'Calendar server not reachable (timeout)',
  'Für dieses Konto ist kein Kalender eingerichtet.': 'No calendar is set up for this account.',
  'Der Kalender-Server hat eine unlesbare Antwort geschickt.':
    'The calendar server sent an unreadable answer.',
  'Die Antwort des Kalender-Servers ist zu groß.': 'The calendar server’s answer is too large.',
  'Ungültige Zeitangabe': 'Invalid time',
  'Das Ende liegt vor dem Beginn.': 'The end is before the start.',
  'Der letzte eigene Kalender kann nicht gelöscht werden.': 'Your last own calendar cannot be deleted.',
  'Mit dir selbst teilen geht nicht.': 'You cannot share with yourself.',
  'Abo-Links gibt es nur auf einem KorvMail-Server.':
    'Subscription links are only available on a KorvMail server.',
  'Diesen Termin kann nur der Einladende ändern. Du kannst zu- oder absagen.':
    'Only the organizer can change this event. You can accept or decline.',
  'Die Datei ist keine gültige Kalenderdatei (.ics).': 'The file is not a valid calendar file (.ics).',
  'Die Kalenderdatei kann nicht gelesen werden.': 'The calendar file cannot be read.',
});
