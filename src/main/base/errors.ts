/** The message of whatever was thrown, as one line of text for the user. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return 'Unbekannter Fehler.';
  }
}
