/**
 * Stepping one recurrence rule (RFC 5545 RRULE) in wall-clock time.
 *
 * The rule is walked period by period (a year, month, week, day, hour, minute or second of the
 * rule's frequency): the BYxxx parts expand or limit the days and times of each period, BYSETPOS
 * picks from the result, COUNT and the start cut it. Every period costs steps from a budget
 * shared by the whole object, so no rule, however crafted, keeps the event loop busy; a walk
 * that runs out of budget ends and says so.
 */
import type { Wall } from './jcal.js';

export type Freq = 'SECONDLY' | 'MINUTELY' | 'HOURLY' | 'DAILY' | 'WEEKLY' | 'MONTHLY' | 'YEARLY';

const ORDER: Freq[] = ['SECONDLY', 'MINUTELY', 'HOURLY', 'DAILY', 'WEEKLY', 'MONTHLY', 'YEARLY'];
const WEEKDAYS = ['SU', 'MO', 'TU', 'WE', 'TH', 'FR', 'SA'];
const DAY_MS = 86_400_000;

export interface RuleSpec {
  freq: Freq;
  interval: number;
  count: number | null;
  bySecond: number[];
  byMinute: number[];
  byHour: number[];
  /** Weekday 0 (Sunday) to 6 with an ordinal (0: every such weekday). */
  byDay: Array<{ n: number; wd: number }>;
  byMonthDay: number[];
  byYearDay: number[];
  byWeekNo: number[];
  byMonth: number[];
  bySetPos: number[];
  /** First day of the week, 0 (Sunday) to 6. */
  wkst: number;
}

/**
 * Work allowed for one object: a number of steps, and optionally a wall-clock deadline. The
 * default is steps only, so what a calendar shows never depends on how busy the machine is;
 * the step count is sized to stay well under 100 ms of work (about 35 ms here).
 */
export class Budget {
  private steps = 0;
  exhausted = false;
  private readonly deadline: number;

  constructor(
    private readonly maxSteps = 100_000,
    maxMs = Number.POSITIVE_INFINITY,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.deadline = now() + maxMs;
  }

  /** Takes n steps; false (and exhausted from then on) once the budget is spent. */
  spend(n: number): boolean {
    if (this.exhausted) return false;
    const before = this.steps;
    this.steps += n;
    // The clock is read about every thousand steps, not at every one.
    if (
      this.steps > this.maxSteps ||
      (Math.floor(before / 1024) !== Math.floor(this.steps / 1024) && this.now() > this.deadline)
    ) {
      this.exhausted = true;
    }
    return !this.exhausted;
  }
}

const ints = (v: unknown): number[] =>
  (Array.isArray(v) ? v : v === undefined || v === null ? [] : [v]).map(Number).filter(Number.isInteger);

/** The rule parts as ical.js parses them (`Recur.parts`, `freq`, `interval`, `count`, `wkst`). */
export function ruleSpec(recur: {
  freq: string;
  interval?: number;
  count?: number | null;
  wkst?: number;
  parts?: Record<string, unknown>;
}): RuleSpec | null {
  const freq = String(recur.freq).toUpperCase() as Freq;
  if (!ORDER.includes(freq)) return null;
  const parts = recur.parts ?? {};
  const byDay: RuleSpec['byDay'] = [];
  for (const raw of Array.isArray(parts.BYDAY) ? parts.BYDAY : parts.BYDAY ? [parts.BYDAY] : []) {
    const m = /^([+-]?\d{1,2})?(SU|MO|TU|WE|TH|FR|SA)$/i.exec(String(raw).trim());
    if (!m) return null;
    const n = m[1] ? Number(m[1]) : 0;
    if (Math.abs(n) > 53) return null;
    byDay.push({ n, wd: WEEKDAYS.indexOf(m[2].toUpperCase()) });
  }
  // ical.js numbers weekdays from 1 (Sunday).
  const wkst = recur.wkst && recur.wkst >= 1 && recur.wkst <= 7 ? recur.wkst - 1 : 1;
  const interval = Number.isInteger(recur.interval) && recur.interval! > 0 ? recur.interval! : 1;
  const count = recur.count && recur.count > 0 ? recur.count : null;
  return {
    freq,
    interval,
    count,
    bySecond: ints(parts.BYSECOND).filter((v) => v >= 0 && v <= 60),
    byMinute: ints(parts.BYMINUTE).filter((v) => v >= 0 && v <= 59),
    byHour: ints(parts.BYHOUR).filter((v) => v >= 0 && v <= 23),
    byDay,
    byMonthDay: ints(parts.BYMONTHDAY).filter((v) => v !== 0 && Math.abs(v) <= 31),
    byYearDay: ints(parts.BYYEARDAY).filter((v) => v !== 0 && Math.abs(v) <= 366),
    byWeekNo: ints(parts.BYWEEKNO).filter((v) => v !== 0 && Math.abs(v) <= 53),
    byMonth: ints(parts.BYMONTH).filter((v) => v >= 1 && v <= 12),
    bySetPos: ints(parts.BYSETPOS).filter((v) => v !== 0 && Math.abs(v) <= 366),
    wkst,
  };
}

// Days are counted from 1970-01-01 (day 0, a Thursday).
const dayOf = (y: number, m: number, d: number) => Math.floor(Date.UTC(y, m - 1, d) / DAY_MS);
const weekday = (day: number) => (((day + 4) % 7) + 7) % 7;
const monthLength = (y: number, m: number) => new Date(Date.UTC(y, m, 0)).getUTCDate();
const yearLength = (y: number) => dayOf(y + 1, 1, 1) - dayOf(y, 1, 1);

function ymd(day: number): { y: number; m: number; d: number } {
  const t = new Date(day * DAY_MS);
  return { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: t.getUTCDate() };
}

/** First day of week 1 of a year: the first week (from wkst) with at least four days in it. */
function week1Start(y: number, wkst: number): number {
  const jan1 = dayOf(y, 1, 1);
  const back = (weekday(jan1) - wkst + 7) % 7;
  return back <= 3 ? jan1 - back : jan1 - back + 7;
}

interface Prepared {
  spec: RuleSpec;
  byDayPlain: Set<number>;
  byDayNth: Array<{ n: number; wd: number }>;
  byMonthDay: number[];
  byMonth: number[];
  times: number[] | null;
  hours: number[] | null;
  minutes: number[] | null;
  seconds: number[] | null;
}

function prepare(spec: RuleSpec, start: Wall): Prepared {
  const rank = ORDER.indexOf(spec.freq);
  const startDay = dayOf(start.year, start.month, start.day);
  const nthAllowed = spec.freq === 'YEARLY' || spec.freq === 'MONTHLY';
  const byDayPlain = new Set(spec.byDay.filter((d) => d.n === 0 || !nthAllowed).map((d) => d.wd));
  const byDayNth = nthAllowed ? spec.byDay.filter((d) => d.n !== 0) : [];
  let byMonthDay = spec.byMonthDay;
  let byMonth = spec.byMonth;
  if (!spec.byWeekNo.length && !spec.byYearDay.length && !spec.byMonthDay.length && !spec.byDay.length) {
    // Parts left out take their value from the start.
    if (spec.freq === 'YEARLY') {
      if (!byMonth.length) byMonth = [start.month];
      byMonthDay = [start.day];
    } else if (spec.freq === 'MONTHLY') byMonthDay = [start.day];
    else if (spec.freq === 'WEEKLY') byDayPlain.add(weekday(startDay));
  }
  const pick = (list: number[], own: number, freqRank: number) =>
    list.length ? [...new Set(list)].sort((a, b) => a - b) : rank > freqRank ? [own] : null;
  const hours = pick(spec.byHour, start.hour, ORDER.indexOf('HOURLY'));
  const minutes = pick(spec.byMinute, start.minute, ORDER.indexOf('MINUTELY'));
  const seconds = pick(spec.bySecond, start.second, ORDER.indexOf('SECONDLY'));
  let times: number[] | null = null;
  if (rank >= ORDER.indexOf('DAILY')) {
    times = [];
    for (const h of hours!)
      for (const m of minutes!) for (const s of seconds!) times.push(h * 3600 + m * 60 + s);
  }
  return { spec, byDayPlain, byDayNth, byMonthDay, byMonth, times, hours, minutes, seconds };
}

/** Days of [first, last] that are the n-th given weekday of that range. */
function nthDays(
  first: number,
  last: number,
  list: Array<{ n: number; wd: number }>,
  into: Set<number>,
): void {
  for (const { n, wd } of list) {
    const day =
      n > 0
        ? first + ((wd - weekday(first) + 7) % 7) + (n - 1) * 7
        : last - ((weekday(last) - wd + 7) % 7) - (-n - 1) * 7;
    if (day >= first && day <= last) into.add(day);
  }
}

function dayMatches(p: Prepared, day: number, nth: Set<number> | null): boolean {
  const { spec } = p;
  const { y, m, d } = ymd(day);
  if (p.byMonth.length && !p.byMonth.includes(m)) return false;
  if (spec.byWeekNo.length) {
    let wy = y;
    let w1 = week1Start(y, spec.wkst);
    if (day < w1) w1 = week1Start(--wy, spec.wkst);
    else if (day >= week1Start(y + 1, spec.wkst)) w1 = week1Start(++wy, spec.wkst);
    const wn = Math.floor((day - w1) / 7) + 1;
    const weeks = (week1Start(wy + 1, spec.wkst) - w1) / 7;
    if (!spec.byWeekNo.includes(wn) && !spec.byWeekNo.includes(wn - weeks - 1)) return false;
  }
  if (p.byDayPlain.size || p.byDayNth.length) {
    const plain = p.byDayPlain.has(weekday(day));
    if (!plain && !(nth && nth.has(day))) return false;
  }
  if (p.byMonthDay.length) {
    const len = monthLength(y, m);
    if (!p.byMonthDay.some((v) => (v > 0 ? v : len + 1 + v) === d)) return false;
  }
  if (spec.byYearDay.length) {
    const yd = day - dayOf(y, 1, 1) + 1;
    const len = yearLength(y);
    if (!spec.byYearDay.some((v) => (v > 0 ? v : len + 1 + v) === yd)) return false;
  }
  return true;
}

export interface Walk {
  /** The next occurrence, or null at the end of the rule, past the horizon or out of budget. */
  next(): Wall | null;
  /** Wall reading of the start of the first period walked (after any skip). */
  firstPeriod: Wall;
}

export interface WalkOptions {
  /** Periods whose start lies at or after this day (counted from 1970-01-01) end the walk. */
  horizonDay: number;
  /** Periods that end before this day may be skipped, when the rule has no COUNT. */
  skipBeforeDay?: number;
  budget: Budget;
}

function wallOf(day: number, sec: number): Wall {
  const { y, m, d } = ymd(day);
  return {
    year: y,
    month: m,
    day: d,
    hour: Math.floor(sec / 3600),
    minute: Math.floor(sec / 60) % 60,
    second: sec % 60,
  };
}

/**
 * Walks a rule from its start. The start itself is always the first occurrence (it counts
 * towards COUNT); occurrences before it are never given.
 */
export function walkRule(spec: RuleSpec, start: Wall, options: WalkOptions): Walk {
  const p = prepare(spec, start);
  const startDay = dayOf(start.year, start.month, start.day);
  const startSec = start.hour * 3600 + start.minute * 60 + start.second;
  const { budget, horizonDay } = options;
  const interval = spec.interval;

  // The period cursor: (year, month) for YEARLY/MONTHLY, a day for WEEKLY/DAILY, seconds since
  // 1970 for the finer ones.
  let year = start.year;
  let month = start.month;
  let day = spec.freq === 'WEEKLY' ? startDay - ((weekday(startDay) - spec.wkst + 7) % 7) : startDay;
  let secs = startDay * 86400 + startSec;
  if (spec.freq === 'MINUTELY') secs -= start.second;
  if (spec.freq === 'HOURLY') secs -= start.second + start.minute * 60;

  let skipped = false;
  const skipTo = options.skipBeforeDay;
  if (skipTo !== undefined && spec.count === null) {
    const ahead = (units: number, per: number) => Math.max(0, Math.floor(units / per)) * per;
    switch (spec.freq) {
      case 'YEARLY': {
        const k = ahead(ymd(skipTo).y - 1 - year, interval);
        year += k;
        skipped = k > 0;
        break;
      }
      case 'MONTHLY': {
        const t = ymd(skipTo);
        const k = ahead((t.y - year) * 12 + t.m - month - 1, interval);
        const idx = year * 12 + month - 1 + k;
        year = Math.floor(idx / 12);
        month = (idx % 12) + 1;
        skipped = k > 0;
        break;
      }
      case 'WEEKLY':
      case 'DAILY': {
        const per = spec.freq === 'WEEKLY' ? 7 * interval : interval;
        const k = ahead(skipTo - 7 - day, per);
        day += k;
        skipped = k > 0;
        break;
      }
      default: {
        const unit = spec.freq === 'HOURLY' ? 3600 : spec.freq === 'MINUTELY' ? 60 : 1;
        const k = ahead(Math.floor(((skipTo - 1) * 86400 - secs) / unit), interval);
        secs += k * unit;
        skipped = k > 0;
      }
    }
  }

  const periodStart = (): number =>
    spec.freq === 'YEARLY'
      ? dayOf(year, 1, 1)
      : spec.freq === 'MONTHLY'
        ? dayOf(year, month, 1)
        : spec.freq === 'WEEKLY' || spec.freq === 'DAILY'
          ? day
          : Math.floor(secs / 86400);

  const firstPeriod =
    spec.freq === 'YEARLY' || spec.freq === 'MONTHLY' || spec.freq === 'WEEKLY' || spec.freq === 'DAILY'
      ? wallOf(periodStart(), 0)
      : wallOf(Math.floor(secs / 86400), ((secs % 86400) + 86400) % 86400);

  let emitted = 0;
  let ended = false;
  let queue: Array<[number, number]> = [];
  let startGiven = skipped;

  /** The occurrences (day, second) of the current period, in order; then the cursor moves on. */
  const period = (): Array<[number, number]> => {
    const days: number[] = [];
    let nth: Set<number> | null = null;
    let times = p.times;
    let first: number;
    let last: number;
    switch (spec.freq) {
      case 'YEARLY':
        first = dayOf(year, 1, 1);
        last = dayOf(year, 12, 31);
        if (p.byDayNth.length) {
          nth = new Set();
          if (p.byMonth.length) {
            for (const m of p.byMonth)
              nthDays(dayOf(year, m, 1), dayOf(year, m, monthLength(year, m)), p.byDayNth, nth);
          } else nthDays(first, last, p.byDayNth, nth);
        }
        year += interval;
        break;
      case 'MONTHLY':
        first = dayOf(year, month, 1);
        last = dayOf(year, month, monthLength(year, month));
        if (p.byDayNth.length) {
          nth = new Set();
          nthDays(first, last, p.byDayNth, nth);
        }
        {
          const idx = year * 12 + month - 1 + interval;
          year = Math.floor(idx / 12);
          month = (idx % 12) + 1;
        }
        break;
      case 'WEEKLY':
        first = day;
        last = day + 6;
        day += 7 * interval;
        break;
      case 'DAILY':
        first = last = day;
        day += interval;
        break;
      default: {
        const d = Math.floor(secs / 86400);
        const s = secs - d * 86400;
        const h = Math.floor(s / 3600);
        const mi = Math.floor(s / 60) % 60;
        first = last = d;
        const unit = spec.freq === 'HOURLY' ? 3600 : spec.freq === 'MINUTELY' ? 60 : 1;
        secs += interval * unit;
        if (p.hours && !p.hours.includes(h)) return [];
        if (spec.freq !== 'HOURLY' && p.minutes && !p.minutes.includes(mi)) return [];
        if (spec.freq === 'SECONDLY') {
          if (p.seconds && !p.seconds.includes(s % 60)) return [];
          times = [s];
        } else if (spec.freq === 'MINUTELY') times = p.seconds!.map((x) => h * 3600 + mi * 60 + x);
        else {
          times = [];
          for (const x of p.minutes!) for (const y of p.seconds!) times.push(h * 3600 + x * 60 + y);
        }
      }
    }
    budget.spend(last - first + 1);
    for (let d = first; d <= last; d++) if (dayMatches(p, d, nth)) days.push(d);
    if (!days.length) return [];
    let list: Array<[number, number]> = [];
    for (const d of days) for (const t of times!) list.push([d, t]);
    budget.spend(list.length);
    if (spec.bySetPos.length) {
      const n = list.length;
      const picked = new Set<number>();
      for (const pos of spec.bySetPos) {
        const i = pos > 0 ? pos - 1 : n + pos;
        if (i >= 0 && i < n) picked.add(i);
      }
      list = [...picked].sort((a, b) => a - b).map((i) => list[i]);
    }
    return list;
  };

  const next = (): Wall | null => {
    if (!startGiven) {
      startGiven = true;
      emitted = 1;
      return { ...start };
    }
    while (!ended) {
      if (spec.count !== null && emitted >= spec.count) break;
      if (queue.length === 0) {
        if (periodStart() >= horizonDay || !budget.spend(1) || ymd(periodStart()).y > 9999) break;
        queue = period().filter(([d, s]) => d > startDay || (d === startDay && s > startSec));
        if (budget.exhausted) break;
        continue;
      }
      const [d, s] = queue.shift()!;
      emitted++;
      return wallOf(d, s);
    }
    ended = true;
    return null;
  };

  return { next, firstPeriod };
}
