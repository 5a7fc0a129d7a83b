/** Microsoft sign-in in the system's browser. */
export interface OauthOperations {
  /** Runs the sign-in and answers only the address Microsoft confirmed. */
  signIn(email: string): { email: string };
}
