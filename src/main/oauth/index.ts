/** Microsoft sign-in (OAuth 2.0 with PKCE) and the access tokens for IMAP and SMTP. */
export {
  Oauth,
  type OauthOptions,
  type TokenCacheEntry,
  MS_CLIENT_ID_MISSING,
  ERR_NO_REFRESH_TOKEN,
  ERR_NO_ACCESS_TOKEN,
  ERR_SIGN_IN_AGAIN,
  ERR_NO_BROWSER,
  EXPIRY_MARGIN_MS,
  TOKEN_TIMEOUT_MS,
} from './oauth.js';
export { OAUTH_CONFIG, AUTHORIZE_PATH, TOKEN_PATH, scopes, type OauthConfig } from './config.js';
export { SIGN_IN_LIMIT_MS, ERR_TOO_SLOW, ERR_CANCELLED } from './listener.js';
export { oauthOperations } from './operations.js';
export { PendingSignIns, type PendingSignIn } from './pending.js';
