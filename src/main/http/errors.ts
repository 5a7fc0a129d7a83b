/** Why an exchange ended without an answer. */
export type HttpFailure = 'timeout' | 'tooLarge' | 'network' | 'redirect' | 'aborted';

/**
 * A failed exchange. The message is the caller's German sentence for the failure (see
 * `TransportTexts`); `code` is the system's error code where there is one (ECONNREFUSED,
 * CERT_HAS_EXPIRED …) and `cause` the original error.
 */
export class HttpError extends Error {
  constructor(
    readonly kind: HttpFailure,
    message: string,
    readonly code?: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'HttpError';
  }
}

/** A peer's sentences for the ways an exchange can fail without an answer. */
export interface TransportTexts {
  timeout: string;
  tooLarge: string;
  /** The failed connection, without the closing full stop: the error code may follow. */
  unreachable: string;
  /** A redirect that the call's policy does not follow (or one too many). */
  redirect?: string;
  /** The caller's own signal ended the exchange. */
  aborted?: string;
}

export const DEFAULT_TEXTS: Required<TransportTexts> = Object.freeze({
  timeout: 'Der Server hat nicht rechtzeitig geantwortet.',
  tooLarge: 'Die Antwort des Servers ist zu groß.',
  unreachable: 'Verbindung zum Server fehlgeschlagen',
  redirect: 'Der Server leitet nicht auf eine sichere Adresse weiter.',
  aborted: 'Die Anfrage wurde abgebrochen.',
});

/** The sentence for one kind of failure, with the error code after a failed connection. */
export function failureText(kind: HttpFailure, texts: TransportTexts, code?: string): string {
  switch (kind) {
    case 'timeout':
      return texts.timeout;
    case 'tooLarge':
      return texts.tooLarge;
    case 'redirect':
      return texts.redirect ?? DEFAULT_TEXTS.redirect;
    case 'aborted':
      return texts.aborted ?? DEFAULT_TEXTS.aborted;
    case 'network':
      return code ? `${texts.unreachable} (${code}).` : `${texts.unreachable}.`;
  }
}

/**
 * The user's sentence for any failed exchange under other texts than it was made with; an
 * error that is no HttpError counts as a failed connection (its message may hold anything).
 */
export function transportMessage(error: unknown, texts: TransportTexts): string {
  if (error instanceof HttpError) return failureText(error.kind, texts, error.code);
  return failureText('network', texts);
}
