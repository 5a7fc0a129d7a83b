/** A calendar file cut into objects that can be stored one by one. */
import { randomUUID } from 'node:crypto';
import { param, parseCalendar, prop, props, subs, text, type JCal, type JProp } from './jcal.js';
import { CRLF, writeComponent } from './lines.js';

export const IMPORT_PRODID = '-//KorvMail//Import//DE';

/** One event with its exceptions, ready to be stored. */
export interface ImportPiece {
  uid: string;
  ics: string;
  summary: string;
}

/**
 * Only these properties are searched for a TZID, so they decide which VTIMEZONE blocks travel with
 * a piece.
 */
const ZONED = ['dtstart', 'dtend', 'recurrence-id', 'exdate', 'rdate'];

function withoutMailto(value: unknown): string {
  return String(value ?? '').replace(/^mailto:/i, '');
}

/** The people of an event as description lines; the stored copy is no invitation. */
function peopleLines(vevent: JCal): string[] {
  const lines: string[] = [];
  for (const o of props(vevent, 'organizer')) {
    const name = param(o, 'cn');
    const address = withoutMailto(o[3]);
    lines.push(name ? `Organisator: ${name} <${address}>` : `Organisator: <${address}>`);
  }
  for (const a of props(vevent, 'attendee')) {
    const name = param(a, 'cn');
    const address = withoutMailto(a[3]);
    lines.push(name && name !== address ? `Gast: ${name} <${address}>` : `Gast: ${address}`);
  }
  return lines;
}

/**
 * Puts the value in the place of the first DESCRIPTION and drops further ones, or appends it if
 * there was none. The old property's parameters go too, as the new one starts with an empty set.
 */
function setDescription(vevent: JCal, value: string): void {
  const property: JProp = ['description', {}, 'text', value];
  const index = vevent[1].findIndex((p) => p[0] === 'description');
  vevent[1] = vevent[1].filter((p, i) => p[0] !== 'description' || i === index);
  if (index >= 0) vevent[1][vevent[1].findIndex((p) => p[0] === 'description')] = property;
  else vevent[1].push(property);
}

/** The import pieces of a calendar file; fails when the file cannot be parsed. */
export function splitForImport(ics: string): ImportPiece[] {
  const root = parseCalendar(ics);
  const zones = new Map<string, JCal>();
  for (const vtz of subs(root, 'vtimezone')) {
    const tzid = text(vtz, 'tzid');
    // Of two definitions with the same TZID, the later one wins.
    if (tzid) zones.set(tzid, vtz);
  }
  const groups = new Map<string, JCal[]>();
  for (const vevent of subs(root, 'vevent')) {
    let uid = text(vevent, 'uid');
    if (!uid) {
      // Each event without a UID gets its own, so such events never fall into one group and each
      // becomes a separate piece.
      uid = `${randomUUID()}@korvmail-import`;
      vevent[1] = [['uid', {}, 'text', uid], ...vevent[1].filter((p) => p[0] !== 'uid')];
    }
    const group = groups.get(uid);
    if (group) group.push(vevent);
    else groups.set(uid, [vevent]);
  }
  // A file's zones are copied into many pieces; each is written once.
  const written = new Map<string, string>();
  const zoneText = (tzid: string, zone: JCal) => {
    let t = written.get(tzid);
    if (t === undefined) {
      const lines: string[] = [];
      writeComponent(zone, lines);
      t = lines.join(CRLF);
      written.set(tzid, t);
    }
    return t;
  };
  const pieces: ImportPiece[] = [];
  for (const [uid, events] of groups) {
    const tzids = new Set<string>();
    for (const vevent of events) {
      for (const p of vevent[1]) {
        // A Set, so a zone shared by a master and its exceptions is written once per piece.
        if (ZONED.includes(p[0]) && typeof p[1].tzid === 'string') tzids.add(p[1].tzid);
      }
      // The people must be read before the next step removes their properties.
      const lines = peopleLines(vevent);
      vevent[1] = vevent[1].filter((p) => p[0] !== 'organizer' && p[0] !== 'attendee');
      if (lines.length > 0) {
        const old = text(vevent, 'description');
        // An old text "Agenda" becomes "Agenda", a blank line, then the people; without an old
        // text the people lines stand alone.
        setDescription(vevent, (old ? `${old}\n\n` : '') + lines.join('\n'));
      }
    }
    // The wrapper is built anew, so calendar-level properties of the file, such as METHOD, do not
    // reach the piece.
    const out = ['BEGIN:VCALENDAR', 'VERSION:2.0', `PRODID:${IMPORT_PRODID}`];
    for (const e of events) writeComponent(e, out);
    for (const z of tzids) {
      const zone = zones.get(z);
      // A TZID that the file does not define adds no block.
      if (zone) out.push(zoneText(z, zone));
    }
    out.push('END:VCALENDAR');
    // The master gives the summary; a group made up of exceptions alone uses its first event.
    const main = events.find((e) => !prop(e, 'recurrence-id')) ?? events[0];
    pieces.push({ uid, ics: out.join(CRLF) + CRLF, summary: text(main, 'summary') });
  }
  return pieces;
}
