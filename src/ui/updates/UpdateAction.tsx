import type { UpdateStatus } from '../../shared/types/updates.js';
import { request, translate } from '../shell/index.js';
import { fire } from './useUpdateState.js';

/** The one step the update state offers: load an available update, or restart into a loaded one. */
export function UpdateAction({ status }: { status: UpdateStatus | undefined }) {
  if (status === 'available')
    return (
      <button
        type="button"
        className="button button-primary"
        onClick={() => fire(() => request('downloadUpdate'))}
      >
        {translate('Jetzt aktualisieren')}
      </button>
    );
  if (status === 'downloaded')
    return (
      <button
        type="button"
        className="button button-primary"
        onClick={() => fire(() => request('installUpdate'))}
      >
        {translate('Neu starten')}
      </button>
    );
  return null;
}
