/*
 * Draws the logo as inline SVG, either as the bare mark or as the mark followed by the name.
 * `Logo` picks the variant and carries the accessible name, while `LogoMark` does the drawing and
 * stays hidden from assistive technology.
 */
import { useId } from 'react';

export interface LogoProps {
  /** `rail`: the mark alone, 32 units high; `welcome`: mark and name, 40 units high. */
  variant?: 'rail' | 'welcome';
  /**
   * Tooltip and accessible name.
   */
  title?: string;
}

function LogoMark({ size }: { size: number }) {
  // The gradients are referenced as `url(#…)`, so the colons React may put into the id are
  // removed. An id per instance keeps two logos on one page from sharing gradient definitions.
  const id = useId().replace(/:/g, '');
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 48 48"
      aria-hidden="true"
      focusable="false"
      className="logo-mark"
    >
      <defs>
        <linearGradient id={`${id}-bg`} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#5a86ff" />
          <stop offset="1" stopColor="#2f55dc" />
        </linearGradient>
        <linearGradient id={`${id}-paper`} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor="#ffffff" />
          <stop offset="1" stopColor="#e4ebff" />
        </linearGradient>
      </defs>
      <rect x="0" y="0" width="48" height="48" rx="13" fill={`url(#${id}-bg)`} />
      <path
        d="M13 14.5h22a3.5 3.5 0 0 1 3.5 3.5v13a3.5 3.5 0 0 1-3.5 3.5H13A3.5 3.5 0 0 1 9.5 31V18a3.5 3.5 0 0 1 3.5-3.5z"
        fill={`url(#${id}-paper)`}
      />
      <path
        d="M10.8 17.2L24 26.4l13.2-9.2"
        fill="none"
        stroke="#2f55dc"
        strokeWidth="2.6"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      <circle cx="36.5" cy="13.5" r="4.5" fill="#ffb938" stroke="#3b66f0" strokeWidth="2" />
    </svg>
  );
}

/** The product logo: the mark in the rail, mark and name on the welcome screen. */
export function Logo({ variant = 'rail', title }: LogoProps) {
  // Without a title the rail mark is plain decoration: no role, no label, and the drawing itself
  // is hidden.
  if (variant === 'rail') {
    return (
      <span className="logo logo-rail" title={title} role={title ? 'img' : undefined} aria-label={title}>
        <LogoMark size={32} />
      </span>
    );
  }
  // This variant is an image with a name in every case. The visible lettering is hidden from
  // screen readers so that the name isn't read twice.
  return (
    <span className="logo logo-welcome" title={title} role="img" aria-label={title ?? 'KorvMail'}>
      <LogoMark size={40} />
      <span className="logo-name" aria-hidden="true">
        Korv<span className="logo-name-accent">Mail</span>
      </span>
    </span>
  );
}
