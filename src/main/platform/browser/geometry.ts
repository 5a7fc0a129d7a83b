import type { CDPSession } from 'playwright-core';
import type { WindowSpec } from './window.js';

/** The protocol's colour record for a `#rrggbb` colour (white for anything else). */
export function hexToRgba(colour: string): { r: number; g: number; b: number; a: number } {
  const value = /^#([0-9a-f]{6})$/i.exec(colour)?.[1] ?? 'ffffff';
  return {
    r: parseInt(value.slice(0, 2), 16),
    g: parseInt(value.slice(2, 4), 16),
    b: parseInt(value.slice(4, 6), 16),
    a: 1,
  };
}

/** The colour the window shows before and behind its page. */
export async function setBackground(cdp: CDPSession, colour: string): Promise<void> {
  await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: hexToRgba(colour) }).catch(() => {});
}

/** Gives a new window its background and size. */
export async function shapeWindow(cdp: CDPSession, spec: WindowSpec): Promise<void> {
  await setBackground(cdp, spec.background);
  try {
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: { windowState: 'normal', width: spec.width, height: spec.height },
    });
  } catch {
    // a window manager that refuses the size leaves the browser's own
  }
}

/** Restores a minimised (or maximised) window to its normal state. */
export async function restoreWindow(cdp: CDPSession): Promise<void> {
  try {
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  } catch {
    // a window that cannot report its bounds is still brought forward by the caller
  }
}

/** The browser knows no minimum window size: a normal window made too small is enlarged. */
export async function keepMinimum(
  cdp: CDPSession,
  spec: Pick<WindowSpec, 'minWidth' | 'minHeight'>,
  width: number,
  height: number,
): Promise<void> {
  const { minWidth, minHeight } = spec;
  if (width >= minWidth && height >= minHeight) return;
  try {
    const { windowId, bounds } = await cdp.send('Browser.getWindowForTarget');
    if (bounds.windowState && bounds.windowState !== 'normal') return;
    await cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: { width: Math.max(width, minWidth), height: Math.max(height, minHeight) },
    });
  } catch {
    // a window that is gone or refuses the size stays as it is
  }
}

/**
 * The paths of the files the page's script has just put on `window.__korvDropped` (only the
 * browser knows them), in the same order; the list is taken off the window again.
 */
export async function droppedFiles(cdp: CDPSession): Promise<string[]> {
  const list = await cdp.send('Runtime.evaluate', { expression: 'window.__korvDropped' });
  if (!list.result.objectId) return [];
  const { result } = await cdp.send('Runtime.getProperties', {
    objectId: list.result.objectId,
    ownProperties: true,
  });
  const paths: string[] = [];
  for (const property of result) {
    if (!/^\d+$/.test(property.name) || !property.value?.objectId) continue;
    const info = await cdp
      .send('DOM.getFileInfo', { objectId: property.value.objectId })
      .catch(() => ({ path: '' }));
    paths[Number(property.name)] = info.path;
  }
  await cdp.send('Runtime.releaseObject', { objectId: list.result.objectId }).catch(() => {});
  // The files are the page's to keep only through its own drop event, not on the window.
  await cdp.send('Runtime.evaluate', { expression: 'delete window.__korvDropped' }).catch(() => {});
  return paths;
}
