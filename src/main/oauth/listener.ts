import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Clock } from '../base/clock.js';
import { sameText } from './pkce.js';

export const SIGN_IN_LIMIT_MS = 5 * 60_000;
export const ERR_TOO_SLOW = 'Die Anmeldung bei Microsoft hat zu lange gedauert.';
export const ERR_CANCELLED = 'Anmeldung abgebrochen';

const DONE_HEADING = 'Fertig – du kannst dieses Fenster schließen.';
const DONE_LINE = 'KorvMail richtet das Konto jetzt ein.';
const CANCELLED_HEADING = 'Anmeldung abgebrochen.';
const FOREIGN_HEADING = 'Diese Antwort gehört zu keiner laufenden Anmeldung.';
const FOREIGN_LINE = 'KorvMail wartet weiter auf die Anmeldung bei Microsoft.';

/** The page the browser shows after the redirect; the text never carries markup. */
function resultPage(heading: string, line: string): string {
  return (
    '<!doctype html><html lang="de"><head><meta charset="utf-8"><title>KorvMail</title>' +
    '<style>body{font-family:system-ui,sans-serif;margin:3em;color:#222}</style></head>' +
    `<body><h1>${heading}</h1><p>${line}</p></body></html>`
  );
}

export interface Redirect {
  /** http://localhost:{port}, without a path. */
  redirectUri: string;
  /** Settles with the authorization code once the browser came back, or fails. */
  code: Promise<string>;
  /** Ends the wait early (the browser could not be opened); the listener closes. */
  abort(error: Error): void;
}

/**
 * A one-shot HTTP listener on 127.0.0.1 for the authorization redirect. The first request for
 * "/" that carries our `state` decides the sign-in; any other process on this machine can reach
 * the port too, so a request without it gets 400 and the wait goes on. Other paths, such as a
 * favicon, get 404. It closes after the deciding request or after 5 minutes.
 */
export async function listenForRedirect(state: string, clock: Clock): Promise<Redirect> {
  const server: Server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      // A failed accept (too many open files, say) must not end the process; the browser retries
      // and the time limit still ends the wait.
      server.on('error', () => undefined);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;

  let decided = false;
  let settle!: (error: Error | undefined, code?: string) => void;
  const code = new Promise<string>((resolve, reject) => {
    settle = (error, value) => (error ? reject(error) : resolve(value!));
  });
  // Nobody may be waiting yet when the time runs out; the rejection is still delivered later.
  code.catch(() => {});

  const finish = (error: Error | undefined, value?: string) => {
    if (decided) return;
    decided = true;
    clock.clearTimeout(timer);
    server.close();
    server.closeIdleConnections();
    settle(error, value);
  };
  const timer = clock.setTimeout(() => finish(new Error(ERR_TOO_SLOW)), SIGN_IN_LIMIT_MS);

  server.on('request', (request, response) => {
    // Any local process can send a request line that is no address ("GET http://[ HTTP/1.1");
    // it is answered like any other stranger's request, never thrown out of the handler.
    const url = URL.canParse(request.url ?? '/', 'http://localhost')
      ? new URL(request.url ?? '/', 'http://localhost')
      : undefined;
    if (!url) {
      response.writeHead(400, { 'Content-Length': '0', Connection: 'close' });
      response.end();
      return;
    }
    if (decided || url.pathname !== '/') {
      response.writeHead(404, { 'Content-Length': '0' });
      response.end();
      return;
    }
    const query = url.searchParams;
    const html = {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'close',
    };
    // RFC 6749 section 10.12: without our state the request is not the answer to this sign-in,
    // whatever it claims (an error as much as a code).
    if (!sameText(query.get('state'), state)) {
      response.writeHead(400, html);
      response.end(resultPage(FOREIGN_HEADING, FOREIGN_LINE));
      return;
    }
    const errorText = query.get('error_description') || query.get('error') || '';
    const authCode = query.get('code');
    const ok = errorText === '' && !!authCode;
    const page = ok
      ? resultPage(DONE_HEADING, DONE_LINE)
      : resultPage(CANCELLED_HEADING, errorText.replace(/[<>&]/g, ''));
    response.writeHead(200, html);
    response.end(page);
    if (ok) finish(undefined, authCode);
    else finish(new Error(errorText ? `Microsoft: ${errorText}` : ERR_CANCELLED));
  });

  return {
    redirectUri: `http://localhost:${port}`,
    code,
    abort: (error) => finish(error),
  };
}
