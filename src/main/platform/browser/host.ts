import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { exposeBridge, type BoundPage, type PageEndpoint } from './bindings.js';
import { keepMinimum, restoreWindow, setBackground, shapeWindow } from './geometry.js';
import { launchBrowser } from './launch.js';
import { pageOrigin, routeRequests } from './navigation.js';
import { PRIVATE_ORIGIN, type ServedFolder } from './serve.js';
import type { DesktopWindow } from './window.js';

export type { PageEndpoint } from './bindings.js';

export type ColorScheme = 'light' | 'dark' | null;

export interface BrowserHostOptions {
  executablePath: string;
  headless: boolean;
  profileDir: string;
  /** The program's identity, given to the windows as their window class. */
  windowClass?: string;
  /** The UI build, served on the private origin; unused when `devUrl` is set. */
  served: ServedFolder;
  devUrl?: string;
  /** The light/dark preference pages see; null lets the browser follow the system. */
  colorScheme(): ColorScheme;
  endpointFor(window: DesktopWindow): PageEndpoint;
  /** An address the program refused to show itself, with a scheme the OS may open. */
  openExternal(url: string): void;
  /** The window's page went away (closed by the user or by the program). */
  onClosed(window: DesktopWindow): void;
  /** The browser ended while windows were open, without the program asking. */
  onLost(error: Error): void;
  /** A browser already being started for this host (`launchFor`), taken by the first window. */
  early?: Promise<BrowserContext>;
  /**
   * The interface language the browser starts in (its own date and time fields follow it). A
   * running browser keeps the language it started with; a start later (after it ended with its
   * last window) takes the one asked for then.
   */
  language?: () => string;
}

type LaunchSettings = Pick<
  BrowserHostOptions,
  'executablePath' | 'profileDir' | 'headless' | 'windowClass'
> & { language?: string };

/** The browser start of a host, begun before the host exists (while the backend starts). */
export function launchFor(options: LaunchSettings, timeoutMs = 10_000): Promise<BrowserContext> {
  return launchBrowser({
    executablePath: options.executablePath,
    profileDir: options.profileDir,
    headless: options.headless,
    windowClass: options.windowClass,
    language: options.language,
    timeoutMs,
  });
}

interface OpenPage extends BoundPage {
  unsubscribe: () => void;
}

/**
 * The browser that draws the program's windows, started when the first window needs it and
 * started again when it has ended with its last window.
 */
export class BrowserHost {
  private context: BrowserContext | undefined;
  private starting: Promise<BrowserContext> | undefined;
  private pages = new Map<Page, OpenPage>();
  private spareAppPage: Page | undefined;
  private closing = false;
  private creating = new Set<Promise<Page>>();
  private browserCdp: CDPSession | undefined;
  private windowQueue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: BrowserHostOptions) {}

  get running(): boolean {
    return this.context !== undefined;
  }

  /** The address of a window's page. */
  pageUrl(fragment?: string): string {
    const base = this.options.devUrl ?? `${PRIVATE_ORIGIN}/index.html`;
    return fragment ? `${base}#${fragment}` : base;
  }

  /** Opens the window's page on screen and resolves when it has finished loading. */
  async open(window: DesktopWindow): Promise<void> {
    const context = await this.ensureBrowser();
    const spare = this.spareAppPage;
    this.spareAppPage = undefined;
    let page: Page;
    if (spare && !spare.isClosed()) page = spare;
    else {
      const creating = this.newWindowPage(context, window);
      this.creating.add(creating);
      try {
        page = await creating;
      } finally {
        this.creating.delete(creating);
      }
    }
    const entry: OpenPage = { window, unsubscribe: () => {} };
    this.pages.set(page, entry);
    window.page = page;
    window.loaded = false;

    page.on('close', () => this.pageGone(page));
    page.on('load', () => {
      if (window.page !== page) return;
      void this.applyTitle(window);
      window.markLoaded();
    });
    page.on('crash', () => {
      void page.close().catch(() => {});
    });

    try {
      entry.cdp = await context.newCDPSession(page);
      await shapeWindow(entry.cdp, window.spec);
      await page.emulateMedia({ colorScheme: this.options.colorScheme() });
      const endpoint = this.options.endpointFor(window);
      entry.unsubscribe = endpoint.subscribe((stream, notice) => {
        if (page.isClosed()) return;
        page
          .evaluate(([s, n]) => (window as any).__korvDeliver?.(s, n), [stream, notice] as const)
          .catch(() => {});
      });
      await page.goto(this.pageUrl(window.spec.fragment), { waitUntil: 'load', timeout: 30_000 });
    } catch (error) {
      if (page.isClosed() || window.page !== page) return;
      throw error;
    }
  }

  /** Closes the window's page; the close is reported through `onClosed` like a user's. */
  async close(window: DesktopWindow): Promise<void> {
    const page = window.page;
    if (page && !page.isClosed()) await page.close().catch(() => {});
  }

  /** Brings the window's page to the front, restoring it when it was minimised. */
  async focus(window: DesktopWindow): Promise<void> {
    const page = window.page;
    if (!page) return;
    const cdp = this.pages.get(page)?.cdp;
    if (cdp) await restoreWindow(cdp);
    await page.bringToFront().catch(() => {});
  }

  async setTitle(window: DesktopWindow, title: string): Promise<void> {
    window.title = title;
    await this.applyTitle(window);
  }

  /** A PNG picture of the window's page. */
  async capture(window: DesktopWindow): Promise<Buffer> {
    if (!window.page) throw new Error('Das Fenster ist nicht geöffnet.');
    return window.page.screenshot({ type: 'png' });
  }

  /** Lets every open page see the current light/dark preference and its window's background. */
  async applyColorScheme(): Promise<void> {
    const scheme = this.options.colorScheme();
    await Promise.all(
      [...this.pages].map(([page, entry]) =>
        Promise.all([
          page.emulateMedia({ colorScheme: scheme }).catch(() => {}),
          entry.cdp && setBackground(entry.cdp, entry.window.spec.background),
        ]),
      ),
    );
  }

  async shutdown(): Promise<void> {
    this.closing = true;
    // A browser started early for a window that never came.
    const early = this.options.early;
    this.options.early = undefined;
    if (early) await early.then((context) => context.close()).catch(() => {});
    const context = this.context ?? (await this.starting?.catch(() => undefined));
    this.context = undefined;
    if (context) await context.close().catch(() => {});
  }

  private async ensureBrowser(): Promise<BrowserContext> {
    if (this.context) return this.context;
    if (this.closing) throw new Error('Das Programm wird beendet.');
    this.starting ??= this.start().finally(() => {
      this.starting = undefined;
    });
    return this.starting;
  }

  private async start(): Promise<BrowserContext> {
    const settings = { ...this.options, language: this.options.language?.() };
    const launch = (timeoutMs: number) => launchFor(settings, timeoutMs);
    const early = this.options.early;
    this.options.early = undefined;
    // A start normally takes well under a second; now and then Chromium stalls in its
    // first moments, and a second start (the driver has ended the first) gets through.
    const context = await (early ?? launch(10_000))
      .catch(() => launch(20_000))
      .catch(() => {
        throw new Error(`Der Browser ${this.options.executablePath} ließ sich nicht starten.`);
      });
    context.setDefaultTimeout(30_000);
    await exposeBridge(context, {
      entryOf: (page) => this.pages.get(page),
      origin: pageOrigin(this.options.devUrl),
      devUrl: this.options.devUrl,
      endpointFor: (window) => this.options.endpointFor(window),
      openExternal: (url) => this.options.openExternal(url),
      resized: (entry, width, height) => {
        if (entry.cdp) void keepMinimum(entry.cdp, entry.window.spec, width, height);
      },
    });
    await routeRequests(context, {
      devUrl: this.options.devUrl,
      served: this.options.served,
      isWindowPage: (page) => this.pages.has(page),
      openExternal: (url) => this.options.openExternal(url),
    });
    // Pages the program did not open itself (a new window some script forced) are closed.
    context.on('page', (page) => {
      void Promise.allSettled([...this.creating]).then(() => {
        if (!this.pages.has(page) && page !== this.spareAppPage) void page.close().catch(() => {});
      });
    });
    context.on('close', () => this.browserGone(context));
    this.spareAppPage = context.pages()[0];
    this.context = context;
    return context;
  }

  /**
   * A page in a window of its own. The driver's new pages open as tabs of the last window
   * when the browser is on screen, so each is opened as an app window of its own.
   */
  private newWindowPage(context: BrowserContext, window: DesktopWindow): Promise<Page> {
    const browser = context.browser();
    if (this.options.headless || !browser) return context.newPage();
    // One window at a time: the new page is known only as the next page the context reports.
    const made = this.windowQueue.then(() => this.makeWindowPage(context, window));
    this.windowQueue = made.catch(() => {});
    return made;
  }

  private async makeWindowPage(context: BrowserContext, window: DesktopWindow): Promise<Page> {
    const appeared = context.waitForEvent('page', { timeout: 15_000 });
    // Observed at once: a failed command below must not leave this wait to fail unheard.
    appeared.catch(() => {});
    const opener = this.openerPage();
    if (opener) await this.openAppWindowFrom(context, opener, window);
    else {
      // Only while the browser is ending by itself with its last window: no app window to
      // open from, and a plain window is better than none.
      this.browserCdp ??= await context.browser()!.newBrowserCDPSession();
      await this.browserCdp.send('Target.createTarget', { url: 'about:blank', newWindow: true });
    }
    return appeared;
  }

  /**
   * The first window's blank page, or a page of the program's on screen; one that has
   * loaded is preferred, as a page still loading drops the world the request runs in.
   */
  private openerPage(): Page | undefined {
    if (this.spareAppPage && !this.spareAppPage.isClosed()) return this.spareAppPage;
    const open = [...this.pages].filter(([page]) => !page.isClosed());
    return (open.find(([, entry]) => entry.window.loaded) ?? open[0])?.[0];
  }

  /**
   * The protocol opens new windows only as ordinary browser windows (tabs, address bar). A
   * popup that an app window opens is an app window again, so the new window is asked for
   * as a popup of an open one: from a world of its own (the page's `window.open` is the
   * bridge's), as if clicked (the popup blocker stays on), without an opener relation.
   */
  private async openAppWindowFrom(
    context: BrowserContext,
    opener: Page,
    window: DesktopWindow,
  ): Promise<void> {
    const own = this.pages.get(opener)?.cdp;
    const cdp = own ?? (await context.newCDPSession(opener));
    try {
      const { frameTree } = await cdp.send('Page.getFrameTree');
      const { executionContextId } = await cdp.send('Page.createIsolatedWorld', {
        frameId: frameTree.frame.id,
        worldName: 'korv-window',
      });
      const features = `popup,noopener,width=${window.spec.width},height=${window.spec.height}`;
      const { exceptionDetails } = await cdp.send('Runtime.evaluate', {
        contextId: executionContextId,
        expression: `void window.open('about:blank', '_blank', ${JSON.stringify(features)})`,
        userGesture: true,
      });
      if (exceptionDetails) throw new Error(exceptionDetails.text);
    } finally {
      if (!own) await cdp.detach().catch(() => {});
    }
  }

  private async applyTitle(window: DesktopWindow): Promise<void> {
    const page = window.page;
    if (!page || page.isClosed()) return;
    await page
      .evaluate((title) => {
        document.title = title;
      }, window.title)
      .catch(() => {});
  }

  private pageGone(page: Page): void {
    const entry = this.pages.get(page);
    if (!entry) return;
    this.pages.delete(page);
    entry.unsubscribe();
    void entry.cdp?.detach().catch(() => {});
    const { window } = entry;
    if (window.page === page) {
      window.page = undefined;
      window.loaded = false;
    }
    if (!this.closing) this.options.onClosed(window);
  }

  private browserGone(context: BrowserContext): void {
    if (this.context !== context) return;
    this.context = undefined;
    this.browserCdp = undefined;
    this.spareAppPage = undefined;
    const open = [...this.pages.keys()];
    for (const page of open) this.pageGone(page);
    // Headed, the browser ends by itself when the user closes its last window; headless
    // nobody can close a window, so an end with windows open is a fault.
    if (!this.closing && (open.length > 0 || this.options.headless)) {
      this.options.onLost(new Error('Der Browser für die Programmfenster wurde unerwartet beendet.'));
    }
  }
}
