import { Icon } from './Icon.js';

export interface NavButtonProps {
  icon: string;
  /** Tooltip and accessible name; the button itself shows only the icon. */
  label: string;
  active: boolean;
  onPress: () => void;
}

export function NavButton({ icon, label, active, onPress }: NavButtonProps) {
  return (
    <button
      type="button"
      className={active ? 'nav-button active' : 'nav-button'}
      title={label}
      aria-label={label}
      aria-current={active ? 'page' : undefined}
      onClick={onPress}
    >
      <Icon name={icon} size={22} />
    </button>
  );
}
