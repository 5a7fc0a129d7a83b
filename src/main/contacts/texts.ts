/** The contacts service's sentences for the user. */
export const CONTACT_TEXTS = {
  badCard: 'Ungültiger Kontakt',
  unreadableFile: 'Die Kontaktdatei kann nicht gelesen werden.',
  unfinishedCard: 'Ein Kontakt der Datei ist unvollständig (END:VCARD fehlt).',
} as const;
