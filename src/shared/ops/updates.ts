import type { UpdateState } from '../types/updates.js';

/** Operations of the update service (installUpdate is answered at the request surface). */
export interface UpdateOperations {
  getUpdateState(): UpdateState;
  checkForUpdates(): UpdateState;
  downloadUpdate(): UpdateState;
}
