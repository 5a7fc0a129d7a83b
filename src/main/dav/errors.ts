/** Failures of the DAV client: a status for the callers, a German sentence for the user. */
export class DavError extends Error {
  constructor(
    /** HTTP status of the answer; 0 without an answer; 400 and 404 for the client's own refusals. */
    readonly status: number,
    message: string,
    /** The start of the answer's body, for callers that tell failures by the server's reason. */
    readonly body = '',
  ) {
    super(message);
    this.name = 'DavError';
  }
}

export const DAV_TEXTS = {
  unreachable: 'Kalender-Server nicht erreichbar',
  login:
    'Anmeldung am Kalender fehlgeschlagen. Bei Zwei-Faktor-Anmeldung braucht es ein App-Passwort mit Freigabe für Kalender.',
  status: (status: number) => `Kalender-Server: Fehler ${status}`,
  noPrincipal: 'Am Kalender-Server wurde kein Benutzer gefunden.',
  noHome: 'Am Kalender-Server gibt es für dieses Konto keine Kalender.',
  badPath: 'Ungültiger Kalender',
  noDav: 'Für dieses Konto ist kein Kalender eingerichtet.',
  badAnswer: 'Der Kalender-Server hat eine unlesbare Antwort geschickt.',
} as const;
