import { useEffect, useId, useLayoutEffect, useRef, type ReactNode, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { trapTab } from './focus.js';
import { translate } from './i18n.js';
import { Icon } from './Icon.js';

export interface ModalProps {
  title?: string;
  /** Panel width in units, never wider than the window; 520 unless given. */
  width?: number;
  footer?: ReactNode;
  children?: ReactNode;
  onClose: () => void;
  className?: string;
}

/**
 * Open modals, newest last. Only the newest one answers Escape, keeps the focus and
 * traps Tab, so a prompt over a dialog closes alone.
 */
const openModals: symbol[] = [];

function isTop(token: symbol): boolean {
  return openModals[openModals.length - 1] === token;
}

export function Modal({ title, width = 520, footer, children, onClose, className }: ModalProps) {
  const panel = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  useLayoutEffect(() => {
    const token = Symbol('modal');
    openModals.push(token);
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const node = panel.current;
    if (node && !node.contains(document.activeElement)) node.focus();

    // Taken in the capture phase on the window, before any screen's own key handler.
    const onKey = (event: KeyboardEvent) => {
      if (!isTop(token) || !node) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        closeRef.current();
      } else if (event.key === 'Tab') {
        trapTab(event, node);
      }
    };
    const onFocusIn = (event: FocusEvent) => {
      if (!isTop(token) || !node) return;
      const target = event.target;
      if (!(target instanceof Element) || node.contains(target)) return;
      // Menus and notices float above dialogs and may hold the focus themselves.
      if (target.closest('[data-layer]')) return;
      node.focus();
    };
    window.addEventListener('keydown', onKey, true);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      document.removeEventListener('focusin', onFocusIn);
      const index = openModals.indexOf(token);
      if (index >= 0) openModals.splice(index, 1);
      if (before && before.isConnected) before.focus();
    };
  }, []);

  return createPortal(
    <div
      className="modal-backdrop"
      onMouseDown={(event) => {
        // The second press of a double click on the button that opened the dialog lands here.
        if (event.target === event.currentTarget && event.detail < 2) onClose();
      }}
    >
      <div
        ref={panel}
        className={className ? `modal ${className}` : 'modal'}
        role="dialog"
        aria-modal="true"
        aria-labelledby={title ? titleId : undefined}
        tabIndex={-1}
        style={{ width }}
      >
        {title ? (
          <div className="modal-header">
            <h2 id={titleId} className="modal-title">
              {title}
            </h2>
            <button
              type="button"
              className="icon-button"
              title={translate('Schließen')}
              aria-label={translate('Schließen')}
              onClick={onClose}
            >
              <Icon name="close" size={20} />
            </button>
          </div>
        ) : null}
        <div className="modal-content">{children}</div>
        {footer ? <div className="modal-footer">{footer}</div> : null}
      </div>
    </div>,
    document.body,
  );
}

/** Focuses an element once it is in the page (used for a dialog's first control). */
export function useAutoFocus<T extends HTMLElement>(): RefObject<T | null> {
  const ref = useRef<T>(null);
  useEffect(() => {
    ref.current?.focus();
  }, []);
  return ref;
}
