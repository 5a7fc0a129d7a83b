import { useCallback } from 'react';
import { withHostedLogin } from '../mail/hostedLogin.js';
import { request } from '../shell/bridge.js';
import { useNotices } from '../shell/NoticeCenter.js';
import { AboutSection } from '../updates/index.js';
import { SettingsScreen } from './SettingsScreen.js';
import type { HostedLogin } from './hosted.js';

/** The settings screen with the pieces other screens provide: the hosted sign-in and the about section. */
export function SettingsView() {
  const { prompt } = useNotices();
  const login = useCallback<HostedLogin>(
    (accountId, operation) =>
      withHostedLogin(accountId, operation, {
        prompt,
        webLogin: (id, code, password) => request('webLogin', id, code, password),
      }),
    [prompt],
  );
  return <SettingsScreen withHostedLogin={login} about={<AboutSection />} />;
}
