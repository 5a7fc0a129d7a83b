/** English rows for the sentences of the contacts and invitation backend that the screens show. */
export const CONTACTS_ENGLISH: Readonly<Record<string, string>> = Object.freeze({
  'In dieser Nachricht steckt keine Einladung.': 'This message contains no invitation.',
  'Auf diese Nachricht kann man nicht antworten.': 'This message cannot be answered.',
  'Du stehst nicht auf der Gästeliste dieser Einladung.': 'You are not on the guest list of this invitation.',
  'Kein eigener Kalender vorhanden.': 'You have no calendar of your own.',
  'Diese Einladung kommt nicht vom Einladenden des Termins in deinem Kalender.':
    'This invitation does not come from the organiser of the event in your calendar.',
  'Ungültiger Kontakt': 'Invalid contact',
  'Der Kontakt wurde inzwischen an anderer Stelle geändert. Bitte das Fenster schließen und die Änderung am neu geladenen Kontakt wiederholen.':
    'This contact was changed elsewhere in the meantime. Please close the window and make the change again on the reloaded contact.',
  'Die Kontaktdatei kann nicht gelesen werden.': 'The contacts file cannot be read.',
  'Kontakte importieren': 'Import contacts',
});
