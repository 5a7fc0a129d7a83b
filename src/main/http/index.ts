/**
 * The program's one HTTP client: every HTTP and HTTPS exchange of the backend goes through an
 * `HttpClient` (autoconfig documents, the hosted server's web API, the Microsoft token
 * endpoint, DAV, the update feed).
 *
 *   const http = new HttpClient({ clock, dial?, roots?, trace? });
 *   const reply = await http.request({
 *     url, method?, headers?, body?,            // body: string or Buffer
 *     timeoutMs, maxBytes,                      // limits of this call, both required
 *     redirects?: 'none' | 'https-only',        // 'none' by default
 *     maxRedirects?, readBody?, texts?, signal?, onProgress?,
 *   });
 *   reply.status, reply.url (after redirects), reply.headers, reply.body (text), reply.bytes
 *
 * What a call promises:
 * - It settles within `timeoutMs` of the client's clock, across every redirect, and never
 *   holds more than `maxBytes` of body (an announced longer body fails before it is read).
 * - Certificates are verified as usual, against the name in the address; `roots` adds trusted
 *   certificates beside the system's (tests hand in their CA). `dial` only changes where a
 *   connection goes (tests map names to loopback), never the name that is checked or sent.
 * - Under 'https-only' 301/302/307/308 keep method and body, 303 turns into GET without body;
 *   a redirect to anything but https, or more than `maxRedirects`, fails; credentials
 *   (Authorization, Cookie) never follow a redirect to another origin. Under 'none' the 3xx
 *   reply is the answer.
 * - Every non-2xx status is an answer, not a failure. A failure is an `HttpError` whose
 *   message is the caller's German sentence from `texts` (`kind`: timeout, tooLarge, network
 *   with the system's `code`, redirect, aborted); every error event of the exchange is heard.
 * - With KORV_DEBUG=http each request, redirect, answer and failure is traced to standard
 *   error (headers masked, bodies only by their size).
 */
export { HttpClient, MAX_REDIRECTS } from './client.js';
export type { HttpCall, HttpClientOptions, HttpReply, RedirectPolicy } from './client.js';
export { DEFAULT_TEXTS, HttpError, transportMessage } from './errors.js';
export type { HttpFailure, TransportTexts } from './errors.js';
export { isSuccess, jsonObject } from './reply.js';
