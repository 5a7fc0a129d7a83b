/** Server autodetection: from an address to proposed IMAP, SMTP and DAV settings. */
export { detect, isMicrosoftAddress } from './detect.js';
export { fromDomain, type Found } from './documents.js';
export { parseAutoconfig, type ParsedServers } from './parse.js';
export {
  canConnect,
  detectEnv,
  type DetectEnv,
  type DetectEnvOptions,
  type DetectNet,
  type MxAnswer,
} from './env.js';
export { guess } from './guess.js';
export { fromMx } from './mx.js';
export { fixHostnames } from './hostnames.js';
export { findDav } from './dav.js';
export { ERR_NO_DOMAIN, ERR_NOT_FOUND, ISPDB_HOST, LIMITS, PROVIDERS, type DetectLimits } from './config.js';
