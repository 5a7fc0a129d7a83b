import { useCallback } from 'react';
import { AboutSectionPlaceholder } from '../placeholders/screens.js';
import { SettingsScreen } from './SettingsScreen.js';
import type { HostedLogin } from './hosted.js';

/**
 * Stand-in for the sign-in wrapper of the mail screen until it is there: runs the request
 * as it is, so a server that wants a second factor answers with its code text.
 */
const withoutSignInPrompt: HostedLogin = (_accountId, operation) => operation();

/** The settings screen with the pieces other screens provide. */
export function SettingsView() {
  const login = useCallback<HostedLogin>(
    (accountId, operation) => withoutSignInPrompt(accountId, operation),
    [],
  );
  return <SettingsScreen withHostedLogin={login} about={<AboutSectionPlaceholder />} />;
}
