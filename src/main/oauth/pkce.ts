import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** RFC 7636: a verifier of 32 random bytes (43 base64url characters) and its S256 challenge. */
export function pkcePair(): { verifier: string; challenge: string } {
  const verifier = randomBytes(32).toString('base64url');
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  return { verifier, challenge };
}

export const newState = (): string => randomBytes(16).toString('base64url');

export function sameText(a: string | null, b: string): boolean {
  if (a === null) return false;
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * The confirmed address from an ID token's claims, without checking its signature: the token
 * came straight from the token endpoint over TLS and is used for nothing but this address.
 */
export function idTokenAddress(idToken: unknown): string | undefined {
  if (typeof idToken !== 'string') return undefined;
  try {
    const claims: unknown = JSON.parse(
      Buffer.from(idToken.split('.')[1] ?? '', 'base64url').toString('utf8'),
    );
    if (typeof claims !== 'object' || claims === null) return undefined;
    const { email, preferred_username: username } = claims as Record<string, unknown>;
    if (typeof email === 'string' && email.trim() !== '') return email.trim();
    if (typeof username === 'string' && username.trim() !== '') return username.trim();
  } catch {
    // An unreadable token leaves the typed address in force.
  }
  return undefined;
}
