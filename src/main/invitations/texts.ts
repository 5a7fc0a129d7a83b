/** The invitation service's sentences for the user. */
export const INVITE_TEXTS = {
  noInvitation: 'In dieser Nachricht steckt keine Einladung.',
  notAnswerable: 'Auf diese Nachricht kann man nicht antworten.',
  notInvited: 'Du stehst nicht auf der Gästeliste dieser Einladung.',
  noOwnCalendar: 'Kein eigener Kalender vorhanden.',
  otherOrganizer: 'Diese Einladung kommt nicht vom Einladenden des Termins in deinem Kalender.',
} as const;
