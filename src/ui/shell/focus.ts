/** Keyboard focus helpers for dialogs and menus. */

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'iframe',
  '[contenteditable="true"]',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

/**
 * The result is in document order, which `trapTab` relies on when it takes the first and last
 * entry as the ends of the cycle.
 */
export function focusableIn(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => !element.hasAttribute('hidden') && element.getAttribute('aria-hidden') !== 'true',
  );
}

/** Keeps Tab and Shift+Tab cycling inside the container. */
export function trapTab(event: KeyboardEvent, container: HTMLElement): void {
  if (event.key !== 'Tab') return;
  const items = focusableIn(container);
  // With nothing to move to, the container takes the focus itself so that it does not leave; an
  // element such as a div needs a tabindex for that.
  if (items.length === 0) {
    event.preventDefault();
    container.focus();
    return;
  }
  const first = items[0];
  const last = items[items.length - 1];
  const current = document.activeElement;
  // `contains` is also true for the container itself, hence the separate comparison with it below.
  const inside = current instanceof Node && container.contains(current);
  // Only the edges are handled; between them the browser moves the focus. Shift+Tab on the
  // container would step out backwards, so it wraps to the last item, while plain Tab there
  // reaches the items by itself.
  if (event.shiftKey && (current === first || !inside || current === container)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (current === last || !inside)) {
    event.preventDefault();
    first.focus();
  }
}
