/**
 * The dark style is the class `dark` on the document root. Screens that need the current
 * appearance watch that class.
 */

const DARK_QUERY = '(prefers-color-scheme: dark)';

function systemQuery(): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(DARK_QUERY)
    : null;
}

export function wantsDark(theme: unknown, systemDark: boolean): boolean {
  return theme === 'dark' || (theme === 'system' && systemDark);
}

function apply(dark: boolean): void {
  const root = document.documentElement;
  root.classList.toggle('dark', dark);
  root.style.colorScheme = dark ? 'dark' : 'light';
}

/**
 * Applies a theme preference and, for `system`, follows the system's changes at once.
 * Returns the operation that stops following.
 */
export function applyTheme(theme: unknown): () => void {
  const query = systemQuery();
  apply(wantsDark(theme, query?.matches ?? false));
  if (theme !== 'system' || !query) return () => {};
  const follow = (event: MediaQueryListEvent) => apply(event.matches);
  query.addEventListener('change', follow);
  return () => query.removeEventListener('change', follow);
}

export function isDarkRoot(): boolean {
  return document.documentElement.classList.contains('dark');
}

/** Calls back with the current appearance whenever the root's dark style changes. */
export function watchDarkRoot(callback: (dark: boolean) => void): () => void {
  let last = isDarkRoot();
  const observer = new MutationObserver(() => {
    const now = isDarkRoot();
    if (now !== last) {
      last = now;
      callback(now);
    }
  });
  observer.observe(document.documentElement, { attributes: true, attributeFilter: ['class'] });
  return () => observer.disconnect();
}
