/*
 * Runs the Microsoft sign-in for a typed address and parks the result, tokens included, under that
 * address, handing back only the confirmed address.
 */
import type { BackendServices, HandlerTable } from '../services/index.js';
import { nonEmptyText } from '../base/validate.js';
import type { Oauth } from './oauth.js';

export function oauthOperations(services: BackendServices, oauth: Oauth = services.oauth) {
  return {
    signIn: async (_ctx, email) => {
      const typed = nonEmptyText(email, 'E-Mail-Adresse');
      const result = await oauth.signInPending(typed);
      oauth.msPending.set(typed, result);
      return { email: result.email };
    },
  } satisfies HandlerTable;
}
