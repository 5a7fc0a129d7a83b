import { ICONS } from './icons.js';

export interface IconProps {
  name: string;
  /** Width and height in units; 20 unless given. */
  size?: number;
  className?: string;
}

/** A symbol in the current text colour; a name without a drawing shows `info`. */
export function Icon({ name, size = 20, className }: IconProps) {
  const shapes = Object.prototype.hasOwnProperty.call(ICONS, name) ? ICONS[name] : ICONS.info;
  return (
    <svg
      className={className ? `icon ${className}` : 'icon'}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      data-icon={name}
    >
      {shapes.map((shape, index) =>
        typeof shape === 'string' ? (
          <path key={index} d={shape} />
        ) : (
          <path key={index} d={shape.d} fill="currentColor" stroke="none" />
        ),
      )}
    </svg>
  );
}
