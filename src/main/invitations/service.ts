/**
 * Invitations and free/busy: the user's answer in a stored event (only the own PARTSTAT
 * changes, conditional on the ETag just read), invitations from mail found by UID or stored
 * with the answer, the invitations still waiting, and other people's busy times from the
 * server's schedule outbox. No mail is sent: delivering answers is the server's work.
 */
import { createHash } from 'node:crypto';
import type { CalendarEvent } from '../../shared/types/calendar.js';
import type { BusyResult, InvitationState } from '../../shared/types/invitations.js';
import { EVENT_TYPE, type Calendars } from '../calendar/index.js';
import { hrefOf, textOf, withSlash, xmlEscape, type Dav, type DavClient } from '../dav/index.js';
import {
  answerOccurrences,
  expandObject,
  freeBusyRequest,
  importInvitation,
  masterSequence,
  parseFreeBusy,
  parseInvitation,
  setPartstat,
  updateInvitation,
} from '../ics/index.js';
import type { CoreServices } from '../services/index.js';
import { INVITE_TEXTS } from './texts.js';

const CALDAV = 'urn:ietf:params:xml:ns:caldav';
const XML_DECL = '<?xml version="1.0" encoding="utf-8"?>';
const DAY_MS = 86_400_000;
/** The earliest and latest instants a JavaScript date can hold. */
const EPOCH = new Date(0).toISOString();
const LAST = new Date(8.64e15).toISOString();

const OUTBOX_BODY = `${XML_DECL}<d:propfind xmlns:d="DAV:" xmlns:c="${CALDAV}"><d:prop><c:schedule-outbox-URL/></d:prop></d:propfind>`;

function uidQuery(uid: string): string {
  return (
    `${XML_DECL}<c:calendar-query xmlns:c="${CALDAV}" xmlns:d="DAV:"><d:prop><d:getetag/><c:calendar-data/></d:prop>` +
    '<c:filter><c:comp-filter name="VCALENDAR"><c:comp-filter name="VEVENT"><c:prop-filter name="UID">' +
    `<c:text-match collation="i;octet">${xmlEscape(uid)}</c:text-match>` +
    '</c:prop-filter></c:comp-filter></c:comp-filter></c:filter></c:calendar-query>'
  );
}

export interface Found {
  href: string;
  ics: string;
  calendar: string;
}

export interface InvitationDeps {
  dav: Dav;
  calendar: Calendars;
}

/**
 * Whether a block is the one of an address: "mailto:" with the whole address (not the start of a
 * longer one) ahead of the block's data, whose organizer line names the asking user in every block.
 */
function blockOf(block: string, email: string): boolean {
  const head = block.toLowerCase().split(/<(?:[a-z_][\w.-]*:)?calendar-data/)[0];
  const wanted = `mailto:${email}`;
  for (let at = head.indexOf(wanted); at >= 0; at = head.indexOf(wanted, at + 1)) {
    if (!/[\w.%+@-]/.test(head.charAt(at + wanted.length))) return true;
  }
  return false;
}

/** Cuts a schedule-response into one block per recipient (read as text: servers differ in namespaces). */
export function busyFromAnswer(answer: string, emails: string[]): BusyResult[] {
  const pieces = answer.split(/<\/?(?:[A-Za-z_][\w.-]*:)?[\w.-]*response>/).slice(1);
  return emails.map((email) => {
    const block = pieces.find((p) => blockOf(p, email));
    if (!block) return { email, busy: null };
    const at = block.indexOf('request-status>');
    const status = at < 0 ? '' : block.slice(at + 'request-status>'.length).split('<')[0];
    const data =
      /<(?:[A-Za-z_][\w.-]*:)?calendar-data(?:\s[^>]*)?>([\s\S]*?)<\/(?:[A-Za-z_][\w.-]*:)?calendar-data>/.exec(
        block,
      );
    if (!data || !status.trim().startsWith('2.')) return { email, busy: null };
    const text = data[1]
      .replace(/&#13;/g, '\r')
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&quot;/g, '"')
      .replace(/&amp;/g, '&');
    return { email, busy: parseFreeBusy(text) };
  });
}

export class Invitations {
  constructor(
    private readonly services: CoreServices,
    private readonly deps: InvitationDeps,
  ) {}

  private client(accountId: string): DavClient {
    return this.deps.dav.dav(accountId);
  }

  private me(accountId: string): string {
    return this.deps.calendar.me(accountId);
  }

  async respond(accountId: string, href: string, partstat: string): Promise<void> {
    await this.rewriteStored(accountId, href, (stored) => setPartstat(stored, this.me(accountId), partstat));
  }

  /** Reads the stored object and writes back its rewrite, only over the version just read. */
  private async rewriteStored(accountId: string, href: string, rewrite: (stored: string) => string) {
    const dav = this.client(accountId);
    const path = await dav.ownPath(href);
    const stored = await dav.request('GET', path);
    await dav.request('PUT', path, {
      body: rewrite(stored.text),
      contentType: EVENT_TYPE,
      headers: stored.etag ? { 'If-Match': stored.etag } : {},
    });
  }

  async findByUid(accountId: string, uid: string): Promise<Found | null> {
    const dav = this.client(accountId);
    const own = (await this.deps.calendar.listCalendars(accountId)).filter((c) => c.access === 'owner');
    const body = uidQuery(uid);
    for (const c of own) {
      const responses = await dav.multistatus('REPORT', c.href, body, '1');
      for (const r of responses) {
        const ics = textOf(r.props['calendar-data']);
        if (!ics) continue;
        // The server's text-match finds the UID as a substring; only the exact one counts.
        if (parseInvitation(ics)?.uid !== uid) continue;
        // Only objects inside the user's home are answered; a foreign href is never written to.
        const href = dav.confine(r.href);
        if (!href) continue;
        return { href, ics, calendar: c.href };
      }
    }
    return null;
  }

  async invitationState(accountId: string, uid: string): Promise<InvitationState> {
    const me = this.me(accountId);
    const found = await this.findByUid(accountId, uid);
    if (!found) return { me, inCalendar: false, partstat: null, href: null, attendees: null };
    const first = expandObject(found.ics, found.href, EPOCH, LAST).events[0];
    const mine = first?.attendees.find((a) => a.email.toLowerCase() === me);
    return {
      me,
      inCalendar: true,
      partstat: mine ? mine.partstat || 'NEEDS-ACTION' : null,
      href: found.href,
      attendees: first ? first.attendees : null,
    };
  }

  async respondToInvitation(accountId: string, ics: string, partstat: string): Promise<void> {
    const invitation = parseInvitation(ics);
    if (!invitation || invitation.method !== 'REQUEST') throw new Error(INVITE_TEXTS.notAnswerable);
    const me = this.me(accountId);
    if (!invitation.attendees.some((a) => a.email.toLowerCase() === me))
      throw new Error(INVITE_TEXTS.notInvited);
    const found = await this.findByUid(accountId, invitation.uid);
    if (found) {
      // Every guest knows the UID; only the event's own organizer may ask for an answer to it.
      // Servers that keep the organizer as an address of their own (urn:…) are left as they are.
      const organizer = parseInvitation(found.ics)?.organizer;
      if (organizer && /^[^:]+@[^:]+$/.test(organizer) && organizer !== invitation.organizer)
        throw new Error(INVITE_TEXTS.otherOrganizer);
      const offered = masterSequence(ics);
      const kept = masterSequence(found.ics);
      // A mail about single occurrences of the stored series answers those alone; a newer
      // version of the series (the organizer moved or changed it) replaces the stored copy,
      // else the calendar kept the old time while the user answered the new one.
      const rewrite =
        offered === null && kept !== null
          ? (stored: string) => answerOccurrences(stored, ics, me, partstat)
          : offered !== null && offered > (kept ?? -1)
            ? (stored: string) => updateInvitation(stored, ics, me, partstat)
            : null;
      if (rewrite) {
        await this.rewriteStored(accountId, found.href, rewrite);
        return;
      }
      await this.respond(accountId, found.href, partstat);
      return;
    }
    const own = (await this.deps.calendar.listCalendars(accountId)).find((c) => c.access === 'owner');
    if (!own) throw new Error(INVITE_TEXTS.noOwnCalendar);
    const name = createHash('sha256').update(invitation.uid, 'utf8').digest('hex').slice(0, 32);
    await this.client(accountId).request('PUT', `${withSlash(own.href)}${name}.ics`, {
      body: importInvitation(ics, me, partstat),
      contentType: EVENT_TYPE,
      headers: { 'If-None-Match': '*' },
    });
  }

  async pendingInvitations(accountId: string): Promise<CalendarEvent[]> {
    const me = this.me(accountId);
    const now = this.services.clock.now();
    const { events } = await this.deps.calendar.listEvents(
      accountId,
      (c) => c.access === 'owner',
      new Date(now).toISOString(),
      new Date(now + 365 * DAY_MS).toISOString(),
    );
    const seen = new Set<string>();
    return events.filter((e) => {
      const organizer = e.organizer?.toLowerCase() ?? '';
      if (!organizer || organizer === me || seen.has(e.href)) return false;
      const mine = e.attendees.find((a) => a.email.toLowerCase() === me);
      if (!mine || (mine.partstat || 'NEEDS-ACTION').toUpperCase() !== 'NEEDS-ACTION') return false;
      seen.add(e.href);
      return true;
    });
  }

  /** Every account with a calendar address at once; a failing account is left out. */
  async allPending(): Promise<CalendarEvent[]> {
    const results = await Promise.allSettled(
      this.deps.calendar.davAccounts().map((id) => this.pendingInvitations(id)),
    );
    const all = results.flatMap((r) => (r.status === 'fulfilled' ? r.value : []));
    return all.sort((a, b) => (a.start < b.start ? -1 : a.start > b.start ? 1 : 0));
  }

  async freeBusy(accountId: string, emails: string[], from: string, to: string): Promise<BusyResult[]> {
    const dav = this.client(accountId);
    const homes = await dav.discover();
    const answer = await dav.multistatus('PROPFIND', homes.principal, OUTBOX_BODY, '0');
    const outbox = hrefOf(answer[0]?.props['schedule-outbox-URL']);
    const addresses: string[] = [];
    for (const e of emails) {
      const a = e.trim().toLowerCase();
      if (a && !addresses.includes(a)) addresses.push(a);
    }
    // The request goes to the server's own outbox only, never to a place it names elsewhere.
    const outboxPath = outbox ? confinedToServer(dav, outbox) : null;
    if (!outboxPath || addresses.length === 0) return addresses.map((email) => ({ email, busy: null }));
    const reply = await dav.request('POST', outboxPath, {
      body: freeBusyRequest(this.me(accountId), addresses, from, to, this.services.clock),
      contentType: EVENT_TYPE,
    });
    return busyFromAnswer(reply.text, addresses);
  }
}

/** The decoded path of a server-given href on the server's own origin, or null. */
function confinedToServer(dav: DavClient, href: string): string | null {
  try {
    const target = new URL(href, dav.base);
    if (target.origin !== new URL(dav.base).origin) return null;
    return decodeURIComponent(target.pathname);
  } catch {
    return null;
  }
}
