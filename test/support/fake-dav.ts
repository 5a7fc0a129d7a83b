/**
 * A small scriptable CalDAV server on loopback for what Radicale does not implement: WebDAV
 * resource sharing (`invite`, `share-access`, POST share-resource), privilege sets with only
 * read rights, `subscribed` collections, VTODO-only calendars and the hosted server's
 * `/dav-api/` link interface. It answers exactly the documents the client asks for, with Basic
 * authentication, and can be told to answer any request with a body of the test's choosing.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { XMLParser } from 'fast-xml-parser';

export interface FakeSharee {
  /** As the server writes it, e.g. "mailto:bert@korv.test" or "/principals/bert/". */
  href: string;
  access: 'read' | 'read-write' | 'shared-owner';
  invalid?: boolean;
}

/**
 * calendarProps turns the optional fields into DAV properties. Most absent ones are listed by name
 * under a 404 status, so a client sees "not available" rather than silence.
 */
export interface FakeCalendar {
  /** Path inside the home, ending in "/". */
  path: string;
  name?: string;
  color?: string;
  /** The user's access to a calendar shared with them; absent for own calendars. */
  shareAccess?: 'read' | 'read-write';
  sharees?: FakeSharee[];
  /** Privilege names of current-user-privilege-set; absent: not reported. */
  privileges?: string[];
  /** Supported components; absent: not reported. */
  components?: string[];
  subscribed?: boolean;
  /** calendar-data of the REPORT answer. */
  objects?: Array<{ name: string; ics: string; etag?: string }>;
}

export interface FakeRequest {
  method: string;
  /**
   * Percent-decoded and without the query string, so tests compare against plain paths.
   */
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface FakeDavOptions {
  user?: string;
  password?: string;
  /** Principal path and calendar home. */
  principal?: string;
  home?: string;
  /**
   * Used by reference: a share request changes the sharees of the test's own calendar objects,
   * while a DELETE swaps in a new array and leaves this one as it was.
   */
  calendars?: FakeCalendar[];
  /** Addresses that have a mailbox on this server (sharing with others is ignored). */
  mailboxes?: string[];
  /** Serve /dav-api/ (otherwise it answers 404 like any other server). */
  links?: boolean;
}

export interface FakeDav {
  url: string;
  calendars: FakeCalendar[];
  /**
   * Filled before the override and the login check, so refused and overridden requests appear here
   * too.
   */
  requests: FakeRequest[];
  /** Subscription links by calendar name. */
  links: Map<string, string>;
  /** Answers every request with this instead (status, headers, body), until set to null. */
  override:
    | ((
        req: FakeRequest,
      ) => { status: number; body: string | Buffer; headers?: Record<string, string> } | null)
    | null;
  stop(): Promise<void>;
}

/**
 * The ampersand has to go first: "a<b" becomes "a&lt;b", whereas replacing "&" last would turn
 * that into "a&amp;lt;b". Quotes stay as they are, which suits element text such as ETags.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * Declares the prefixes d, c, a and cs for the fragments placed inside it. A fragment with another
 * prefix must declare it itself, or the document is not well-formed. An empty list yields a valid,
 * empty multistatus.
 */
function ms(responses: string[]): string {
  return `<?xml version="1.0" encoding="utf-8"?><d:multistatus xmlns:d="DAV:" xmlns:c="urn:ietf:params:xml:ns:caldav" xmlns:a="http://apple.com/ns/ical/" xmlns:cs="http://calendarserver.org/ns/">${responses.join('')}</d:multistatus>`;
}

/**
 * Escapes the href only; props and missing are inserted as raw XML, so callers escape their own
 * values. The 404 propstat appears only when something is missing.
 */
function response(href: string, props: string, missing = ''): string {
  return (
    `<d:response><d:href>${esc(href)}</d:href><d:propstat><d:prop>${props}</d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat>` +
    (missing
      ? `<d:propstat><d:prop>${missing}</d:prop><d:status>HTTP/1.1 404 Not Found</d:status></d:propstat>`
      : '') +
    '</d:response>'
  );
}

function calendarProps(c: FakeCalendar): { props: string; missing: string } {
  const props: string[] = [];
  const missing: string[] = [];
  props.push(
    `<d:resourcetype><d:collection/><c:calendar/>${c.subscribed ? '<cs:subscribed/>' : ''}</d:resourcetype>`,
  );
  // Compared with undefined, so an empty name is still reported as an empty displayname instead of
  // a missing one.
  if (c.name !== undefined) props.push(`<d:displayname>${esc(c.name)}</d:displayname>`);
  else missing.push('<d:displayname/>');
  if (c.color !== undefined) props.push(`<a:calendar-color>${esc(c.color)}</a:calendar-color>`);
  else missing.push('<a:calendar-color/>');
  if (c.shareAccess) props.push(`<d:share-access><d:${c.shareAccess}/></d:share-access>`);
  else missing.push('<d:share-access/>');
  // An empty list counts as not shared and reports invite as missing, the same as no list at all.
  if (c.sharees?.length) {
    props.push(
      `<d:invite>${c.sharees
        .map(
          (s) =>
            `<d:sharee><d:href>${esc(s.href)}</d:href>${s.invalid ? '<d:invite-invalid/>' : '<d:invite-accepted/>'}<d:share-access><d:${s.access}/></d:share-access></d:sharee>`,
        )
        .join('')}</d:invite>`,
    );
  } else missing.push('<d:invite/>');
  // Unlike sharees, an empty array is reported here, as a set without components; only an absent
  // field ends up among the missing properties. The privileges below follow the same rule.
  if (c.components) {
    props.push(
      `<c:supported-calendar-component-set>${c.components.map((n) => `<c:comp name="${n}"/>`).join('')}</c:supported-calendar-component-set>`,
    );
  } else missing.push('<c:supported-calendar-component-set/>');
  if (c.privileges) {
    props.push(
      `<d:current-user-privilege-set>${c.privileges.map((p) => `<d:privilege><d:${p}/></d:privilege>`).join('')}</d:current-user-privilege-set>`,
    );
  } else missing.push('<d:current-user-privilege-set/>');
  return { props: props.join(''), missing: missing.join('') };
}

/**
 * Clients may choose any namespace prefix, so prefixes are dropped and the share handler can look
 * up "share-resource" by its local name.
 */
const parser = new XMLParser({ removeNSPrefix: true, ignoreAttributes: false });

/**
 * Joins the chunks before decoding, because a multi-byte character may be split between two of
 * them.
 */
async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

export async function startFakeDav(options: FakeDavOptions = {}): Promise<FakeDav> {
  const user = options.user ?? 'anna@korv.test';
  const password = options.password ?? 'geheim';
  const principal = options.principal ?? '/principals/anna/';
  const home = options.home ?? '/calendars/anna/';
  const mailboxes = new Set((options.mailboxes ?? []).map((m) => m.toLowerCase()));
  const auth = `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;
  // handle is assigned further down, which works because no request can arrive before listen is
  // called. A rejection, for instance from a body that is not JSON, becomes a 500 instead of an
  // unhandled rejection.
  const server: Server = createServer((req, res) => {
    handle(req, res).catch(() => {
      res.writeHead(500);
      res.end();
    });
  });
  const state: FakeDav = {
    url: '',
    calendars: options.calendars ?? [],
    requests: [],
    links: new Map(),
    override: null,
    stop: () => new Promise((r) => server.close(() => r())),
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const body = await readBody(req);
    const url = new URL(req.url ?? '/', 'http://x');
    // Calendar paths in the options are therefore written unencoded. A malformed percent sequence
    // throws here, which gives a 500 and leaves the request unrecorded.
    const path = decodeURIComponent(url.pathname);
    const request: FakeRequest = { method: req.method ?? 'GET', path, headers: req.headers, body };
    state.requests.push(request);
    const send = (
      status: number,
      text: string | Buffer,
      type = 'application/xml; charset=utf-8',
      headers: Record<string, string> = {},
    ) => {
      res.writeHead(status, { 'Content-Type': type, ...headers });
      res.end(text);
    };
    // Runs before the login check, so a test can also answer requests without credentials. A null
    // result falls through to the normal behaviour.
    const forced = state.override?.(request);
    if (forced) return send(forced.status, forced.body, 'application/xml; charset=utf-8', forced.headers);
    if (req.headers.authorization !== auth)
      return send(401, 'login', 'text/plain', { 'WWW-Authenticate': 'Basic realm="x"' });

    if (path.startsWith('/dav-api/')) {
      if (!options.links) return send(404, 'not found', 'text/plain');
      const json = (status: number, value: unknown) =>
        send(status, JSON.stringify(value), 'application/json');
      // An empty body counts as an empty object, so a GET without a body passes.
      const ask = body ? (JSON.parse(body) as { calendar?: string }) : {};
      if (path === '/dav-api/ics' && req.method === 'GET')
        return json(200, { links: [...state.links].map(([calendar, link]) => ({ calendar, url: link })) });
      if (path === '/dav-api/ics' && req.method === 'POST') {
        // The client names a calendar by its last path segment: with the default home, "arbeit"
        // must match a calendar at "/calendars/anna/arbeit/".
        if (!state.calendars.some((c) => c.path === `${home}${ask.calendar}/`))
          return json(400, { error: 'Diesen Kalender gibt es nicht.' });
        // The number comes from the map size before the entry is stored. The first link for
        // "arbeit" ends in "arbeit-1.ics"; asking again gives "arbeit-2.ics", which replaces the
        // old entry, as the map holds one link per calendar.
        const link = `${state.url}ics/${ask.calendar}-${state.links.size + 1}.ics`;
        state.links.set(String(ask.calendar), link);
        return json(200, { url: link });
      }
      if (path === '/dav-api/ics/widerrufen' && req.method === 'POST') {
        // Revoking a link that does not exist also answers 200.
        state.links.delete(String(ask.calendar));
        return json(200, {});
      }
      return json(404, {});
    }

    // Discovery takes three PROPFINDs: the root names the principal, the principal names the
    // calendar home, and the home lists the calendars. The requested properties and the Depth
    // header are not looked at.
    if (req.method === 'PROPFIND' && (path === '/' || path === '')) {
      return send(
        207,
        ms([
          response('/', `<d:current-user-principal><d:href>${principal}</d:href></d:current-user-principal>`),
        ]),
      );
    }
    if (req.method === 'PROPFIND' && path === principal) {
      return send(
        207,
        ms([
          response(
            principal,
            `<c:calendar-home-set><d:href>${home}</d:href></c:calendar-home-set>`,
            '<card:addressbook-home-set xmlns:card="urn:ietf:params:xml:ns:carddav"/>',
          ),
        ]),
      );
    }
    if (req.method === 'PROPFIND' && path === home) {
      // The home itself comes first, as a plain collection without the calendar type, so clients
      // have to skip it when they collect calendars.
      const list = [response(home, '<d:resourcetype><d:collection/></d:resourcetype>')];
      for (const c of state.calendars) {
        const { props, missing } = calendarProps(c);
        list.push(response(c.path, props, missing));
      }
      return send(207, ms(list));
    }
    // The match is exact, including the trailing slash. Without a match the request drops through
    // to the final 404.
    const cal = state.calendars.find((c) => c.path === path);
    if (
      cal &&
      req.method === 'POST' &&
      String(req.headers['content-type']).startsWith('application/davsharing+xml')
    ) {
      const doc = parser.parse(body) as {
        'share-resource'?: { sharee?: { href?: string; 'share-access'?: Record<string, unknown> } };
      };
      const sharee = doc['share-resource']?.sharee;
      const target = String(sharee?.href ?? '')
        .replace(/^mailto:/i, '')
        .toLowerCase();
      // The access level is the name of the first child element: a share-access containing an
      // empty read element gives "read". An empty share-access gives undefined.
      const access = Object.keys(sharee?.['share-access'] ?? {})[0];
      // Removing the old entry first makes a repeated share replace the access instead of adding a
      // duplicate. It also makes any level other than the two accepted below an unshare.
      cal.sharees = (cal.sharees ?? []).filter((s) => s.href.toLowerCase() !== `mailto:${target}`);
      if (mailboxes.has(target) && (access === 'read' || access === 'read-write'))
        cal.sharees.push({ href: `mailto:${target}`, access });
      // An address without a mailbox gets the same 200, so the client learns of the ignored share
      // only by reading the sharees again.
      return send(200, '');
    }
    // Returns the calendar's whole object list whatever filter or time range the body asks for.
    if (cal && req.method === 'REPORT') {
      return send(
        207,
        ms(
          (cal.objects ?? []).map((o) =>
            response(
              `${cal.path}${o.name}`,
              `<d:getetag>${esc(o.etag ?? '"1"')}</d:getetag><c:calendar-data>${esc(o.ics)}</c:calendar-data>`,
            ),
          ),
        ),
      );
    }
    if (cal && req.method === 'DELETE') {
      state.calendars = state.calendars.filter((c) => c !== cal);
      return send(204, '');
    }
    return send(404, 'not found', 'text/plain');
  };

  // Port 0 lets the system pick a free port, so the address can be filled in only after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  // Returns the very object the handler reads, so a test can change calendars or override while
  // the server runs.
  return state;
}
