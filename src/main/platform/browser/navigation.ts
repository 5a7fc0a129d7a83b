import type { BrowserContext, Frame, Page, Request } from 'playwright-core';
import { externalAddress } from '../../base/addresses.js';
import { PRIVATE_ORIGIN, serveRequest, type ServedFolder } from './serve.js';

export function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/** The origin the program's pages are shown on: the private one, or the development server's. */
export function pageOrigin(devUrl: string | undefined): string {
  return devUrl ? (originOf(devUrl) ?? PRIVATE_ORIGIN) : PRIVATE_ORIGIN;
}

/** Whether the program's pages may go to this address themselves. */
export function navigationAllowed(url: string, devUrl: string | undefined): boolean {
  if (!devUrl) return url.startsWith(`${PRIVATE_ORIGIN}/`);
  // A bare prefix would let http://localhost:5173.example.org/ pass for http://localhost:5173.
  try {
    const target = new URL(url);
    const base = new URL(devUrl);
    return target.origin === base.origin && target.pathname.startsWith(base.pathname);
  } catch {
    return false;
  }
}

/** The frame a request came from; a request for a window that is still being made has none yet. */
function frameOf(request: Request): Frame | undefined {
  try {
    return request.frame();
  } catch {
    return undefined;
  }
}

export interface NavigationRules {
  devUrl?: string;
  /** The UI build, answered on the private origin. */
  served: ServedFolder;
  /** Whether the page is one of the program's own windows. */
  isWindowPage(page: Page): boolean;
  /** An address a window's page tried to go to, for the OS to open. */
  openExternal(url: string): void;
}

/**
 * Every request of every page passes here: the private origin is answered from the UI build,
 * a top-level navigation anywhere else is stopped (and handed to the OS when a window's own
 * page went there), everything else goes on to the network.
 */
export async function routeRequests(context: BrowserContext, rules: NavigationRules): Promise<void> {
  await context.route('**/*', async (route) => {
    const request = route.request();
    const url = request.url();
    if (!rules.devUrl && url.startsWith(`${PRIVATE_ORIGIN}/`)) {
      await serveRequest(route, rules.served);
      return;
    }
    const frame = frameOf(request);
    if (
      request.isNavigationRequest() &&
      (!frame || frame.parentFrame() === null) &&
      !navigationAllowed(url, rules.devUrl)
    ) {
      // 'aborted' leaves the page where it is; a blocked navigation would put the
      // browser's own error page in its place.
      await route.abort('aborted');
      // Only a program window's own page going elsewhere hands the address on; a new
      // window some frame opened (or one the browser made up) is dropped without a word.
      const page = frame?.page();
      if (page && rules.isWindowPage(page) && frame === page.mainFrame() && externalAddress(url))
        rules.openExternal(url);
      return;
    }
    await route.fallback();
  });
}
