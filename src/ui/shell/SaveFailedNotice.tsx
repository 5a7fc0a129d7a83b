import { useEffect, useState } from 'react';
import { subscribeNotices } from './bridge.js';
import { translate, translateError } from './i18n.js';
import { Icon } from './Icon.js';

/**
 * The backend could not write the settings file: a notice that stays until the user closes
 * it, since every change made meanwhile would be lost with the program. A later failure
 * shows its own sentence again.
 */
export function SaveFailedNotice() {
  const [message, setMessage] = useState<string | null>(null);

  useEffect(
    () =>
      subscribeNotices((notice) => {
        if (notice.type === 'settingsNotSaved') setMessage(notice.message);
      }),
    [],
  );

  if (message === null) return null;
  return (
    <div className="save-failed" role="alert" data-layer="toasts">
      <Icon name="warning" size={20} className="save-failed-icon" />
      <div className="save-failed-text">
        <strong>{translate('Änderungen werden nicht gespeichert')}</strong>
        <span>{translateError(message)}</span>
      </div>
      <button
        type="button"
        className="icon-button save-failed-close"
        title={translate('Schließen')}
        aria-label={translate('Schließen')}
        onClick={() => setMessage(null)}
      >
        <Icon name="close" size={18} />
      </button>
    </div>
  );
}
