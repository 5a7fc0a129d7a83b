import type { SignInResult } from '../../shared/types/signin.js';
import type { Clock } from '../base/clock.js';
import { HttpClient, isSuccess, jsonObject, type TransportTexts } from '../http/index.js';
import type { CoreServices } from '../services/index.js';
import { AUTHORIZE_PATH, OAUTH_CONFIG, TOKEN_PATH, scopes, type OauthConfig } from './config.js';
import { listenForRedirect } from './listener.js';
import { PendingSignIns, type PendingSignIn } from './pending.js';
import { idTokenAddress, newState, pkcePair } from './pkce.js';

export const MS_CLIENT_ID_MISSING = 'MS_CLIENT_ID_MISSING';
export const ERR_NO_REFRESH_TOKEN = 'Microsoft hat kein dauerhaftes Anmelde-Token geliefert.';
export const ERR_NO_ACCESS_TOKEN = 'Microsoft hat kein Zugangs-Token geliefert.';
export const ERR_SIGN_IN_AGAIN = 'Bitte das Konto neu mit Microsoft anmelden.';
export const ERR_NO_BROWSER = 'Der Browser für die Anmeldung bei Microsoft konnte nicht geöffnet werden.';
export const TOKEN_TIMEOUT_MS = 20_000;
/** A token that runs out within this margin is renewed before use. */
export const EXPIRY_MARGIN_MS = 60_000;
const MAX_TOKEN_REPLY_BYTES = 1024 * 1024;
const TRANSPORT: TransportTexts = {
  timeout: 'Microsoft: Der Anmeldedienst hat nicht rechtzeitig geantwortet.',
  tooLarge: 'Microsoft: Die Antwort des Anmeldedienstes ist zu groß.',
  unreachable: 'Microsoft: Verbindung zum Anmeldedienst fehlgeschlagen',
};

export interface TokenCacheEntry {
  access: string;
  /** Instant of expiry in milliseconds. */
  expires: number;
  /** The refresh token in use. */
  refresh: string;
}

export interface OauthOptions {
  config?: Partial<OauthConfig>;
  /** The HTTP client for the token endpoint; one with the system's roots and the clock when absent. */
  http?: HttpClient;
  clock?: Clock;
}

/** A refusal of the token endpoint, with the OAuth error code (RFC 6749 section 5.2). */
class TokenRefused extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

function reason(reply: Record<string, unknown>, status: number): string {
  const { error_description: description, error } = reply;
  if (typeof description === 'string' && description !== '') return description.split(/\r?\n/, 1)[0];
  if (typeof error === 'string' && error !== '') return error;
  return String(status);
}

/**
 * Microsoft sign-in with the authorization code flow and PKCE (RFC 7636, S256) through a
 * loopback redirect (RFC 8252 section 7.3), and the access tokens made from the refresh token.
 * Tokens are never logged, shown or put into an error.
 */
export class Oauth {
  /** Sign-ins waiting for their account to be saved: typed address in lower case → result. */
  readonly msPending: PendingSignIns;
  private readonly tokens = new Map<string, TokenCacheEntry>();
  /** The refresh under way per account, shared by every caller that needs a token meanwhile. */
  private readonly refreshing = new Map<string, Promise<string>>();
  /** Counts the times an account's tokens were dropped, so a refresh begun before is recognised. */
  private readonly dropped = new Map<string, number>();
  private readonly config: OauthConfig;
  private readonly clock: Clock;
  private readonly http: HttpClient;

  constructor(
    private readonly services: CoreServices,
    options: OauthOptions = {},
  ) {
    this.config = { ...OAUTH_CONFIG, ...options.config };
    this.clock = options.clock ?? services.clock;
    this.http = options.http ?? new HttpClient({ clock: this.clock });
    this.msPending = new PendingSignIns(this.clock, EXPIRY_MARGIN_MS);
    services.accounts.onSaved((id) => this.forgetTokens(id), 'tokens');
    services.accounts.onRemoved((id) => this.forgetTokens(id));
  }

  /** The client id in force: the preference, trimmed, else the built-in one. */
  msClientId(): string {
    const preferred = this.services.store.prefs().msClientId;
    const own = typeof preferred === 'string' ? preferred.trim() : '';
    return own !== '' ? own : this.config.builtInClientId.trim();
  }

  /** One call of the token endpoint. */
  async tokenRequest(params: Record<string, string>): Promise<Record<string, unknown>> {
    const form = new URLSearchParams({ client_id: this.msClientId(), scope: scopes(this.config), ...params });
    const { status, body } = await this.http.request({
      method: 'POST',
      url: this.config.loginOrigin + TOKEN_PATH,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
      body: form.toString(),
      timeoutMs: TOKEN_TIMEOUT_MS,
      maxBytes: MAX_TOKEN_REPLY_BYTES,
      redirects: 'none',
      texts: TRANSPORT,
    });
    const reply = jsonObject(body);
    if (!isSuccess(status))
      throw new TokenRefused(
        `Microsoft: ${reason(reply, status)}`,
        typeof reply.error === 'string' ? reply.error : undefined,
      );
    return reply;
  }

  /** Runs the sign-in in the system's browser. */
  async signIn(email: string): Promise<SignInResult> {
    const { expires: _expires, ...result } = await this.signInPending(email);
    return result;
  }

  /** The sign-in with the instant its access token runs out, for the pending map. */
  async signInPending(email: string): Promise<PendingSignIn> {
    const clientId = this.msClientId();
    if (clientId === '') throw new Error(MS_CLIENT_ID_MISSING);

    const { verifier, challenge } = pkcePair();
    const state = newState();
    const redirect = await listenForRedirect(state, this.clock);

    const authorize = new URL(this.config.loginOrigin + AUTHORIZE_PATH);
    authorize.search = new URLSearchParams({
      client_id: clientId,
      response_type: 'code',
      redirect_uri: redirect.redirectUri,
      response_mode: 'query',
      scope: scopes(this.config),
      state,
      code_challenge: challenge,
      code_challenge_method: 'S256',
      login_hint: email,
      prompt: 'select_account',
    }).toString();
    try {
      await this.services.platform.opener.openUrl(authorize.toString());
    } catch {
      redirect.abort(new Error(ERR_NO_BROWSER));
    }

    const code = await redirect.code;
    const reply = await this.tokenRequest({
      grant_type: 'authorization_code',
      code,
      redirect_uri: redirect.redirectUri,
      code_verifier: verifier,
    });
    if (typeof reply.refresh_token !== 'string' || reply.refresh_token === '')
      throw new Error(ERR_NO_REFRESH_TOKEN);
    if (typeof reply.access_token !== 'string' || reply.access_token === '')
      throw new Error(ERR_NO_ACCESS_TOKEN);

    const confirmed = idTokenAddress(reply.id_token) ?? email.trim();
    const lifetime = Number(reply.expires_in);
    return {
      refreshToken: reply.refresh_token,
      accessToken: reply.access_token,
      email: confirmed.toLowerCase(),
      // Microsoft always names the lifetime; without one the token counts as spent at once.
      expires: this.clock.now() + (Number.isFinite(lifetime) ? lifetime * 1000 : 0),
    };
  }

  /** A valid access token for a saved Microsoft account, renewed from its refresh token as needed. */
  async accessToken(accountId: string): Promise<string> {
    const cached = this.tokens.get(accountId);
    if (cached && cached.expires - this.clock.now() > EXPIRY_MARGIN_MS) return cached.access;
    // Microsoft rotates refresh tokens and may revoke the old one once the new one is out, so
    // parallel callers must not each redeem the same token: they share one refresh.
    let pending = this.refreshing.get(accountId);
    if (!pending) {
      pending = this.refresh(accountId, cached?.refresh).finally(() => {
        if (this.refreshing.get(accountId) === pending) this.refreshing.delete(accountId);
      });
      this.refreshing.set(accountId, pending);
    }
    return pending;
  }

  private async refresh(accountId: string, cachedRefresh: string | undefined): Promise<string> {
    const { store } = this.services;
    const round = this.dropped.get(accountId) ?? 0;
    const refresh = cachedRefresh ?? store.password(accountId);
    if (!refresh) throw new Error(ERR_SIGN_IN_AGAIN);
    let reply: Record<string, unknown>;
    try {
      reply = await this.tokenRequest({ grant_type: 'refresh_token', refresh_token: refresh });
    } catch (error) {
      // The refresh token was revoked or has run out: only a new sign-in helps.
      if (error instanceof TokenRefused && error.code === 'invalid_grant')
        throw new Error(ERR_SIGN_IN_AGAIN, { cause: error });
      throw error;
    }
    if (typeof reply.access_token !== 'string' || reply.access_token === '')
      throw new Error(ERR_NO_ACCESS_TOKEN);
    const issued =
      typeof reply.refresh_token === 'string' && reply.refresh_token !== '' ? reply.refresh_token : refresh;

    // A save meanwhile dropped the account's tokens; this answer must not come back into the cache.
    if ((this.dropped.get(accountId) ?? 0) === round) {
      const lifetime = Number(reply.expires_in);
      this.tokens.set(accountId, {
        access: reply.access_token,
        expires: this.clock.now() + (Number.isFinite(lifetime) ? lifetime * 1000 : 0),
        refresh: issued,
      });
    }
    // Only the token just redeemed is replaced: a new sign-in saved meanwhile stays.
    if (issued !== refresh && store.hasAccount(accountId) && store.password(accountId) === refresh) {
      // The old token may stop working now, so the new one is written at once rather than with
      // the next coalesced save: losing it would mean signing in again.
      store.updatePassword(accountId, issued);
      try {
        store.flush();
      } catch {
        // The change stays marked unsaved and goes out with the next write; the token in the
        // cache keeps working meanwhile.
      }
    }
    return reply.access_token;
  }

  forgetTokens(accountId: string): void {
    this.tokens.delete(accountId);
    this.refreshing.delete(accountId);
    this.dropped.set(accountId, (this.dropped.get(accountId) ?? 0) + 1);
  }
}
