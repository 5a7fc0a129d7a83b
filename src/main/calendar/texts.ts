/** The calendar service's sentences for the user. */
export const CAL_TEXTS = {
  badTime: 'Ungültige Zeitangabe',
  endBeforeStart: 'Das Ende liegt vor dem Beginn.',
  lastCalendar: 'Der letzte eigene Kalender kann nicht gelöscht werden.',
  shareSelf: 'Mit dir selbst teilen geht nicht.',
  shareUnknown: (target: string) =>
    `${target} hat kein Postfach auf diesem Server. Teilen geht nur innerhalb des Servers – für andere gibt es den Abo-Link.`,
  noLinks: 'Abo-Links gibt es nur auf einem KorvMail-Server.',
  notOrganizer: 'Diesen Termin kann nur der Einladende ändern. Du kannst zu- oder absagen.',
  badFile: 'Die Datei ist keine gültige Kalenderdatei (.ics).',
  unreadableFile: 'Die Kalenderdatei kann nicht gelesen werden.',
  // The summary goes in unchanged between German quotation marks.
  tooComplex: (summary: string) =>
    `„${summary}“: Die Wiederholungsregel ist zu aufwendig; gezeigt wird nur der gespeicherte Termin.`,
} as const;
