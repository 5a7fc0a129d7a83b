import { Icon } from '../shell/Icon.js';
import { translate } from '../shell/i18n.js';

export interface MoveButtonsProps {
  /** The row's place in its list. */
  index: number;
  count: number;
  onMove: (index: number, by: -1 | 1) => void;
  /** Both buttons off, for example while the last move is being stored. */
  disabled?: boolean;
}

/** "Nach oben" and "Nach unten" of a row in an ordered list; the ends cannot move further. */
export function MoveButtons({ index, count, onMove, disabled = false }: MoveButtonsProps) {
  return (
    <>
      <button
        type="button"
        className="icon-button"
        title={translate('Nach oben')}
        aria-label={translate('Nach oben')}
        disabled={disabled || index === 0}
        onClick={() => onMove(index, -1)}
      >
        <Icon name="up" size={18} />
      </button>
      <button
        type="button"
        className="icon-button"
        title={translate('Nach unten')}
        aria-label={translate('Nach unten')}
        disabled={disabled || index === count - 1}
        onClick={() => onMove(index, 1)}
      >
        <Icon name="down" size={18} />
      </button>
    </>
  );
}
