/*
 * Renders a labelled on/off button that keeps no state: a click hands the opposite of checked to
 * onChange, and the display changes only when the parent passes the new value back. One generated
 * id links the label and hint to the button.
 */
import { useId } from 'react';

export interface SwitchProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
  label: string;
  /**
   * Left out or empty, it drops both the hint element and aria-describedby.
   */
  hint?: string;
  disabled?: boolean;
}

/** An on/off switch with its label and an optional small hint below. */
export function Switch({ checked, onChange, label, hint, disabled }: SwitchProps) {
  const id = useId();
  return (
    <div className="switch-row">
      <button
        type="button"
        role="switch"
        id={id}
        className="switch"
        aria-checked={checked}
        aria-describedby={hint ? `${id}-hint` : undefined}
        disabled={disabled}
        onClick={() => onChange(!checked)}
      >
        <span className="switch-thumb" />
      </button>
      <div className="switch-text">
        <label htmlFor={id} className="switch-label">
          {label}
        </label>
        {hint ? (
          <div id={`${id}-hint`} className="switch-hint">
            {hint}
          </div>
        ) : null}
      </div>
    </div>
  );
}
