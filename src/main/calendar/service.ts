/**
 * The calendar service: calendars, sharing, subscription links, events by scope and imports,
 * all on the account's CalDAV server through its DAV client. Every change is a read-modify-write
 * of one stored object, conditional on the ETag just read (If-Match), and new objects are
 * written with If-None-Match so an existing one is never overwritten. Nothing is cached here.
 */
import { randomUUID } from 'node:crypto';
import type {
  CalendarEvent,
  CalendarInfo,
  DeleteScope,
  EventDetails,
  EventInput,
  ImportResult,
  LinkAction,
  ShareAccess,
  Sharee,
} from '../../shared/types/calendar.js';
import {
  DAV_TEXTS,
  DAV_TRANSPORT,
  emptyImport,
  hasKey,
  hrefOf,
  importName,
  importObject,
  textOf,
  xmlEscape,
  type Dav,
  type DavClient,
  type DavResponse,
  withSlash,
} from '../dav/index.js';
import { errorText } from '../base/errors.js';
import { isSuccess, jsonObject, type HttpClient } from '../http/index.js';
import {
  buildEvent,
  endSeriesBefore,
  expandObject,
  excludeOccurrence,
  masterDetails,
  splitForImport,
  updateEvent,
  updateOccurrence,
} from '../ics/index.js';

import type { CoreServices } from '../services/index.js';
import { CAL_TEXTS } from './texts.js';

export const DEFAULT_COLOR = '#3b66f0';
/**
 * Tried in this order by assignColors. They must stay in lower case, because they are looked up in
 * a set of lower-cased colours.
 */
export const OTHER_COLORS = [
  '#f09300',
  '#8e24aa',
  '#188038',
  '#d93025',
  '#039be5',
  '#e67c73',
  '#33b679',
  '#616161',
  '#f6bf26',
];
export const EVENT_TYPE = 'text/calendar; charset=utf-8';
const CALDAV = 'urn:ietf:params:xml:ns:caldav';
const APPLE = 'http://apple.com/ns/ical/';
const XML_DECL = '<?xml version="1.0" encoding="utf-8"?>';
const IMPORT_WORKERS = 4;
const DAY_MS = 86_400_000;
/** Expansion gives the event loop back after this long, so other requests keep moving. */
const SLICE_MS = 15;

/**
 * Exactly a hash and six hex digits. Since no markup character can pass, the request bodies insert
 * a valid colour without escaping it.
 */
export const validColor = (c: unknown): c is string => typeof c === 'string' && /^#[0-9a-fA-F]{6}$/.test(c);

/**
 * Has to ask for every property that calendarOf reads. One left out here would simply be absent
 * from the answer; without `share-access` and the privileges, for instance, a shared calendar
 * would look like an owned one.
 */
const LIST_BODY =
  `${XML_DECL}<d:propfind xmlns:d="DAV:" xmlns:c="${CALDAV}" xmlns:a="${APPLE}"><d:prop>` +
  '<d:resourcetype/><d:displayname/><a:calendar-color/><d:share-access/><d:invite/>' +
  '<c:supported-calendar-component-set/><d:current-user-privilege-set/></d:prop></d:propfind>';

/** YYYYMMDDTHHMMSSZ of an ISO instant. */
function stamp(iso: string): string {
  // 2026-01-01T10:00:00.000Z becomes 20260101T100000Z. Text that is no instant throws here, which
  // allEvents also uses as its check of the range.
  const ms = Date.parse(iso);
  if (!Number.isFinite(ms)) throw new Error(CAL_TEXTS.badTime);
  return new Date(ms)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

/** An ISO instant moved by `ms`; as it was when it is no instant or would leave the years 1 to 9999. */
function shifted(iso: string, ms: number): string {
  // With text that is no date the year is NaN, both comparisons are false and the text comes back
  // untouched, to be refused by stamp. An instant on the last day of 9999 plus one day would be in
  // the year 10000, so it stays where it is.
  const moved = new Date(Date.parse(iso) + ms);
  const year = moved.getUTCFullYear();
  return year >= 1 && year <= 9999 ? moved.toISOString() : iso;
}

/**
 * The REPORT for events over [from, to]. Servers read times without a zone (and dates) as UTC,
 * the program in the user's zone, up to 14 hours apart: the server is asked for a day more on
 * each side, and the expansion keeps only what overlaps the window.
 */
function reportBody(fromIso: string, toIso: string): string {
  // A window from 2026-01-01T00:00:00Z to 2026-02-01T00:00:00Z is asked for as 20251231T000000Z to
  // 20260202T000000Z.
  const from = shifted(fromIso, -DAY_MS);
  const to = shifted(toIso, DAY_MS);
  return (
    `${XML_DECL}<c:calendar-query xmlns:c="${CALDAV}" xmlns:d="DAV:"><d:prop><d:getetag/><c:calendar-data/></d:prop>` +
    `<c:filter><c:comp-filter name="VCALENDAR"><c:comp-filter name="VEVENT"><c:time-range start="${stamp(from)}" end="${stamp(to)}"/>` +
    '</c:comp-filter></c:comp-filter></c:filter></c:calendar-query>'
  );
}

function shareBody(target: string, access: ShareAccess): string {
  // Only `none` needs translating; `read` and `read-write` are already the element names.
  const element = access === 'none' ? 'no-access' : access;
  return (
    `${XML_DECL}<d:share-resource xmlns:d="DAV:"><d:sharee><d:href>mailto:${xmlEscape(target)}</d:href>` +
    `<d:share-access><d:${element}/></d:share-access></d:sharee></d:share-resource>`
  );
}

/** The name of a sharee from its href: no mailto:, nothing up to principals/, no trailing slash. */
export function shareeName(href: string): string {
  // Both mailto:Team and /x/principals/Team/ give `team`. The lower case matters, because callers
  // compare the result with me().
  let name = href.replace(/^mailto:/i, '');
  const at = name.lastIndexOf('principals/');
  if (at >= 0) name = name.slice(at + 'principals/'.length);
  return name.replace(/\/$/, '').toLowerCase();
}

/**
 * Parsed XML holds a child that occurs once as a bare value and a repeated one as an array; this
 * gives a list in both cases, and an empty one for an absent or empty element.
 */
const asList = (v: unknown): unknown[] =>
  Array.isArray(v) ? v : v === undefined || v === null || v === '' ? [] : [v];
const first = (v: unknown): unknown => (Array.isArray(v) ? v[0] : v);

/** Names of the privileges in a current-user-privilege-set. */
function privilegeNames(value: unknown): string[] {
  const names: string[] = [];
  // Collects the element names at every depth, leaving out attributes and text. A `privilege`
  // element around `read` and another around `write` give privilege, read and write; the wrapper's
  // name does no harm, as callers look for `write`.
  const walk = (v: unknown) => {
    for (const item of asList(v)) {
      if (item && typeof item === 'object') {
        for (const [k, child] of Object.entries(item as Record<string, unknown>)) {
          if (k.startsWith('@_') || k === '#text') continue;
          names.push(k);
          walk(child);
        }
      }
    }
  };
  walk(first(value));
  return names;
}

/** One listed calendar, before the colours of other people's calendars are given out. */
export function calendarOf(accountId: string, me: string, r: DavResponse): CalendarInfo | null {
  // Null means that the entry is no calendar to show: it lacks the calendar type, is a subscribed
  // one, or holds no events.
  const rt = r.props.resourcetype;
  if (!hasKey(rt, 'calendar') || hasKey(rt, 'subscribed')) return null;
  const comps = asList(
    (first(r.props['supported-calendar-component-set']) as Record<string, unknown> | undefined)?.comp,
  );
  const compNames = comps.map((c) => String((c as Record<string, unknown>)?.['@_name'] ?? '').toUpperCase());
  // A calendar that names no components at all is kept; one that lists only VTODO, for example, is
  // dropped.
  if (comps.length > 0 && !compNames.includes('VEVENT')) return null;
  const shareAccess = r.props['share-access'];
  // Without a share mark the calendar counts as the user's own for now; the privileges below can
  // still lower that.
  let access: CalendarInfo['access'] = hasKey(shareAccess, 'read-write')
    ? 'read-write'
    : hasKey(shareAccess, 'read')
      ? 'read'
      : 'owner';
  // A server that does not send the privileges leaves the calendar with its owner. If it sends
  // them, any name containing `write`, such as write-content, is enough to stay owner; with none
  // of them the calendar becomes read-only.
  if (
    access === 'owner' &&
    'current-user-privilege-set' in r.props &&
    !privilegeNames(r.props['current-user-privilege-set']).some((n) => n.includes('write'))
  )
    access = 'read';
  let owner = me;
  const sharees: Sharee[] = [];
  const invite = first(r.props.invite) as Record<string, unknown> | undefined;
  // The invite list carries the owner as well as the sharees. The `shared-owner` entry only sets
  // the owner; invalid invitations, nameless entries, the user and entries with neither read nor
  // read-write access are left out. The sharees are handed on only for the user's own calendars.
  for (const s of asList(invite && typeof invite === 'object' ? invite.sharee : undefined)) {
    if (!s || typeof s !== 'object') continue;
    const name = shareeName(hrefOf(s) || textOf((s as Record<string, unknown>).href));
    const sa = (s as Record<string, unknown>)['share-access'];
    if (hasKey(sa, 'shared-owner')) {
      owner = name;
      continue;
    }
    if (hasKey(s, 'invite-invalid') || !name || name === me) continue;
    if (hasKey(sa, 'read-write')) sharees.push({ email: name, access: 'read-write' });
    else if (hasKey(sa, 'read')) sharees.push({ email: name, access: 'read' });
  }
  // Some servers store eight hex digits; the cut turns #3B66F0FF into #3B66F0, which validColor
  // accepts.
  const rawColor = textOf(r.props['calendar-color']).trim().slice(0, 7);
  return {
    accountId,
    href: r.href,
    name: textOf(r.props.displayname) || 'Kalender',
    color: validColor(rawColor) ? rawColor : DEFAULT_COLOR,
    access,
    owner,
    sharees: access === 'owner' ? sharees : [],
  };
}

/** Other people's calendars get colours that none of the user's own calendars has. */
export function assignColors(list: CalendarInfo[]): CalendarInfo[] {
  // The own colours are collected before any is given out, so the result does not depend on
  // whether own or shared calendars come first in the list.
  const taken = new Set(list.filter((c) => c.access === 'owner').map((c) => c.color.toLowerCase()));
  return list.map((c) => {
    if (c.access === 'owner') return c;
    const lower = c.color.toLowerCase();
    // A shared calendar keeps its colour if it is free and not the default, which calendarOf also
    // gives to calendars without a valid colour. The colour is then reserved, so a second shared
    // calendar with the same one gets another. A shared calendar in the default blue, with no
    // other colours taken, gets #f09300.
    if (lower !== DEFAULT_COLOR && !taken.has(lower)) {
      taken.add(lower);
      return c;
    }
    // Once all the colours are taken the first one is used again, so with many shared calendars
    // colours repeat.
    const color = OTHER_COLORS.find((x) => !taken.has(x)) ?? OTHER_COLORS[0];
    taken.add(color);
    return { ...c, color };
  });
}

/** Times of an event as the editor sends them. */
export function checkTimes(input: Pick<EventInput, 'allDay' | 'start' | 'end'>): void {
  // All-day events take plain dates, others a local time to the minute, without seconds or zone.
  const form = input.allDay ? /^\d{4}-\d{2}-\d{2}$/ : /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/;
  if (
    typeof input.start !== 'string' ||
    typeof input.end !== 'string' ||
    !form.test(input.start) ||
    !form.test(input.end)
  )
    throw new Error(CAL_TEXTS.badTime);
  // Both texts have the same fixed width with the largest unit first, so comparing them as strings
  // compares the times: 2026-01-01T09:00 sorts before 2026-01-01T10:00. An end equal to the start
  // is allowed.
  if (input.end < input.start) throw new Error(CAL_TEXTS.endBeforeStart);
}

/** The address on the first ORGANIZER line of an object, lower case, or null. */
export function organizerOf(ics: string): string | null {
  // iCalendar folds long lines by a line break and a blank. Joining them first lets the pattern
  // find an address that runs over two lines.
  const unfolded = ics.replace(/\r?\n[ \t]/g, '');
  const m = /^ORGANIZER[^\r\n]*?mailto:([^\r\n;]+)/im.exec(unfolded);
  return m ? m[1].trim().toLowerCase() : null;
}

/**
 * Both /c/work/ and /c/work give `work`, and /c/work/e1.ics gives `e1.ics`.
 */
const lastSegment = (p: string) => p.replace(/\/$/, '').split('/').pop() ?? '';
/**
 * Waits for setImmediate because awaiting a resolved promise would run on in the same turn and
 * leave waiting network events unserved.
 */
const giveWay = () => new Promise<void>((r) => setImmediate(r));

export interface CalendarDeps {
  dav: Dav;
  http: HttpClient;
}

type Changed = (accountId: string) => void;

/**
 * Each method fetches the account's DAV client anew, and the listeners are the only thing that
 * changes between calls. None of the methods that write calls `changed`; whoever calls them has to
 * do so once the write has succeeded.
 */
export class Calendars {
  private readonly changedListeners: Changed[] = [];

  constructor(
    private readonly services: CoreServices,
    private readonly deps: CalendarDeps,
  ) {}

  /** Listeners for "calendar changed" (the reminders reload); the surface announces it. */
  onChanged(listener: Changed): void {
    this.changedListeners.push(listener);
  }

  /** Calendars, events or answers of the account changed. */
  changed(accountId: string): void {
    for (const l of this.changedListeners) {
      try {
        l(accountId);
      } catch {
        // One listener must not keep the others from hearing it.
      }
    }
    // Goes out after all listeners have been called, even when one of them threw. Promises
    // returned by listeners are not awaited.
    this.services.notices.send({ type: 'calendarDataChanged', accountId });
  }

  private client(accountId: string): DavClient {
    return this.deps.dav.dav(accountId);
  }

  /**
   * Trimmed and in lower case, the same form that shareeName, organizerOf and share produce, so
   * that plain equality is enough to recognise the user.
   */
  me(accountId: string): string {
    return this.services.store.account(accountId).email.trim().toLowerCase();
  }

  /** Accounts with a calendar address, in the settings' order. */
  davAccounts(): string[] {
    return this.deps.dav.accountIds();
  }

  async listCalendars(accountId: string): Promise<CalendarInfo[]> {
    const dav = this.client(accountId);
    const homes = await dav.discover();
    const me = this.me(accountId);
    // Depth 1 covers the home and its direct members. The home itself is dropped by calendarOf
    // unless it is marked as a calendar.
    const responses = await dav.multistatus('PROPFIND', homes.calendar, LIST_BODY, '1');
    const out: CalendarInfo[] = [];
    for (const r of responses) {
      // Only collections inside the user's own home: a server naming foreign places is not followed.
      const path = dav.confine(r.href);
      if (!path) continue;
      // The confined path replaces the server's href, so everything later built on it, such as
      // hidden-calendar keys and event ids, uses one form.
      const info = calendarOf(accountId, me, { ...r, href: path });
      if (info) out.push(info);
    }
    return assignColors(out);
  }

  async allCalendars(): Promise<{
    calendars: CalendarInfo[];
    errors: Array<{ accountId: string; message: string }>;
  }> {
    const ids = this.davAccounts();
    // One account that fails becomes an entry in `errors` while the others are still listed.
    // Results keep the order of `ids`, which is why the index finds the account again.
    const results = await Promise.allSettled(ids.map((id) => this.listCalendars(id)));
    const calendars: CalendarInfo[] = [];
    const errors: Array<{ accountId: string; message: string }> = [];
    results.forEach((r, i) => {
      if (r.status === 'fulfilled') {
        // Within each account the user's own calendars come first, then the shared ones.
        calendars.push(
          ...r.value.filter((c) => c.access === 'owner'),
          ...r.value.filter((c) => c.access !== 'owner'),
        );
      } else errors.push({ accountId: ids[i], message: errorText(r.reason) });
    });
    return { calendars, errors };
  }

  async createCalendar(accountId: string, name: string, color: string): Promise<string> {
    const dav = this.client(accountId);
    const homes = await dav.discover();
    // A random segment keeps two calendars of the same name apart and frees the address from
    // whatever characters the name has. The path is returned because the server is not asked for
    // it.
    const path = `${withSlash(homes.calendar)}${randomUUID()}/`;
    const body =
      `${XML_DECL}<c:mkcalendar xmlns:c="${CALDAV}" xmlns:d="DAV:" xmlns:a="${APPLE}"><d:set><d:prop>` +
      `<d:displayname>${xmlEscape(name)}</d:displayname>` +
      `<a:calendar-color>${validColor(color) ? color : DEFAULT_COLOR}</a:calendar-color>` +
      '<c:supported-calendar-component-set><c:comp name="VEVENT"/></c:supported-calendar-component-set>' +
      '</d:prop></d:set></c:mkcalendar>';
    await dav.request('MKCALENDAR', path, { body });
    return path;
  }

  async updateCalendar(accountId: string, href: string, name: string, color: string): Promise<void> {
    const dav = this.client(accountId);
    const path = await dav.ownPath(href);
    // Name and colour are always written together, and an invalid colour is written as the
    // default. To change just the name, the caller must pass the present colour along.
    const body =
      `${XML_DECL}<d:propertyupdate xmlns:d="DAV:" xmlns:a="${APPLE}"><d:set><d:prop>` +
      `<d:displayname>${xmlEscape(name)}</d:displayname>` +
      `<a:calendar-color>${validColor(color) ? color : DEFAULT_COLOR}</a:calendar-color>` +
      '</d:prop></d:set></d:propertyupdate>';
    await dav.request('PROPPATCH', path, { body });
  }

  async deleteCalendar(accountId: string, href: string): Promise<void> {
    const dav = this.client(accountId);
    const path = await dav.ownPath(href);
    // The list is read afresh, so the check reflects what the server has now. Only the user's own
    // calendars count: with one own and three shared ones, deleting the own one is refused. Both
    // paths get a slash before comparing, since an href may come without it.
    const own = (await this.listCalendars(accountId)).filter((c) => c.access === 'owner');
    if (own.length <= 1 && own.length > 0 && withSlash(own[0].href) === withSlash(path))
      throw new Error(CAL_TEXTS.lastCalendar);
    await dav.request('DELETE', path);
  }

  async share(accountId: string, href: string, email: string, access: ShareAccess): Promise<void> {
    const dav = this.client(accountId);
    const path = await dav.ownPath(href);
    const target = email.trim().toLowerCase();
    if (target === this.me(accountId)) throw new Error(CAL_TEXTS.shareSelf);
    const post = (a: ShareAccess) =>
      dav.request('POST', path, {
        body: shareBody(target, a),
        contentType: 'application/davsharing+xml; charset=utf-8',
      });
    // The server may accept an address it does not know, so success alone proves nothing. The
    // calendar is listed again, and if the sharee is missing the share is withdrawn and the user
    // told. A failure of that withdrawal is ignored so that the real reason is the one reported.
    // Removing a share needs no such check and returns at once.
    await post(access);
    if (access === 'none') return;
    const listed = (await this.listCalendars(accountId)).find((c) => withSlash(c.href) === withSlash(path));
    if (!listed || !listed.sharees.some((s) => s.email === target)) {
      await post('none').catch(() => undefined);
      throw new Error(CAL_TEXTS.shareUnknown(target));
    }
  }

  async subscriptionLink(accountId: string, href: string, action: LinkAction): Promise<string | null> {
    const dav = this.client(accountId);
    const path = await dav.ownPath(href);
    // The link interface is given a calendar's last path segment, not its whole path.
    const name = lastSegment(path);
    // Only the origin is taken, because the interface lies at the root of the host and not below
    // the DAV path.
    const origin = new URL(dav.base).origin;
    const call = async (method: 'GET' | 'POST', sub: string, body?: unknown) => {
      const reply = await this.deps.http.request({
        url: `${origin}/dav-api/${sub}`,
        method,
        headers: {
          Authorization: dav.authorization(),
          Accept: 'application/json',
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        timeoutMs: 10_000,
        maxBytes: 1024 * 1024,
        redirects: 'none',
        texts: DAV_TRANSPORT,
      });
      // Parsed before the status is looked at, since a refusal may carry its reason in the `error`
      // field. A body that is no JSON object counts as empty, and the general text is used.
      const json = jsonObject(reply.body) ?? {};
      if (!isSuccess(reply.status)) {
        // A 404 is taken to mean that the server offers no subscription links, whatever the body
        // says.
        if (reply.status === 404) throw new Error(CAL_TEXTS.noLinks);
        throw new Error(typeof json.error === 'string' && json.error ? json.error : DAV_TEXTS.unreachable);
      }
      return json;
    };
    if (action === 'revoke') {
      await call('POST', 'ics/widerrufen', { calendar: name });
      return null;
    }
    if (action === 'create') {
      const json = await call('POST', 'ics', { calendar: name });
      return typeof json.url === 'string' ? json.url : null;
    }
    // Asking for the link creates nothing: null means that this calendar has none yet.
    const json = await call('GET', 'ics');
    const links = Array.isArray(json.links) ? (json.links as unknown[]) : [];
    const found = links.find(
      (l): l is { url: unknown } =>
        !!l && typeof l === 'object' && (l as Record<string, unknown>).calendar === name,
    );
    return found && typeof found.url === 'string' ? found.url : null;
  }

  /**
   * Events of the account's calendars (all, or those in `only`) over [from, to). Objects whose
   * series needs more work than one object may take are listed by their stored start and named
   * in `notes`.
   */
  async listEvents(
    accountId: string,
    only: ((c: CalendarInfo) => boolean) | null,
    from: string,
    to: string,
  ): Promise<{ events: CalendarEvent[]; notes: string[] }> {
    // Built before the first request, so an invalid range fails without any traffic.
    const body = reportBody(from, to);
    const dav = this.client(accountId);
    const calendars = (await this.listCalendars(accountId)).filter((c) => !only || only(c));
    // The answers keep the order of `calendars`, and the loop below relies on that to pair them by
    // index. If one calendar fails, the whole account does.
    const answers = await Promise.all(calendars.map((c) => dav.multistatus('REPORT', c.href, body, '1')));
    const events: CalendarEvent[] = [];
    const notes: string[] = [];
    // Expansion runs synchronously, so the time is checked after every object and the loop pauses
    // once 15 ms are used up. A single object is not interrupted, however long it takes.
    let slice = performance.now();
    for (let i = 0; i < calendars.length; i++) {
      for (const r of answers[i]) {
        const data = textOf(r.props['calendar-data']);
        if (!data) continue;
        const href = dav.confine(r.href);
        if (!href) continue;
        const etag = textOf(r.props.getetag);
        const { events: found, truncated } = expandObject(data, href, from, to);
        if (truncated) notes.push(CAL_TEXTS.tooComplex(found[0]?.summary || lastSegment(href)));
        for (const e of found) {
          // The occurrences of a series share one href, so the id needs the recurrence id to tell
          // them apart; the account id separates equal paths on different servers. A single
          // event's id ends in a bare #.
          events.push({
            ...e,
            id: `${accountId}|${href}#${e.recurrenceId ?? ''}`,
            accountId,
            calendar: calendars[i].href,
            etag,
          });
        }
        if (performance.now() - slice > SLICE_MS) {
          await giveWay();
          slice = performance.now();
        }
      }
    }
    events.sort((a, b) => (a.start < b.start ? -1 : a.start > b.start ? 1 : 0));
    return { events, notes };
  }

  async allEvents(
    from: string,
    to: string,
    hidden: string[],
  ): Promise<{ events: CalendarEvent[]; errors: string[] }> {
    // Called only to throw. Without these two lines a bad range would fail separately in every
    // account and come back as a list of errors instead of one rejection.
    stamp(from);
    stamp(to);
    const hide = new Set(hidden);
    const ids = this.davAccounts();
    // The account id is part of the key because two accounts can have a calendar at the same path.
    // A hidden calendar is left out before its events are requested.
    const results = await Promise.allSettled(
      ids.map((id) => this.listEvents(id, (c) => !hide.has(`${id}|${c.href}`), from, to)),
    );
    const events: CalendarEvent[] = [];
    const errors: string[] = [];
    for (const r of results) {
      if (r.status === 'fulfilled') {
        events.push(...r.value.events);
        // Notes about series that were too complex join the errors, although the events of that
        // account are still delivered.
        errors.push(...r.value.notes);
      } else errors.push(errorText(r.reason));
    }
    // Each account's list is already sorted, but joined one after the other they are not.
    events.sort((a, b) => (a.start < b.start ? -1 : a.start > b.start ? 1 : 0));
    return { events, errors };
  }

  async eventDetails(accountId: string, href: string): Promise<EventDetails> {
    const dav = this.client(accountId);
    const answer = await dav.request('GET', await dav.ownPath(href));
    return { ...masterDetails(answer.text), etag: answer.etag ?? '' };
  }

  async createEvent(input: EventInput): Promise<void> {
    checkTimes(input);
    const dav = this.client(input.accountId);
    // The slash is needed because the file name is appended directly.
    const calendar = withSlash(await dav.ownPath(input.calendar));
    const { uid, ics } = buildEvent(input, this.me(input.accountId), this.services.clock);
    // The file is named after the part of the uid before the @, so abc@host is stored as abc.ics.
    await dav.request('PUT', `${calendar}${uid.split('@')[0]}.ics`, {
      body: ics,
      contentType: EVENT_TYPE,
      headers: { 'If-None-Match': '*' },
    });
  }

  async updateEventItem(input: EventInput): Promise<void> {
    checkTimes(input);
    const dav = this.client(input.accountId);
    const path = await dav.ownPath(String(input.href ?? ''));
    const stored = await dav.request('GET', path);
    const me = this.me(input.accountId);
    const organizer = organizerOf(stored.text);
    // Events without an organizer line pass. With one, only the organizer may edit, as a change by
    // an attendee would affect just this copy.
    if (organizer && organizer !== me) throw new Error(CAL_TEXTS.notOrganizer);
    // The occurrence route needs both the scope and a recurrence id; with either missing, the
    // series as a whole is updated.
    const text =
      input.scope === 'occurrence' && input.recurrenceId
        ? updateOccurrence(stored.text, input.recurrenceId, input, me, this.services.clock)
        : updateEvent(stored.text, input, me, this.services.clock);
    const calendar = withSlash(await dav.ownPath(input.calendar));
    // A server that sent no ETag gets an unconditional write, since there is nothing to compare
    // with.
    const ifMatch: Record<string, string> = stored.etag ? { 'If-Match': stored.etag } : {};
    // An event outside the chosen calendar is moved: /c/a/e1.ics with calendar /c/b/ is written to
    // /c/b/e1.ics, then the old one is deleted. In this order a failed write leaves the original
    // untouched. The slash at the end of `calendar` keeps /c/a from matching /c/ab/e1.ics.
    if (!path.startsWith(calendar)) {
      const target = `${calendar}${lastSegment(path)}`;
      const written = await dav.request('PUT', target, {
        body: text,
        contentType: EVENT_TYPE,
        headers: { 'If-None-Match': '*' },
      });
      try {
        await dav.request('DELETE', path, { headers: ifMatch });
      } catch (error) {
        // With the old one still there the event would stand in both calendars, and every retry
        // would fail on the new copy: take the new copy back and report the failure.
        await dav
          .request('DELETE', target, { headers: written.etag ? { 'If-Match': written.etag } : {} })
          .catch(() => undefined);
        throw error;
      }
      return;
    }
    await dav.request('PUT', path, { body: text, contentType: EVENT_TYPE, headers: ifMatch });
  }

  async moveEvent(
    event: CalendarEvent,
    start: string,
    end: string,
    startUtc: string,
    endUtc: string,
    timezone: string,
  ): Promise<void> {
    const dav = this.client(event.accountId);
    const stored = await dav.request('GET', await dav.ownPath(event.href));
    // The stored object is read for its repeat rule and time zone. updateEventItem then reads it
    // once more, and its write depends on the ETag of that second read.
    const details = masterDetails(stored.text);
    const occurrence = !!event.recurrenceId && event.recurring;
    // Everything but the times is carried over, because the update takes a complete event. One
    // occurrence is moved with its frequency set to none, so it does not become a series of its
    // own. The stored zone wins over the one passed in, and the organizer is left out of the
    // attendees.
    const input: EventInput = {
      accountId: event.accountId,
      calendar: event.calendar,
      summary: event.summary,
      location: event.location,
      description: event.description,
      allDay: event.allDay,
      start,
      end,
      startUtc,
      endUtc,
      timezone: details.timezone ?? timezone,
      repeat: occurrence ? { ...details.repeat, freq: 'none' } : details.repeat,
      alarms: event.alarms,
      attendees: event.attendees.filter((a) => !a.organizer).map((a) => a.email),
      busy: event.busy,
      href: event.href,
      scope: occurrence ? 'occurrence' : 'series',
      recurrenceId: event.recurrenceId ?? undefined,
    };
    await this.updateEventItem(input);
  }

  async deleteEvent(
    accountId: string,
    href: string,
    scope: DeleteScope,
    recurrenceId: string | null,
  ): Promise<void> {
    const dav = this.client(accountId);
    const path = await dav.ownPath(href);
    // Without a recurrence id there is no occurrence to cut at, so the whole object is deleted
    // whatever the scope says. This needs no read beforehand and carries no ETag condition.
    if (scope === 'all' || !recurrenceId) {
      await dav.request('DELETE', path);
      return;
    }
    const stored = await dav.request('GET', path);
    const ifMatch: Record<string, string> = stored.etag ? { 'If-Match': stored.etag } : {};
    if (scope === 'occurrence') {
      await dav.request('PUT', path, {
        body: excludeOccurrence(stored.text, recurrenceId),
        contentType: EVENT_TYPE,
        headers: ifMatch,
      });
      return;
    }
    // What remains is the scope `following`: the series is cut so that this occurrence and all
    // later ones go.
    const text = endSeriesBefore(stored.text, recurrenceId);
    // Ending the series at its first occurrence would leave an object without any occurrence.
    if (emptySeries(text, recurrenceId)) {
      await dav.request('DELETE', path, { headers: ifMatch });
      return;
    }
    await dav.request('PUT', path, { body: text, contentType: EVENT_TYPE, headers: ifMatch });
  }

  async importIcs(
    accountId: string,
    calendarHref: string,
    content: string,
    onProgress: (done: number, total: number) => void,
  ): Promise<ImportResult> {
    const dav = this.client(accountId);
    const calendar = withSlash(await dav.ownPath(calendarHref));
    let pieces: ReturnType<typeof splitForImport>;
    // The file is split completely before the first write, so an unreadable one leaves the
    // calendar unchanged.
    try {
      pieces = splitForImport(content);
    } catch {
      throw new Error(CAL_TEXTS.badFile);
    }
    const result = emptyImport();
    let next = 0;
    let done = 0;
    const worker = async () => {
      // All workers share `next`. There is no await between the test and the increment, so no
      // piece is taken twice and none is skipped.
      while (next < pieces.length) {
        const piece = pieces[next++];
        const path = `${calendar}${importName(piece.uid)}.ics`;
        await importObject(dav, path, piece.ics, EVENT_TYPE, result, piece.summary || piece.uid);
        // Counted after the piece is finished. Pieces may finish in another order than they
        // started, but the reported number still rises by one each time.
        done++;
        onProgress(done, pieces.length);
      }
    };
    // Two pieces start two workers, a hundred start four. With no pieces a single worker starts,
    // finds nothing to do and the empty result is returned.
    await Promise.all(Array.from({ length: Math.min(IMPORT_WORKERS, Math.max(1, pieces.length)) }, worker));
    return result;
  }
}

/** Whether a series ended before `recurrenceId` has no occurrence left. */
function emptySeries(ics: string, recurrenceId: string): boolean {
  // A date without a time is taken as midnight UTC. A daily series starting on 2026-01-05 and cut
  // at that day has nothing before it and is empty; cut at 2026-01-08 it still has three
  // occurrences.
  const end = /^\d{4}-\d{2}-\d{2}$/.test(recurrenceId) ? `${recurrenceId}T00:00:00Z` : recurrenceId;
  // When the cut cannot be read as a time, the series counts as not empty, and deleteEvent stores
  // the shortened object instead of deleting it.
  if (!Number.isFinite(Date.parse(end))) return false;
  const { events, truncated } = expandObject(ics, '', '1800-01-01T00:00:00Z', end);
  // A truncated expansion may have missed occurrences, so it is no proof of emptiness and the
  // object is kept.
  return !truncated && events.length === 0;
}
