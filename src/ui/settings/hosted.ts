/** How the settings reach the hosted mail server: through a sign-in wrapper handed in. */

/** Runs an operation against the hosted server, signing in when asked; null when the user cancels. */
export type HostedLogin = <T>(accountId: string, operation: () => Promise<T>) => Promise<T | null>;
