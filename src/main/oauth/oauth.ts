import type { Agent } from 'node:http';
import type { SignInResult } from '../../shared/types/signin.js';
import type { Clock } from '../clock.js';
import {
  httpRequest,
  isSuccess,
  jsonObject,
  transportMessage,
  type TransportTexts,
} from '../korvweb/http.js';
import type { BackendServices } from '../services.js';
import { AUTHORIZE_PATH, OAUTH_CONFIG, TOKEN_PATH, scopes, type OauthConfig } from './config.js';
import { listenForRedirect } from './listener.js';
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
  /** Connection pool for the token endpoint; the standard agent when absent. */
  agent?: Agent;
  clock?: Clock;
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
  readonly msPending = new Map<string, SignInResult>();
  private readonly tokens = new Map<string, TokenCacheEntry>();
  private readonly config: OauthConfig;
  private readonly clock: Clock;

  constructor(
    private readonly services: BackendServices,
    private readonly options: OauthOptions = {},
  ) {
    this.config = { ...OAUTH_CONFIG, ...options.config };
    this.clock = options.clock ?? services.clock;
    services.accounts.onSaved((id) => this.forgetTokens(id));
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
    let status: number;
    let body: string;
    try {
      ({ status, body } = await httpRequest({
        method: 'POST',
        url: this.config.loginOrigin + TOKEN_PATH,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
        body: form.toString(),
        timeoutMs: TOKEN_TIMEOUT_MS,
        maxBytes: MAX_TOKEN_REPLY_BYTES,
        clock: this.clock,
        agent: this.options.agent,
      }));
    } catch (error) {
      throw new Error(transportMessage(error, TRANSPORT), { cause: error });
    }
    const reply = jsonObject(body);
    if (!isSuccess(status)) throw new Error(`Microsoft: ${reason(reply, status)}`);
    return reply;
  }

  /** Runs the sign-in in the system's browser. */
  async signIn(email: string): Promise<SignInResult> {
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
    return {
      refreshToken: reply.refresh_token,
      accessToken: reply.access_token,
      email: confirmed.toLowerCase(),
    };
  }

  /** A valid access token for a saved Microsoft account, renewed from its refresh token as needed. */
  async accessToken(accountId: string): Promise<string> {
    const cached = this.tokens.get(accountId);
    if (cached && cached.expires - this.clock.now() > EXPIRY_MARGIN_MS) return cached.access;

    const refresh = cached?.refresh ?? this.services.store.password(accountId);
    if (!refresh) throw new Error(ERR_SIGN_IN_AGAIN);
    const reply = await this.tokenRequest({ grant_type: 'refresh_token', refresh_token: refresh });
    if (typeof reply.access_token !== 'string' || reply.access_token === '')
      throw new Error(ERR_NO_ACCESS_TOKEN);

    const issued =
      typeof reply.refresh_token === 'string' && reply.refresh_token !== '' ? reply.refresh_token : refresh;
    const lifetime = Number(reply.expires_in);
    this.tokens.set(accountId, {
      access: reply.access_token,
      expires: this.clock.now() + (Number.isFinite(lifetime) ? lifetime * 1000 : 0),
      refresh: issued,
    });
    // Microsoft rotates refresh tokens; the old one may stop working, so the new one is kept.
    if (issued !== refresh) this.services.store.updatePassword(accountId, issued);
    return reply.access_token;
  }

  forgetTokens(accountId: string): void {
    this.tokens.delete(accountId);
  }
}

const instances = new WeakMap<BackendServices, Oauth>();

/** The backend's one instance (its token cache and pending sign-ins are shared by every caller). */
export function oauthFor(services: BackendServices): Oauth {
  let oauth = instances.get(services);
  if (!oauth) {
    oauth = new Oauth(services);
    instances.set(services, oauth);
  }
  return oauth;
}
