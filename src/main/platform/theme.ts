import { execFile } from 'node:child_process';
import type { ThemeName, ThemeSource } from './types.js';

/** Asks the desktop whether it is in dark mode; resolves false when it cannot tell. */
export type DarkModeProbe = () => Promise<boolean>;

/** GNOME-style desktops say it in `color-scheme` (newer) or in the GTK theme's name. */
export const gsettingsProbe: DarkModeProbe = () =>
  new Promise((resolve) => {
    if (/:dark$/i.test(process.env.GTK_THEME ?? '')) {
      resolve(true);
      return;
    }
    execFile(
      'gsettings',
      ['get', 'org.gnome.desktop.interface', 'color-scheme'],
      { timeout: 1500, encoding: 'utf8' },
      (error, stdout) => resolve(!error && /prefer-dark/.test(stdout)),
    );
  });

export interface DesktopThemeSource extends ThemeSource {
  readonly theme: ThemeName;
  /** Reads the desktop's dark mode again (for the `system` theme). */
  refresh(): Promise<void>;
  /** The desktop reported its dark mode while the program runs. */
  systemChanged(dark: boolean): void;
}

/**
 * The light/dark preference that the program's pages see. `system` follows the desktop as
 * last read or reported; `changed` lets the windows re-apply it to every page.
 */
export function desktopThemeSource(
  probe: DarkModeProbe = gsettingsProbe,
  changed: () => void = () => {},
): DesktopThemeSource {
  let theme: ThemeName = 'system';
  let systemDark = false;
  let reports = 0;
  return {
    get theme() {
      return theme;
    },
    set(value) {
      theme = value === 'light' || value === 'dark' ? value : 'system';
      changed();
    },
    prefersDark: () => (theme === 'system' ? systemDark : theme === 'dark'),
    async refresh() {
      const before = reports;
      const dark = await probe().catch(() => false);
      // A report of the desktop that came while the probe ran is newer than its answer.
      if (reports !== before) return;
      systemDark = dark;
      if (theme === 'system') changed();
    },
    systemChanged(dark) {
      reports++;
      if (dark === systemDark) return;
      systemDark = dark;
      if (theme === 'system') changed();
    },
  };
}
