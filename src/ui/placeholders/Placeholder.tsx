import { Icon } from '../shell/Icon.js';
import { translate } from '../shell/i18n.js';

/** A quiet stand-in for a screen that a later version brings. */
export function ScreenPlaceholder({ icon, title }: { icon: string; title: string }) {
  return (
    <section className="placeholder" aria-label={title}>
      <div className="placeholder-icon">
        <Icon name={icon} size={28} />
      </div>
      <h1 className="placeholder-title">{title}</h1>
      <p className="placeholder-text">
        {translate('Dieser Bereich kommt mit einer der nächsten Versionen.')}
      </p>
    </section>
  );
}
