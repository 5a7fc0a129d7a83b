/*
 * Shows a small dialog for one address near the clicked element, with a copy button and, where the
 * caller passes handlers, buttons to write to the address or add it as a contact. The position is
 * worked out once from the anchor and the window size, and the card is then rendered into the
 * document body. While it is mounted, listeners outside React close it on a press elsewhere or on
 * Escape.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { Address } from '../../../shared/types/mail.js';
import { translate } from '../../shell/i18n.js';
import { Icon } from '../../shell/Icon.js';
import { Avatar } from './Avatar.js';
import { shownText } from './shown.js';

export interface AddressCardProps {
  address: Address;
  /** The clicked element's box. */
  anchor: { left: number; bottom: number };
  onClose: () => void;
  onMailTo?: (address: string) => void;
  onCopy: (address: string) => void;
  onAddContact?: (address: Address) => void;
}

const WIDTH = 340;

/** Where the card goes: under the clicked element, kept inside the window. */
export function addressCardPlace(anchor: { left: number; bottom: number }, width: number, height: number) {
  // In a window 1000 wide, an anchor at left 900 gives 652, so the 340 wide card ends 8 before the
  // edge; an anchor at 2 is moved to 8. In a window 768 high, an anchor bottom of 700 gives top
  // 548 instead of 706. The 220 is a fixed allowance, as the card is not measured.
  return {
    left: Math.min(Math.max(anchor.left, 8), width - (WIDTH + 8)),
    top: Math.min(anchor.bottom + 6, height - 220),
  };
}

export function AddressCard({ address, anchor, onClose, onMailTo, onCopy, onAddContact }: AddressCardProps) {
  const ref = useRef<HTMLDivElement>(null);
  // The initialiser runs on mount only, so a later anchor or window size does not move an open
  // card.
  const [place] = useState(() => addressCardPlace(anchor, window.innerWidth, window.innerHeight));
  // Holds the newest onClose, so the listeners below can be registered once and still call the
  // current handler.
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  // The focused element must be noted before the first button takes the focus. A layout effect's
  // cleanup runs while the card is still in the document, so the check for focus inside it still
  // works.
  useLayoutEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const card = ref.current;
    card?.querySelector<HTMLButtonElement>('button')?.focus();
    return () => {
      // A card closed from the keyboard would otherwise leave the focus nowhere.
      if (card?.contains(document.activeElement) && before?.isConnected) before.focus();
    };
  }, []);
  useEffect(() => {
    const onDown = (event: MouseEvent) => {
      // Without this test, pressing a button in the card would close it before the click arrives.
      if (ref.current && event.target instanceof Node && ref.current.contains(event.target)) return;
      closeRef.current();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        closeRef.current();
      }
    };
    // The capture phase sees the press even if an element further in stops its propagation.
    // Removal must pass the same flag.
    document.addEventListener('mousedown', onDown, true);
    window.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('mousedown', onDown, true);
      window.removeEventListener('keydown', onKey, true);
    };
  }, []);
  // Builds a click handler that closes the card before it runs the caller's action.
  const act = (run: () => void) => () => {
    onClose();
    run();
  };
  return createPortal(
    <div
      ref={ref}
      className="address-card"
      role="dialog"
      data-layer="card"
      style={{ ...place, width: WIDTH }}
    >
      <div className="address-card-who">
        <Avatar address={address} size={44} />
        <div className="address-card-names">
          {shownText(address.name) ? (
            <div className="address-card-name">{shownText(address.name)}</div>
          ) : null}
          <div className="address-card-address">{shownText(address.address)}</div>
        </div>
      </div>
      <div className="address-card-actions">
        {onMailTo ? (
          <button type="button" className="button" onClick={act(() => onMailTo(address.address))}>
            <Icon name="mail" size={18} />
            {translate('E-Mail senden')}
          </button>
        ) : null}
        <button type="button" className="button" onClick={act(() => onCopy(address.address))}>
          <Icon name="copy" size={18} />
          {translate('Adresse kopieren')}
        </button>
        {onAddContact ? (
          <button type="button" className="button" onClick={act(() => onAddContact(address))}>
            <Icon name="personAdd" size={18} />
            {translate('Zu Kontakten hinzufügen')}
          </button>
        ) : null}
      </div>
    </div>,
    document.body,
  );
}
