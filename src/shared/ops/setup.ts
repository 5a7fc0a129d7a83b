import type { DetectResult } from '../types/setup.js';

/** Operations of account setup. */
export interface SetupOperations {
  /** Proposes the servers for an address (trimmed and in lower case). */
  detect(email: string): DetectResult;
}
