import type { BackendServices, HandlerTable } from '../services/index.js';
import { nonEmptyText } from '../base/validate.js';
import type { Oauth } from './oauth.js';

export function oauthOperations(services: BackendServices, oauth: Oauth = services.oauth) {
  return {
    signIn: async (_ctx, email) => {
      const typed = nonEmptyText(email, 'E-Mail-Adresse');
      const result = await oauth.signIn(typed);
      // A later sign-in for the same address replaces the earlier one.
      oauth.msPending.set(typed.trim().toLowerCase(), result);
      return { email: result.email };
    },
  } satisfies HandlerTable;
}
