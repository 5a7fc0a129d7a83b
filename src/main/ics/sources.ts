/**
 * Occurrence sources of one series: its rules (walked by series.ts) and its lists of extra
 * dates, each giving placed occurrences in order of time for the merge in expand.ts.
 */
import ICAL from 'ical.js';
import { type IcsTime, type JCal, type Wall, wallAsUtc, wallDate, wallOfTime } from './jcal.js';
import { Budget, ruleSpec, walkRule } from './series.js';
import { wallToMs, type ObjectZones } from './zones.js';

const DAY = 86_400_000;

export interface Occ {
  wall: Wall;
  /** Instant (timed series) or UTC midnight of the date (all-day series). */
  ms: number;
  date: string;
}

export interface Source {
  peek(): Occ | null;
  take(): Occ | null;
  /** Start of the part of the series this source walks; earlier occurrences were skipped. */
  skippedBefore: number;
  /** Whether an occurrence lies after the rule's UNTIL. */
  beyondUntil(o: Occ): boolean;
}

export function listSource(list: Occ[]): Source {
  let i = 0;
  return {
    peek: () => list[i] ?? null,
    take: () => list[i++] ?? null,
    skippedBefore: Number.NEGATIVE_INFINITY,
    beyondUntil: () => false,
  };
}

type Recur = InstanceType<typeof ICAL.Recur>;

/**
 * One RRULE as a source. UNTIL is compared here, as an instant, so that zones the parser cannot
 * resolve are handled the same way as every other reading. The walk may skip whole periods
 * before `windowStartMs` (not with COUNT, whose occurrences must all be counted) and ends at
 * `windowEndMs`.
 */
export function ruleSource(
  property: JCal[1][number],
  start: IcsTime,
  place: (w: Wall) => Occ,
  windowStartMs: number,
  windowEndMs: number,
  zones: ObjectZones,
  budget: Budget,
): Source | null {
  let recur: Recur;
  try {
    recur = new ICAL.Property(property as never).getFirstValue() as Recur;
  } catch {
    return null;
  }
  const spec = recur?.freq ? ruleSpec(recur) : null;
  if (!spec) return null;
  let untilCheck: (o: Occ) => boolean = () => false;
  if (recur.until) {
    const u = recur.until;
    const wall = wallOfTime(u);
    if (u.isDate) {
      const date = wallDate(wall);
      untilCheck = (o) => o.date > date;
    } else {
      const utc = u.zone?.tzid === 'UTC';
      const ms = start.isDate ? wallAsUtc(wall) : wallToMs(wall, utc ? null : start.tzid, utc, zones);
      untilCheck = (o) => o.ms > ms;
    }
  }
  // Wall readings and instants differ by at most a day or so; two days of slack on each side.
  const walk = walkRule(spec, start.wall, {
    horizonDay: Math.floor(windowEndMs / DAY) + 2,
    skipBeforeDay: Number.isFinite(windowStartMs) ? Math.floor(windowStartMs / DAY) - 2 : undefined,
    budget,
  });
  const firstWalked = place(walk.firstPeriod).ms;
  const startMs = place(start.wall).ms;
  let head: Occ | null = null;
  let done = false;
  const advance = () => {
    head = null;
    if (done) return;
    const wall = walk.next();
    if (!wall) {
      done = true;
      return;
    }
    const o = place(wall);
    if (untilCheck(o)) {
      done = true;
      return;
    }
    head = o;
  };
  advance();
  return {
    peek: () => head,
    take: () => {
      const o = head;
      advance();
      return o;
    },
    skippedBefore: firstWalked > startMs ? firstWalked : Number.NEGATIVE_INFINITY,
    beyondUntil: untilCheck,
  };
}
