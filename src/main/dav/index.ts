/**
 * The CalDAV/CardDAV client: requests with Basic authentication through the program's HTTP
 * client, multistatus answers, discovery of the user's homes, confinement of outside paths,
 * and one client per account.
 */
export {
  DavClient,
  MAX_DAV_BYTES,
  TRANSPORT as DAV_TRANSPORT,
  withSlash,
  type DavAnswer,
  type DavHomes,
  type DavRequestOptions,
} from './client.js';
export { DavError, DAV_TEXTS } from './errors.js';
export { emptyImport, importName, importObject, MAX_IMPORT_ERRORS } from './import.js';
export { Dav } from './registry.js';
export { decodePath, hasKey, hrefOf, parseMultistatus, textOf, xmlEscape, type DavResponse } from './xml.js';
