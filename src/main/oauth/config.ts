/**
 * Configuration of the Microsoft identity platform. The built-in client id stays empty until
 * the program has an application registered as a public client with the loopback redirect;
 * until then the user enters one in the settings (`msClientId`).
 */
export interface OauthConfig {
  /** Origin of the identity platform's login host. */
  loginOrigin: string;
  /** Prefix of the two mail scopes. */
  outlookResource: string;
  builtInClientId: string;
}

export const OAUTH_CONFIG: Readonly<OauthConfig> = Object.freeze({
  loginOrigin: 'https://login.microsoftonline.com',
  outlookResource: 'https://outlook.office.com',
  builtInClientId: '',
});

export const AUTHORIZE_PATH = '/common/oauth2/v2.0/authorize';
export const TOKEN_PATH = '/common/oauth2/v2.0/token';

export function scopes(config: OauthConfig): string {
  return [
    `${config.outlookResource}/IMAP.AccessAsUser.All`,
    `${config.outlookResource}/SMTP.Send`,
    'offline_access',
    'openid',
    'email',
  ].join(' ');
}
