/**
 * What the program's pages may load: scripts and style sheets only from the program (inline
 * styles allowed, React sets style attributes), images also from data:, blob: and the web
 * (mail bodies load remote images only on request), fonts from the program and data:, frames
 * from the program, about: and data:, connections only to the program. The desktop layer sends
 * it as a header and the built page carries it as a meta element, so both always agree.
 */
export const PAGE_CONTENT_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https: http:",
  "font-src 'self' data:",
  "frame-src 'self' about: data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'none'",
].join('; ');
