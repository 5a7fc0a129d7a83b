/** Telling a certificate failure apart from other connection failures. */

export const CERT_ERROR_CODES: ReadonlySet<string> = new Set([
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'CERT_HAS_EXPIRED',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_UNTRUSTED',
]);

// Libraries that wrap the TLS error often keep only its message ("self signed certificate
// in certificate chain", "Hostname/IP does not match certificate's altnames").
const CERT_MESSAGE = /certificate|altname|self.signed/i;

function codeOf(value: unknown): unknown {
  return typeof value === 'object' && value !== null ? (value as { code?: unknown }).code : undefined;
}

export function isCertError(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const code = codeOf(err);
  if (typeof code === 'string' && CERT_ERROR_CODES.has(code)) return true;
  const causeCode = codeOf((err as { cause?: unknown }).cause);
  if (typeof causeCode === 'string' && CERT_ERROR_CODES.has(causeCode)) return true;
  const message = (err as { message?: unknown }).message;
  return typeof message === 'string' && CERT_MESSAGE.test(message);
}
