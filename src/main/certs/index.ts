/** Certificate probing and the TLS options of every IMAP and SMTP connection. */
export { CERT_ERROR_CODES, isCertError } from './errors.js';
export { tlsOptions, serverName, type ServerTlsOptions, type TrustRoots } from './options.js';
export { certFingerprint, toPem } from './pem.js';
export { probeCert, splitAltNames, TLS_IDLE_TIMEOUT, type Dial, type ProbeOptions } from './probe.js';
export { ERR_TIMEOUT, ERR_TOO_MUCH, readUntil, STEP_TIMEOUT } from './read.js';
