import { translate } from './i18n.js';

/** A small turning ring, wherever something loads. */
export function Spinner({ size = 20 }: { size?: number }) {
  return (
    <span
      className="spinner"
      role="status"
      aria-label={translate('Wird geladen …')}
      style={{ width: size, height: size, borderWidth: Math.max(2, Math.round(size / 10)) }}
    />
  );
}
