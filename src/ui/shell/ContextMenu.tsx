/*
 * Draws a menu at the pointer and gives a screen the hook that opens and closes it.
 * `useContextMenu` holds the open menu's position and items in its state and returns a ready
 * element, which the screen has to render somewhere. `ContextMenu` measures itself, moves inside
 * the window, takes the focus, and asks through `onClose` to be closed on a press outside, a
 * foreign key, a loss of window focus or a chosen item. The element goes away only when the owner
 * reacts to `onClose`.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal, flushSync } from 'react-dom';
import { Icon } from './Icon.js';

export interface MenuItem {
  label?: string;
  icon?: string;
  danger?: boolean;
  disabled?: boolean;
  separator?: boolean;
  onSelect?: () => void;
}

export interface ContextMenuProps {
  x: number;
  y: number;
  items: MenuItem[];
  onClose: () => void;
}

/** Distance the menu keeps from the window's right and bottom edges. */
const EDGE = 8;

/** Keys that move through the menu or press an item; every other key closes it. */
const MENU_KEYS = new Set(['ArrowDown', 'ArrowUp', 'Home', 'End', 'Tab', 'Enter', ' ']);

export function ContextMenu({ x, y, items, onClose }: ContextMenuProps) {
  const ref = useRef<HTMLDivElement>(null);
  // Starts hidden at the pointer, because the size is known only after the first layout.
  const [place, setPlace] = useState<{ left: number; top: number; ready: boolean }>({
    left: x,
    top: y,
    ready: false,
  });
  const closeRef = useRef(onClose);
  // Refreshed on every render, so the window listeners, which are registered once, call the latest
  // `onClose`.
  closeRef.current = onClose;

  // A layout effect runs before the browser paints, so the menu isn't seen jumping to its
  // corrected place.
  useLayoutEffect(() => {
    const node = ref.current;
    if (!node) return;
    const { width, height } = node.getBoundingClientRect();
    // In a window 1000 wide, a menu 200 wide opened at x = 900 moves to 1000 - 8 - 200 = 792; at x
    // = 300 it stays. A menu too big for the window starts at 0, so its beginning remains
    // reachable.
    const left = Math.max(0, Math.min(x, window.innerWidth - EDGE - width));
    const top = Math.max(0, Math.min(y, window.innerHeight - EDGE - height));
    setPlace({ left, top, ready: true });
    node.focus();
  }, [x, y]);

  useEffect(() => {
    const close = () => closeRef.current();
    const onPointer = (event: MouseEvent) => {
      if (ref.current && event.target instanceof Node && ref.current.contains(event.target)) return;
      close();
    };
    const onKey = (event: KeyboardEvent) => {
      const inside = ref.current && event.target instanceof Node && ref.current.contains(event.target);
      if (inside && MENU_KEYS.has(event.key)) {
        // Enter and space keep their default action, by which the browser clicks the focused
        // button; the other menu keys would scroll the page or leave the menu.
        if (event.key !== 'Enter' && event.key !== ' ') {
          event.preventDefault();
          moveFocus(ref.current!, event.key, event.shiftKey);
        }
        return;
      }
      close();
    };
    // The capture phase lets the menu see presses and keys even when an element below stops them
    // from bubbling.
    window.addEventListener('mousedown', onPointer, true);
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('blur', close);
    return () => {
      window.removeEventListener('mousedown', onPointer, true);
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('blur', close);
    };
  }, []);

  return createPortal(
    <div
      ref={ref}
      className="context-menu"
      role="menu"
      tabIndex={-1}
      data-layer="menu"
      style={{ left: place.left, top: place.top, visibility: place.ready ? 'visible' : 'hidden' }}
      onContextMenu={(event) => event.preventDefault()}
    >
      {items.map((item, index) =>
        item.separator ? (
          <div key={index} className="menu-separator" role="separator" />
        ) : (
          <button
            key={index}
            type="button"
            role="menuitem"
            className={item.danger ? 'menu-item danger' : 'menu-item'}
            disabled={item.disabled}
            onClick={() => {
              // The menu is gone before the item's work starts (it may open a dialog).
              flushSync(() => closeRef.current());
              // Runs after the close; a separator never gets here, and an item without `onSelect`
              // just closes the menu.
              item.onSelect?.();
            }}
          >
            {item.icon ? <Icon name={item.icon} size={18} /> : <span className="menu-icon-space" />}
            <span className="menu-label">{item.label}</span>
          </button>
        ),
      )}
    </div>,
    document.body,
  );
}

/**
 * Moves the focus among the enabled items and wraps at both ends. With three items, ArrowDown on
 * index 2 goes to 0 and ArrowUp on index 0 goes to 2.
 */
function moveFocus(menu: HTMLElement, key: string, shift: boolean): void {
  const buttons = [...menu.querySelectorAll<HTMLButtonElement>('button.menu-item:not([disabled])')];
  if (buttons.length === 0) return;
  // This is -1 while the menu itself has the focus, as it does right after opening; ArrowDown then
  // starts at the first item and ArrowUp at the last.
  const index = buttons.indexOf(document.activeElement as HTMLButtonElement);
  let next: number;
  if (key === 'Home') next = 0;
  else if (key === 'End') next = buttons.length - 1;
  else if (key === 'ArrowUp' || (key === 'Tab' && shift)) next = index <= 0 ? buttons.length - 1 : index - 1;
  else next = index < 0 || index === buttons.length - 1 ? 0 : index + 1;
  buttons[next].focus();
}

export interface ContextMenuHandle {
  /** Suppresses the system menu and shows this one at the pointer; replaces an open one. */
  openMenu: (event: { clientX: number; clientY: number; preventDefault(): void }, items: MenuItem[]) => void;
  closeMenu: () => void;
  /** The open menu, to be rendered by the screen (nothing while closed). */
  menu: ReactNode;
}

/** One context menu at a time for the screen that uses this. */
export function useContextMenu(): ContextMenuHandle {
  const [state, setState] = useState<{ x: number; y: number; items: MenuItem[]; key: number } | null>(null);
  const counter = useRef(0);
  const closeMenu = useCallback(() => setState(null), []);
  const openMenu = useCallback<ContextMenuHandle['openMenu']>((event, items) => {
    event.preventDefault();
    // A new key mounts a fresh menu for each opening, so it is measured and focused again even at
    // the same point.
    counter.current += 1;
    setState({ x: event.clientX, y: event.clientY, items, key: counter.current });
  }, []);
  const menu = state ? (
    <ContextMenu key={state.key} x={state.x} y={state.y} items={state.items} onClose={closeMenu} />
  ) : null;
  return { openMenu, closeMenu, menu };
}
