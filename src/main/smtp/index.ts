/** SMTP: sending mail with its sent copy, drafts, and the account check. */
export {
  transport,
  testSmtp,
  savesSentItself,
  smtpError,
  CONNECT_TIMEOUT_MS,
  GREETING_TIMEOUT_MS,
  SOCKET_TIMEOUT_MS,
  type SmtpClient,
  type TransportOptions,
} from './transport.js';
export {
  compose,
  embedDataImages,
  fromOf,
  mailerName,
  errMissingAttachment,
  errUnreadableAttachment,
  type ComposeDeps,
  type ForwardedPart,
} from './compose.js';
export {
  Smtp,
  recipientOf,
  ERR_NO_RECIPIENT,
  ERR_NO_DRAFTS,
  PROGRESS_FROM_BYTES,
  type SmtpDeps,
  type SmtpUnits,
} from './unit.js';
export { smtpOperations, outgoingMail } from './operations.js';
