import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';

/** Spell-check languages in the order the program wants them; the browser leaves out those it lacks. */
export const SPELLCHECK_LANGUAGES = ['de-AT', 'de', 'en-US'];

/** The program's interface languages as the browser takes them (the pages' own date formats match). */
const BROWSER_LOCALES = {
  de: { environment: 'de_AT:de', pageLanguages: SPELLCHECK_LANGUAGES },
  en: { environment: 'en_GB', pageLanguages: ['en-GB', 'en', 'de-AT', 'de'] },
};

const browserLocale = (language: string | undefined) =>
  language === 'en' ? BROWSER_LOCALES.en : BROWSER_LOCALES.de;

/**
 * The environment of a browser speaking the program's language. On Linux Chromium takes its
 * locale (menus, and how date and time fields are drawn) only from the environment, not from
 * `--lang`; `LANGUAGE` comes before `LC_ALL` and `LANG`, so the rest is kept as it is.
 */
export function browserEnvironment(
  language: string | undefined,
  base: NodeJS.ProcessEnv = process.env,
): Record<string, string> {
  const environment: Record<string, string> = {};
  for (const [name, value] of Object.entries(base)) if (value !== undefined) environment[name] = value;
  environment.LANGUAGE = browserLocale(language).environment;
  return environment;
}

/**
 * Spell checking and the page languages are settings of the browser profile: they are written
 * into the profile's preferences before the browser reads them, keeping everything else the
 * browser stored. The page languages (`navigator.languages`) lead with the interface language;
 * spell checking keeps both languages whatever the interface speaks.
 */
export async function seedProfile(
  profileDir: string,
  language?: string,
  dictionaries: string[] = SPELLCHECK_LANGUAGES,
): Promise<void> {
  const file = join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, any> = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed as Record<string, any>;
  } catch {
    // a new profile, or one the browser will rebuild
  }
  prefs.browser = { ...prefs.browser, enable_spellchecking: true };
  prefs.spellcheck = { ...prefs.spellcheck, dictionaries, use_spelling_service: false };
  prefs.intl = { ...prefs.intl, accept_languages: browserLocale(language).pageLanguages.join(',') };
  // The pages are the program's own, in the user's language: never an offer to translate them.
  prefs.translate = { ...prefs.translate, enabled: false };
  await mkdir(join(profileDir, 'Default'), { recursive: true });
  await writeFile(file, JSON.stringify(prefs));
}

/**
 * Features the program never uses. The list replaces the driver's own `--disable-features`
 * (a later switch of the same name wins), so the driver's entries that matter are kept.
 */
const DISABLED_FEATURES = [
  'Translate',
  'MediaRouter',
  'OptimizationHints',
  'AutofillServerCommunication',
  'InterestFeedContentSuggestions',
  'CertificateTransparencyComponentUpdater',
  'NetworkTimeServiceQuerying',
  'PreconnectToSearch',
  'AimEnabled',
  'LensOverlay',
  'HttpsUpgrades',
  'DestroyProfileOnBrowserClose',
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'ThirdPartyStoragePartitioning',
  'PaintHolding',
  // No renderer kept ready for a site not yet opened: the program's pages are of one origin
  // and reuse theirs. One process less, 11–13 MB PSS measured beside a blank app window.
  'SpareRendererForSitePerProcess',
  // The browser's own top-chrome pages (tab search, side panels) are never preloaded into a
  // renderer of their own; app windows have no top chrome to show them in. That renderer
  // takes about 75 MB when it comes; with the preload off it never does.
  'PreloadTopChromeWebUI',
];

/** Switches that trim the browser down to a window for one private page. */
export function trimmedSwitches(): string[] {
  return [
    '--disable-extensions',
    '--disable-component-extensions-with-background-pages',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--disable-breakpad',
    '--no-first-run',
    '--no-default-browser-check',
    '--no-pings',
    '--metrics-recording-only',
    '--password-store=basic',
    `--disable-features=${DISABLED_FEATURES.join(',')}`,
    // One process less: the compositor's GPU work runs inside the browser process.
    '--in-process-gpu',
    // Software compositing: the pages are text and small images, drawn by the raster threads
    // as smoothly as with the GPU, and the browser process keeps no GL context: 35 MB PSS
    // less in a window on screen (118 MB down to 83 MB for the browser process here).
    '--disable-gpu',
  ];
}

export interface LaunchOptions {
  executablePath: string;
  /** Folder of the browser's own profile (local storage of the pages lives there). */
  profileDir: string;
  headless: boolean;
  /** Address of the first (app-mode) window; a blank page unless given. */
  startUrl?: string;
  /** Window class (X11 WM_CLASS) of the windows: the program's identity on the desktop. */
  windowClass?: string;
  /** How long one start may take before it counts as failed. */
  timeoutMs?: number;
  /** Further switches (benchmarks measure a switch's effect with them). */
  extraArgs?: string[];
  /** The interface language (`prefs.language`): 'en' English, anything else German. */
  language?: string;
}

/**
 * The first window's page. The browser makes no app window for `about:blank`, but does for a
 * `data:` page, and the window stays one when the program's page is loaded into it.
 */
export const BLANK_APP_PAGE = 'data:text/html,';

/**
 * Starts the browser, driven over the DevTools protocol on a pipe (the driver never opens a
 * debugging port). On screen the first window is an app-mode window (no tabs, no address
 * bar); headless there is nothing to see and app mode only slows the start, so the first
 * window is a plain page. The sandbox stays on except for root, where Chromium refuses to
 * start with it; the driver then passes `--no-sandbox` itself, and `--test-type` keeps the
 * browser from laying its warning bar about that switch over the program's page.
 */
export async function launchBrowser(options: LaunchOptions): Promise<BrowserContext> {
  const runsAsRoot = process.getuid?.() === 0;
  const appMode = !options.headless;
  await seedProfile(options.profileDir, options.language);
  return chromium.launchPersistentContext(options.profileDir, {
    executablePath: options.executablePath,
    env: browserEnvironment(options.language),
    headless: options.headless,
    chromiumSandbox: !runsAsRoot,
    // The window takes the size the program gives it, not an emulated viewport.
    viewport: null,
    // The driver would open a tab with about:blank; the app-mode window replaces it. The
    // driver also lets every frame open windows without a click; the browser's own popup
    // blocker stays on.
    ignoreDefaultArgs: ['--disable-popup-blocking', ...(appMode ? ['about:blank'] : [])],
    args: [
      ...trimmedSwitches(),
      ...(options.windowClass ? [`--class=${options.windowClass}`] : []),
      ...(appMode ? [`--app=${options.startUrl ?? BLANK_APP_PAGE}`] : []),
      ...(runsAsRoot ? ['--test-type'] : []),
      ...(options.extraArgs ?? []),
    ],
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    timeout: options.timeoutMs ?? 30_000,
  });
}
