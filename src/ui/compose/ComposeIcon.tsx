/** The few symbols of the compose window that the shell's icon set does not have (same grid and stroke). */
const SHAPES: Record<string, string[]> = {
  minimise: ['M6 18h12'],
  expand: ['M6 15l6-6 6 6'],
  fullsize: ['M4.5 9V4.5H9', 'M15 4.5h4.5V9', 'M19.5 15v4.5H15', 'M9 19.5H4.5V15'],
  shrink: ['M9 4.5V9H4.5', 'M15 4.5V9h4.5', 'M19.5 15H15v4.5', 'M4.5 15H9v4.5'],
  signature: ['M4 17c3-1 4.5-9 7-9s-1 8 1.5 8 3-4 4.5-4 1 2.5 3 2.5', 'M4 20.5h16'],
  clearFormat: ['M6 5h12', 'M12 5l-3 14', 'M14.5 13.5l5 5', 'M19.5 13.5l-5 5'],
};

export function ComposeIcon({ name, size = 18 }: { name: keyof typeof SHAPES; size?: number }) {
  return (
    <svg
      className="icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {SHAPES[name].map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}
