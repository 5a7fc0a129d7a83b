/** The hosted mail server's web interface: detection, login with second factor, and its calls. */
export {
  Korvweb,
  type KorvwebOptions,
  DETECTION_VALID_MS,
  DETECTION_TIMEOUT_MS,
  LOGIN_TIMEOUT_MS,
  REQUEST_TIMEOUT_MS,
  NEED_CODE,
  NEED_CODE_WRONG,
  ERR_APP_PASSWORD,
  ERR_NO_SESSION,
  ERR_RULES_OFF,
  ERR_BAD_RULES,
  ERR_BAD_VACATION,
  ERR_VACATION_OFF,
  ERR_NOT_HOSTED,
  ERR_NO_MAILBOX_PASSWORD,
} from './web.js';
export { korvwebOperations, type FolderChanged } from './operations.js';
