/**
 * A window of the program in headless Chromium without the desktop layer: the built UI is
 * served from a private origin by request interception and the page gets a `korv` bridge
 * backed by a headless backend, the same shape the desktop layer gives every window.
 */
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, relative, isAbsolute } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { Backend } from '../../src/main/backend.js';

/**
 * No server stands behind this origin; the route in startHarness answers its requests from disk.
 * Being https, it gives the page a secure context.
 */
export const UI_ORIGIN = 'https://korvmail.test';
export const UI_ROOT = join(import.meta.dirname, '..', '..', 'dist', 'ui');

/**
 * Keys carry the dot because extname returns it. The type matters: browsers refuse module scripts
 * that do not arrive as JavaScript.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

/**
 * Delivery walks over a copy of the set, so a callback may unsubscribe while it runs. Subscribing
 * to an unknown stream yields a function that does nothing.
 */
const BRIDGE_SCRIPT = `(() => {
  const listeners = { event: new Set(), progress: new Set() };
  window.__korvDeliver = (stream, notice) => {
    for (const callback of [...(listeners[stream] || [])]) callback(notice);
  };
  window.korv = Object.freeze({
    invoke: (operation, ...args) => window.__korvInvoke(operation, args),
    on(stream, callback) {
      const set = listeners[stream];
      if (!set) return () => {};
      set.add(callback);
      return () => set.delete(callback);
    },
    pathForFile: () => '',
  });
})();`;

/**
 * An empty KORV_BROWSER counts as unset, because || is used and not ??.
 */
export function findBrowser(): string {
  return process.env.KORV_BROWSER || '/usr/bin/chromium';
}

export interface HarnessOptions {
  backend: Backend;
  colorScheme?: 'light' | 'dark';
  width?: number;
  height?: number;
}

export interface Harness {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Loads the UI with an optional location fragment. */
  open(fragment?: string): Promise<void>;
  close(): Promise<void>;
}

export async function startHarness(options: HarnessOptions): Promise<Harness> {
  // Chromium does not start with its sandbox as root, so it is switched off for user id 0 only.
  // Where getuid does not exist, the comparison with undefined leaves it on.
  const browser = await chromium.launch({
    executablePath: findBrowser(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--disable-gpu', '--no-first-run', '--disable-extensions'],
  });
  const context = await browser.newContext({
    viewport: { width: options.width ?? 1360, height: options.height ?? 860 },
    colorScheme: options.colorScheme ?? 'light',
    deviceScaleFactor: 1,
  });
  await context.route(`${UI_ORIGIN}/**`, async (route) => {
    const url = new URL(route.request().url());
    // Decoding comes before normalizing so that encoded separators are resolved too: /..%2Fx
    // becomes /../x and then /x, which stays below the UI folder.
    const wanted = normalize(decodeURIComponent(url.pathname === '/' ? '/index.html' : url.pathname));
    const file = join(UI_ROOT, wanted);
    const inside = relative(UI_ROOT, file);
    if (inside.startsWith('..') || isAbsolute(inside)) return route.fulfill({ status: 404, body: '' });
    // A missing file or a folder ends as undefined and so as a 404. An empty file is still a
    // Buffer, which is truthy, and is served with 200.
    const body = await readFile(file).catch(() => undefined);
    if (!body) return route.fulfill({ status: 404, body: '' });
    return route.fulfill({
      status: 200,
      body,
      headers: { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' },
    });
  });
  // Nothing but the private origin is reachable from the page.
  await context.route(
    (url) => !url.href.startsWith(UI_ORIGIN) && !url.protocol.startsWith('data'),
    (route) => route.abort(),
  );
  await context.exposeBinding('__korvInvoke', (_source, operation: string, args: unknown[]) =>
    options.backend.invoke(operation, ...args),
  );
  // Binding and script are registered before the page is created, so the bridge exists before the
  // UI's own code runs. Each load runs the script again, with empty listener sets.
  await context.addInitScript(BRIDGE_SCRIPT);
  const page = await context.newPage();
  // A notice that arrives while the page is navigating or closed makes evaluate fail; it is
  // dropped without disturbing the backend.
  const off = options.backend.on('event', (notice) => {
    page
      .evaluate(
        (value) =>
          (window as unknown as { __korvDeliver(s: string, n: unknown): void }).__korvDeliver('event', value),
        notice,
      )
      .catch(() => {});
  });
  return {
    browser,
    context,
    page,
    // Going to the same page with only another fragment does not load the document anew.
    async open(fragment) {
      await page.goto(`${UI_ORIGIN}/index.html${fragment ? `#${fragment}` : ''}`);
    },
    // Unsubscribes before the browser goes away. The backend belongs to the caller and keeps
    // running.
    async close() {
      off();
      await browser.close();
    },
  };
}
