/** Free/busy: the request the program sends and the busy periods of an answer. */
import { randomUUID } from 'node:crypto';
import ICAL from 'ical.js';
import { systemClock, type Clock } from '../base/clock.js';
import type { BusyPeriod } from '../../shared/types/calendar.js';
import { decodeValue, param, parseCalendar, props, subs, type JCal } from './jcal.js';
import { invalidTime, stamp, wrapCal } from './lines.js';
import { instantOf, zonesOf } from './zones.js';

function instant(text: string): number {
  const ms = Date.parse(text);
  if (!Number.isFinite(ms)) throw invalidTime();
  return ms;
}

function address(value: string): string {
  const a = String(value ?? '').trim();
  // A line break in an address would end the content line.
  // eslint-disable-next-line no-control-regex
  return /[\s\u0000-\u001f\u007f]/.test(a) ? '' : a;
}

/** The text of a free/busy request (RFC 5546 4.3) over [from, to). */
export function freeBusyRequest(
  organizer: string,
  attendees: string[],
  from: string,
  to: string,
  clock: Clock = systemClock,
): string {
  const people = attendees.map(address).filter((a) => a.length > 0);
  return wrapCal([
    'METHOD:REQUEST',
    'BEGIN:VFREEBUSY',
    `UID:${randomUUID()}@korvmail`,
    `DTSTAMP:${stamp(clock.now())}`,
    `DTSTART:${stamp(instant(from))}`,
    `DTEND:${stamp(instant(to))}`,
    `ORGANIZER:mailto:${address(organizer)}`,
    ...people.map((a) => `ATTENDEE:mailto:${a}`),
    'END:VFREEBUSY',
  ]);
}

/** The VFREEBUSY components at any depth, in document order; no nesting overflows the stack. */
function allFreeBusy(component: JCal, out: JCal[]): void {
  const stack = [...component[2]].reverse();
  for (let c = stack.pop(); c; c = stack.pop()) {
    if (c[0] === 'vfreebusy') out.push(c);
    else for (let i = c[2].length - 1; i >= 0; i--) stack.push(c[2][i]);
  }
}

/** The busy periods of a free/busy answer; never fails. */
export function parseFreeBusy(ics: string): BusyPeriod[] {
  const periods: BusyPeriod[] = [];
  let root: JCal;
  try {
    root = parseCalendar(ics);
  } catch {
    return periods;
  }
  // An answer from another party: read with its own zones, never learned from.
  const zones = zonesOf(root);
  const components: JCal[] = [...subs(root, 'vfreebusy')];
  if (components.length === 0) allFreeBusy(root, components);
  try {
    for (const vfb of components) {
      for (const p of props(vfb, 'freebusy')) {
        if ((param(p, 'fbtype') ?? 'BUSY').toUpperCase() === 'FREE') continue;
        const tzid = param(p, 'tzid');
        for (const value of p.slice(3)) {
          const [startText, endText] = Array.isArray(value) ? value : String(value).split('/');
          const start = decodeValue(startText, tzid);
          if (!start || start.isDate) throw invalidTime();
          const startMs = instantOf(start, zones);
          let endMs: number;
          if (/^[+-]?P/.test(String(endText))) {
            endMs = startMs + ICAL.Duration.fromString(String(endText)).toSeconds() * 1000;
          } else {
            const end = decodeValue(endText, tzid);
            if (!end || end.isDate) throw invalidTime();
            endMs = instantOf(end, zones);
          }
          if (!Number.isFinite(endMs)) throw invalidTime();
          periods.push({ start: new Date(startMs).toISOString(), end: new Date(endMs).toISOString() });
        }
      }
    }
  } catch {
    // The reading ends at the first value it cannot understand.
  }
  return periods;
}
