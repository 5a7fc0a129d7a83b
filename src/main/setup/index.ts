/** Account check and save: the servers tested in order, the certificate question, the restart. */
export {
  testAccount,
  saveAccount,
  ERR_SIGN_IN_FIRST,
  CERT_ERROR,
  errCertInvalid,
  type SetupDeps,
} from './check.js';
export { validAccountInput } from './validation.js';
export { setupOperations } from './operations.js';
