import type { Page } from 'playwright-core';
import type { WindowRef } from '../types.js';

export type WindowKind = WindowRef['kind'];

export interface WindowSpec {
  kind: WindowKind;
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** Location fragment of the page (without `#`). */
  fragment?: string;
  /** Colour the window shows before and behind its page. */
  background: string;
}

export interface Overlay {
  image: string;
  description: string;
}

let nextId = 1;

/**
 * One program window as the rest of the program sees it. A browser window cannot be hidden,
 * so "hidden" is a state of this record: the window exists but no page is open on screen.
 */
export class DesktopWindow implements WindowRef {
  readonly id = nextId++;
  readonly kind: WindowKind;
  readonly spec: WindowSpec;
  title: string;
  /** The page on screen; absent while the window is hidden. */
  page: Page | undefined;
  /** True once the page has finished loading; false again while it is hidden. */
  loaded = false;
  /** Set for the short moment in which the window is kept above all others. */
  onTop = false;
  /** Taskbar badge of the window, or none. */
  overlay: Overlay | undefined;
  destroyed = false;
  private loadWaiters: (() => void)[] = [];

  constructor(spec: WindowSpec) {
    this.spec = spec;
    this.kind = spec.kind;
    this.title = spec.title;
  }

  get visible(): boolean {
    return this.page !== undefined && !this.destroyed;
  }

  markLoaded(): void {
    this.loaded = true;
    const waiters = this.loadWaiters;
    this.loadWaiters = [];
    for (const waiter of waiters) waiter();
  }

  /** Resolves when the page has finished loading (at once if it has). */
  whenLoaded(): Promise<void> {
    if (this.loaded) return Promise.resolve();
    return new Promise((resolve) => this.loadWaiters.push(resolve));
  }
}
