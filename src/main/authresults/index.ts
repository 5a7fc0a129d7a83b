/** Reading the Authentication-Results header: which domains vouch for a mail's sender. */
export { parseAuthResults } from './parse.js';
export { orgDomain, fromIsAuthentic } from './domain.js';
