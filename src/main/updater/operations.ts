import type { BackendServices, HandlerTable } from '../services/index.js';
import type { Updater } from './updater.js';

/** The update service's rows of the operation table (installUpdate sits at the request surface). */
export const updaterOperations = (services: BackendServices, updater: Updater = services.updates) =>
  ({
    getUpdateState: () => updater.state(),
    checkForUpdates: () => updater.check(),
    downloadUpdate: () => updater.download(),
  }) satisfies HandlerTable;
