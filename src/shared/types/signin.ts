/** Result of a Microsoft sign-in in the browser. */
export interface SignInResult {
  refreshToken: string;
  accessToken: string;
  /** The address Microsoft confirmed, in lower case. */
  email: string;
}
