/** The unit's German failure messages; the calling services pass them on unchanged. */
export const NO_MASTER = 'Termin ohne Hauptereignis';
export const NOT_A_SERIES = 'Kein Serientermin';
export const NOT_ATTENDEE = 'Du bist bei diesem Termin kein Teilnehmer.';
export const NO_START = 'Der Termin hat keinen Beginn.';
export const BAD_ANSWER = 'Die Antwort auf die Einladung ist ungültig.';
