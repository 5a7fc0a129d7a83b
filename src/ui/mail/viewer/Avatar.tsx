import type { Address } from '../../../shared/types/mail.js';
import { avatarOf } from '../logic.js';

/** The round letter avatar of an address, the same letter and colour as in the mail list. */
export function Avatar({ address, size = 40 }: { address: Address | undefined; size?: number }) {
  const { letter, colour } = avatarOf(address);
  return (
    <span
      className="viewer-avatar"
      aria-hidden="true"
      style={{ width: size, height: size, fontSize: Math.round(size * 0.4), background: colour }}
    >
      {letter}
    </span>
  );
}
