import type { SignInResult } from '../../shared/types/signin.js';
import type { Clock } from '../base/clock.js';

/** A sign-in as it waits for its account: the result and the instant its access token runs out. */
export interface PendingSignIn extends SignInResult {
  /** Instant of the access token's expiry in milliseconds. */
  expires: number;
}

/**
 * Sign-ins waiting for their account to be checked and saved, by the typed address in lower
 * case. Kept in memory only. An entry whose access token has run out (or runs out within the
 * margin) is dropped when asked for: the check would fail with a token the server no longer
 * takes, and the user simply signs in again.
 */
export class PendingSignIns {
  private readonly entries = new Map<string, PendingSignIn>();

  constructor(
    private readonly clock: Clock,
    private readonly marginMs: number,
  ) {}

  /** A later sign-in for the same address replaces the earlier one. */
  set(email: string, entry: PendingSignIn): void {
    this.entries.set(key(email), entry);
  }

  /** The sign-in for the address while its access token is still good. */
  get(email: string): SignInResult | undefined {
    const found = this.entries.get(key(email));
    if (!found) return undefined;
    if (found.expires - this.clock.now() <= this.marginMs) {
      this.entries.delete(key(email));
      return undefined;
    }
    const { expires: _expires, ...result } = found;
    return result;
  }

  /**
   * The refresh token of the address's sign-in, for storing with its account. The refresh token
   * outlives the access token, so an entry past its access token's life still hands it over.
   */
  refreshToken(email: string): string | undefined {
    return this.entries.get(key(email))?.refreshToken;
  }

  /** Removes the address's sign-in once its account holds it. */
  take(email: string): void {
    this.entries.delete(key(email));
  }

  has(email: string): boolean {
    return this.get(email) !== undefined;
  }

  get size(): number {
    return this.entries.size;
  }
}

const key = (email: string) => email.trim().toLowerCase();
