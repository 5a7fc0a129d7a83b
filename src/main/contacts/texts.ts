/** The contacts service's sentences for the user. */
export const CONTACT_TEXTS = {
  badCard: 'Ungültiger Kontakt',
  unreadableFile: 'Die Kontaktdatei kann nicht gelesen werden.',
  unfinishedCard: 'Ein Kontakt der Datei ist unvollständig (END:VCARD fehlt).',
  changedElsewhere:
    'Der Kontakt wurde inzwischen an anderer Stelle geändert. Bitte das Fenster schließen und die Änderung am neu geladenen Kontakt wiederholen.',
} as const;
