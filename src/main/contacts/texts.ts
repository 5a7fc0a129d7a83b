/** The contacts service's sentences for the user. */
export const CONTACT_TEXTS = {
  badCard: 'Ungültiger Kontakt',
  unreadableFile: 'Die Kontaktdatei kann nicht gelesen werden.',
} as const;
