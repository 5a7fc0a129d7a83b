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

/**
 * `base` completed with the reason a failed write's system code gives, as the user's sentence:
 * `noPermission` for a folder that may not be written, a full disk, or no reason at all.
 */
export function writeFailureText(base: string, noPermission: string, error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') return `${base}: ${noPermission}`;
  if (code === 'ENOSPC' || code === 'EDQUOT') return `${base}: Auf dem Datenträger ist kein Platz mehr.`;
  return `${base}.`;
}
