import { useEffect, useState } from 'react';
import { isDarkRoot, watchDarkRoot } from '../../shell/theme.js';

/** Whether the window shows the dark theme now. */
export function isDarkTheme(): boolean {
  return isDarkRoot();
}

/** The window's theme, following every change of the root's style. */
export function useDarkTheme(): boolean {
  const [dark, setDark] = useState(isDarkTheme);
  useEffect(() => {
    setDark(isDarkTheme());
    return watchDarkRoot(setDark);
  }, []);
  return dark;
}
