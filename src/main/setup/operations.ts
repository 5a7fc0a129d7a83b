/*
 * Binds the account check and save to their dependencies as table rows; both validate the raw page
 * input before anything else runs.
 */
import type { HandlerTable } from '../services/index.js';
import { saveAccount, testAccount, type SetupDeps } from './check.js';
import { validAccountInput } from './validation.js';

/** The operations `testAccount` and `saveAccount`. */
export function setupOperations(deps: SetupDeps) {
  return {
    testAccount: (_ctx, input) => testAccount(deps, validAccountInput(input)),
    saveAccount: (_ctx, input) => saveAccount(deps, validAccountInput(input)),
  } satisfies HandlerTable;
}
