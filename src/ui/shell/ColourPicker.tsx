/*
 * Shows the palette as a group of buttons and reports a click through `onChange` with the
 * palette's own spelling of the colour. It keeps no state: the ring follows `value`.
 */
import { translate } from './i18n.js';
import { COLOUR_PALETTE } from './palette.js';

export interface ColourPickerProps {
  value: string;
  onChange: (colour: string) => void;
}

/** One round button per palette colour; the chosen one is ringed. */
export function ColourPicker({ value, onChange }: ColourPickerProps) {
  // Both sides are compared in lower case, so `#AB12CD` still rings a palette entry `#ab12cd`.
  const chosen = value.toLowerCase();
  return (
    <div className="colour-picker" role="group" aria-label={translate('Farbe')}>
      {COLOUR_PALETTE.map((colour) => {
        const selected = colour.toLowerCase() === chosen;
        return (
          <button
            key={colour}
            type="button"
            className={selected ? 'colour-swatch selected' : 'colour-swatch'}
            style={{ background: colour }}
            title={colour}
            aria-label={colour}
            aria-pressed={selected}
            onClick={() => onChange(colour)}
          />
        );
      })}
    </div>
  );
}
