import type { Address } from '../../../shared/types/mail.js';
import { COLOUR_PALETTE } from '../../shell/palette.js';

function initials(address: Address): string {
  const words = address.name.trim().split(/\s+/).filter(Boolean);
  if (words.length >= 2) return (words[0][0] + words[words.length - 1][0]).toUpperCase();
  if (words.length === 1) return words[0][0].toUpperCase();
  return (address.address[0] ?? '?').toUpperCase();
}

/** The same address always gets the same colour. */
export function avatarColour(key: string): string {
  let hash = 0;
  for (const char of key.toLowerCase()) hash = (hash * 31 + char.charCodeAt(0)) >>> 0;
  return COLOUR_PALETTE[hash % COLOUR_PALETTE.length];
}

export function Avatar({ address, size = 40 }: { address: Address | undefined; size?: number }) {
  const who = address ?? { name: '', address: '' };
  return (
    <span
      className="viewer-avatar"
      aria-hidden="true"
      style={{
        width: size,
        height: size,
        fontSize: Math.round(size * 0.4),
        background: avatarColour(who.address || who.name),
      }}
    >
      {initials(who)}
    </span>
  );
}
