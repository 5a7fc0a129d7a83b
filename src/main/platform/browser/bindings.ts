import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import type { NoticeStream, RequestResult } from '../../../shared/types/core.js';
import { externalAddress } from '../../base/addresses.js';
import { droppedFiles } from './geometry.js';
import { navigationAllowed, originOf } from './navigation.js';
import { PAGE_SCRIPT } from './page-script.js';
import type { DesktopWindow } from './window.js';

/** What a window's page talks to: the request surface and the notices meant for it. */
export interface PageEndpoint {
  invoke(operation: unknown, args: unknown[]): Promise<RequestResult>;
  subscribe(deliver: (stream: NoticeStream, notice: unknown) => void): () => void;
}

/** One of the program's pages on screen, as the bindings see it. */
export interface BoundPage {
  window: DesktopWindow;
  cdp?: CDPSession;
}

export interface BridgeTargets {
  /** The program's own page entry for a page, if it is one. */
  entryOf(page: Page): BoundPage | undefined;
  /** The origin the program's pages are shown on. */
  origin: string;
  devUrl?: string;
  endpointFor(window: DesktopWindow): PageEndpoint;
  openExternal(url: string): void;
  /** The page reported its window's new outer size. */
  resized(entry: BoundPage, width: number, height: number): void;
}

/**
 * The open page a binding call came from, when it came from that page's top frame showing
 * the program's own origin; frames inside it and pages that went elsewhere get nothing.
 */
export function trustedCaller(
  targets: Pick<BridgeTargets, 'entryOf' | 'origin'>,
  source: { page: Page; frame: Frame },
): BoundPage | undefined {
  const entry = targets.entryOf(source.page);
  if (!entry || source.frame !== source.page.mainFrame()) return undefined;
  return originOf(source.frame.url()) === targets.origin ? entry : undefined;
}

/**
 * An answer as JSON text. The browser driver copies a string across in one piece, where an
 * object is walked value by value on both sides; for a page of messages that walk cost
 * more than the backend's own work. Answers are plain data by contract.
 */
export function answerText(result: RequestResult): string {
  try {
    return JSON.stringify(result);
  } catch {
    return JSON.stringify({ ok: false, error: 'Die Antwort des Programms ließ sich nicht übertragen.' });
  }
}

/**
 * The bindings behind `korv` and the page script that defines it over them. Each binding
 * answers only its trusted caller.
 */
export async function exposeBridge(context: BrowserContext, targets: BridgeTargets): Promise<void> {
  await context.exposeBinding('__korvInvoke', async (source, operation: unknown, args: unknown) => {
    const entry = trustedCaller(targets, source);
    if (!entry) return answerText({ ok: false, error: 'Diese Seite darf keine Anfragen stellen.' });
    return answerText(
      await targets.endpointFor(entry.window).invoke(operation, Array.isArray(args) ? args : []),
    );
  });
  await context.exposeBinding('__korvOpen', (source, url: unknown, newWindow: unknown) => {
    if (!trustedCaller(targets, source) || typeof url !== 'string') return;
    if (!newWindow && navigationAllowed(url, targets.devUrl)) {
      void source.page.goto(url).catch(() => {});
      return;
    }
    if (externalAddress(url)) targets.openExternal(url);
  });
  await context.exposeBinding('__korvResized', (source, width: unknown, height: unknown) => {
    const entry = trustedCaller(targets, source);
    if (entry && typeof width === 'number' && typeof height === 'number')
      targets.resized(entry, width, height);
  });
  await context.exposeBinding('__korvDroppedFiles', async (source) => {
    const cdp = trustedCaller(targets, source)?.cdp;
    return cdp ? droppedFiles(cdp) : [];
  });
  await context.addInitScript(PAGE_SCRIPT);
}
