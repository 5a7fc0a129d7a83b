import type { BackendServices, HandlerTable } from '../services/index.js';
import { integer, text } from '../base/validate.js';

/** Operations whose work is done by the application (windows). */
export function appOperations(services: BackendServices) {
  return {
    openMessageWindow: (_ctx, accountId, folder, uid, subject) => {
      services.platform.app.openMessageWindow(
        text(accountId, 'Konto'),
        text(folder, 'Ordner'),
        integer(uid, 'UID', 1),
        typeof subject === 'string' ? subject : '',
      );
    },
  } satisfies HandlerTable;
}
