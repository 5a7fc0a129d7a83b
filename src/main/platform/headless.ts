import { fileSecretBox } from './secretbox.js';
import type { Platform, PlatformOverrides, ThemeName } from './types.js';

/**
 * The platform of a backend without any window: dialogs are cancelled, nothing is opened
 * and nothing is registered with the operating system. Secrets use the key file.
 */
export function headlessPlatform(overrides: PlatformOverrides = {}): Platform {
  let theme: ThemeName = 'system';
  return {
    secrets: overrides.secrets ?? fileSecretBox(),
    dialogs: overrides.dialogs ?? {
      openFiles: async () => [],
      saveFile: async () => undefined,
    },
    opener: overrides.opener ?? {
      openUrl: async () => {},
      openPath: async () => {},
    },
    loginItem: overrides.loginItem ?? { set: async () => {} },
    theme: overrides.theme ?? {
      set: (value) => {
        theme = value;
      },
      prefersDark: () => theme === 'dark',
    },
    app: {
      trayMenu: () => {},
      closeWindow: () => {},
      updateUnread: () => {},
      markQuitting: () => {},
      quit: () => {},
      showWindow: () => {},
      openMail: () => {},
      openMessageWindow: () => {},
      notify: () => {},
      ...overrides.app,
    },
  };
}
