/**
 * The rule stepper against an independent implementation of the same rules (the rrule package,
 * a port of python-dateutil), over the examples of RFC 5545 and a few thousand random rules.
 */
import { RRule, Weekday, type Options } from 'rrule';
import { describe, expect, it } from 'vitest';
import { threadCpuMs } from '../../../test/support/cpu-time.js';
import { expandEvents } from './expand.js';
import { Budget, ruleSpec, walkRule, type Freq } from './series.js';
import type { Wall } from './jcal.js';

/**
 * Each case is one Rule record that goes down two paths. ours() turns it into a spec and pulls
 * times from the stepper, oracle() builds options for RRule, and both return ISO strings that a
 * test compares as whole lists. randomRule() supplies rules, starts and window ends from a seeded
 * generator. A further group writes the same records as iCalendar text and sends them through
 * expandEvents, and the last group checks that a walk ends when a rule has no matches or its
 * Budget runs out. Times are floating wall readings handled as UTC milliseconds, so no time zone
 * enters the comparison.
 */
const DAY = 86_400_000;
const FREQS: Record<Freq, number> = {
  YEARLY: RRule.YEARLY,
  MONTHLY: RRule.MONTHLY,
  WEEKLY: RRule.WEEKLY,
  DAILY: RRule.DAILY,
  HOURLY: RRule.HOURLY,
  MINUTELY: RRule.MINUTELY,
  SECONDLY: RRule.SECONDLY,
};
/**
 * Sunday comes first, and the position matters: ours() passes the index plus 1 as wkst (SU is 1,
 * MO is 2), while oracle() sends the index through toRrule (SU 0 becomes 6, MO 1 becomes 0).
 * Reordering the list would shift both sides.
 */
const CODES = ['SU', 'MO', 'TU', 'WE', 'TH', 'FR', 'SA'];
// rrule numbers weekdays from Monday.
const toRrule = (wd: number) => (wd + 6) % 7;

/**
 * Keys are spelled as in an RRULE because text() prints them unchanged into the iCalendar source.
 * Optional parts have to be absent rather than set to undefined, since text() would print the word
 * undefined as the value; that is why parts are removed with delete.
 */
interface Rule {
  FREQ: Freq;
  INTERVAL?: number;
  COUNT?: number;
  WKST?: string;
  BYDAY?: string[];
  BYMONTH?: number[];
  BYMONTHDAY?: number[];
  BYYEARDAY?: number[];
  BYWEEKNO?: number[];
  BYSETPOS?: number[];
  BYHOUR?: number[];
  BYMINUTE?: number[];
}

/**
 * Serves both as the label on failed assertions and as the RRULE value in the expandEvents tests.
 * A monthly rule with COUNT 10 and BYDAY 1SU and -1SU becomes
 * FREQ=MONTHLY;COUNT=10;BYDAY=1SU,-1SU.
 */
const text = (r: Rule) =>
  Object.entries(r)
    .map(([k, v]) => `${k}=${Array.isArray(v) ? v.join(',') : v}`)
    .join(';');

/**
 * Walks the rule and returns the starts before endMs, which is exclusive. With skipBeforeMs the
 * walk may leave out early periods, and the result then holds only starts at or after that moment.
 */
function ours(rule: Rule, start: Wall, endMs: number, skipBeforeMs?: number): string[] {
  const spec = ruleSpec({
    freq: rule.FREQ,
    interval: rule.INTERVAL,
    count: rule.COUNT,
    wkst: rule.WKST ? CODES.indexOf(rule.WKST) + 1 : undefined,
    parts: {
      BYDAY: rule.BYDAY,
      BYMONTH: rule.BYMONTH,
      BYMONTHDAY: rule.BYMONTHDAY,
      BYYEARDAY: rule.BYYEARDAY,
      BYWEEKNO: rule.BYWEEKNO,
      BYSETPOS: rule.BYSETPOS,
      BYHOUR: rule.BYHOUR,
      BYMINUTE: rule.BYMINUTE,
    },
  });
  // ruleSpec can return null, so this check names the rule in the failure and makes the non-null
  // assertion below valid.
  expect(spec, text(rule)).not.toBeNull();
  // Horizon and skip are whole day numbers since 1970, not milliseconds. The extra day keeps the
  // horizon past endMs even when endMs falls in the middle of a day; the exact cut is made in the
  // loop.
  const walk = walkRule(spec!, start, {
    horizonDay: Math.floor(endMs / DAY) + 1,
    skipBeforeDay: skipBeforeMs === undefined ? undefined : Math.floor(skipBeforeMs / DAY),
    budget: new Budget(10_000_000, 10_000),
  });
  const out: string[] = [];
  // Stopping at the first time past the end relies on the walk giving its times in ascending
  // order.
  for (let w = walk.next(); w; w = walk.next()) {
    const ms = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
    if (ms >= endMs) break;
    // Skipping works by whole periods, so the walk may still give times before the requested
    // moment; they are dropped here.
    if (skipBeforeMs === undefined || ms >= skipBeforeMs) out.push(new Date(ms).toISOString());
  }
  return out;
}

/** The same rule through rrule, read as floating (UTC) times; DTSTART always comes first. */
function oracle(rule: Rule, start: Wall, endMs: number, fromMs?: number): string[] {
  const dtstart = new Date(
    Date.UTC(start.year, start.month - 1, start.day, start.hour, start.minute, start.second),
  );
  // Splits the optional ordinal from the code: -2MO gives weekday 0 with n = -2, and TU gives
  // weekday 1 with n undefined, meaning every Tuesday.
  const byweekday = rule.BYDAY?.map((d) => {
    const m = /^([+-]?\d+)?([A-Z]{2})$/.exec(d)!;
    return new Weekday(toRrule(CODES.indexOf(m[2])), m[1] ? Number(m[1]) : undefined);
  });
  const options: Partial<Options> = {
    freq: FREQS[rule.FREQ],
    interval: rule.INTERVAL ?? 1,
    dtstart,
    wkst: rule.WKST ? toRrule(CODES.indexOf(rule.WKST)) : 0,
    byweekday: byweekday ?? null,
    bymonth: rule.BYMONTH ?? null,
    bymonthday: rule.BYMONTHDAY ?? null,
    byyearday: rule.BYYEARDAY ?? null,
    byweekno: rule.BYWEEKNO ?? null,
    bysetpos: rule.BYSETPOS ?? null,
    byhour: rule.BYHOUR ?? null,
    byminute: rule.BYMINUTE ?? null,
    // An end of its own: without one the reference walks a rule that yields nothing to year 9999.
    until: new Date(endMs - 1000),
  };
  // COUNT is left out of the options and applied by hand, because DTSTART has to count as the
  // first occurrence even when the rule itself would not produce it.
  const limit = rule.COUNT ?? Infinity;
  // between() includes its bounds, so DTSTART would appear here whenever it matches the rule. The
  // strict comparison removes it, and putting it in front afterwards makes it appear exactly once.
  const later = new RRule(options)
    .between(dtstart, new Date(endMs), true)
    .filter((d) => d.getTime() > dtstart.getTime() && d.getTime() < endMs);
  // The order matters: COUNT is cut from the start of the series before the window is applied.
  // With COUNT 3 and a window opening after the second occurrence, only the third remains.
  return [dtstart, ...later]
    .slice(0, limit)
    .filter((d) => d.getTime() < endMs && (fromMs === undefined || d.getTime() >= fromMs))
    .map((d) => d.toISOString());
}

/**
 * Months run from 1 to 12 here, which is why each Date.UTC call subtracts 1. The time defaults to
 * 09:00.
 */
const wall = (y: number, m: number, d: number, h = 9, mi = 0): Wall => ({
  year: y,
  month: m,
  day: d,
  hour: h,
  minute: mi,
  second: 0,
});

describe('rule stepping', () => {
  // Each row holds a name, a rule, its DTSTART and an exclusive end date. For rows with COUNT the
  // end should lie beyond the last occurrence, so that COUNT is what stops the walk: the 18-month
  // row takes six days in September 1997 and four in March 1999, well before 2001.
  it.each<[string, Rule, Wall, string]>([
    ['the 20th Monday of the year', { FREQ: 'YEARLY', BYDAY: ['20MO'] }, wall(1997, 5, 19), '2001-01-01'],
    [
      'the last day of every month, stepped daily',
      { FREQ: 'DAILY', BYMONTHDAY: [-1] },
      wall(1997, 1, 31),
      '1998-01-01',
    ],
    [
      'yearly in weeks 20, on Mondays',
      { FREQ: 'YEARLY', BYWEEKNO: [20], BYDAY: ['MO'] },
      wall(1997, 5, 12),
      '2001-01-01',
    ],
    [
      'every Thursday in March',
      { FREQ: 'YEARLY', BYMONTH: [3], BYDAY: ['TH'] },
      wall(1997, 3, 13),
      '2000-01-01',
    ],
    [
      'the 100th and 200th day',
      { FREQ: 'YEARLY', INTERVAL: 3, COUNT: 10, BYYEARDAY: [1, 100, 200] },
      wall(1997, 1, 1),
      '2030-01-01',
    ],
    [
      'first Friday, ten times',
      { FREQ: 'MONTHLY', COUNT: 10, BYDAY: ['1FR'] },
      wall(1997, 9, 5),
      '2000-01-01',
    ],
    [
      'first and last Sunday',
      { FREQ: 'MONTHLY', INTERVAL: 2, COUNT: 10, BYDAY: ['1SU', '-1SU'] },
      wall(1997, 9, 7),
      '2000-01-01',
    ],
    [
      'second-to-last Monday',
      { FREQ: 'MONTHLY', COUNT: 6, BYDAY: ['-2MO'] },
      wall(1997, 9, 22),
      '2000-01-01',
    ],
    ['third-to-last day', { FREQ: 'MONTHLY', BYMONTHDAY: [-3] }, wall(1997, 9, 28), '1998-03-01'],
    ['2nd and 15th', { FREQ: 'MONTHLY', COUNT: 10, BYMONTHDAY: [2, 15] }, wall(1997, 9, 2), '2000-01-01'],
    [
      'first and last day',
      { FREQ: 'MONTHLY', COUNT: 10, BYMONTHDAY: [1, -1] },
      wall(1997, 9, 30),
      '2000-01-01',
    ],
    [
      '10th to 15th every 18 months',
      { FREQ: 'MONTHLY', INTERVAL: 18, COUNT: 10, BYMONTHDAY: [10, 11, 12, 13, 14, 15] },
      wall(1997, 9, 10),
      '2001-01-01',
    ],
    [
      'Tuesdays every other month',
      { FREQ: 'MONTHLY', INTERVAL: 2, BYDAY: ['TU'] },
      wall(1997, 9, 2),
      '1998-04-01',
    ],
    [
      'June and July, ten times',
      { FREQ: 'YEARLY', COUNT: 10, BYMONTH: [6, 7] },
      wall(1997, 6, 10),
      '2010-01-01',
    ],
    [
      'Friday the 13th',
      { FREQ: 'MONTHLY', BYDAY: ['FR'], BYMONTHDAY: [13] },
      wall(1998, 2, 13),
      '2001-01-01',
    ],
    [
      'first Saturday after the first Sunday',
      { FREQ: 'MONTHLY', BYDAY: ['SA'], BYMONTHDAY: [7, 8, 9, 10, 11, 12, 13] },
      wall(1997, 9, 13),
      '1998-07-01',
    ],
    [
      'US election day',
      { FREQ: 'YEARLY', INTERVAL: 4, BYMONTH: [11], BYDAY: ['TU'], BYMONTHDAY: [2, 3, 4, 5, 6, 7, 8] },
      wall(1996, 11, 5),
      '2010-01-01',
    ],
    [
      'third Tuesday, Wednesday or Thursday',
      { FREQ: 'MONTHLY', COUNT: 3, BYDAY: ['TU', 'WE', 'TH'], BYSETPOS: [3] },
      wall(1997, 9, 4),
      '1999-01-01',
    ],
    [
      'second-to-last weekday',
      { FREQ: 'MONTHLY', BYDAY: ['MO', 'TU', 'WE', 'TH', 'FR'], BYSETPOS: [-2] },
      wall(1997, 9, 29),
      '1998-06-01',
    ],
    [
      'every 3 hours until the afternoon',
      { FREQ: 'HOURLY', INTERVAL: 3, COUNT: 3 },
      wall(1997, 9, 2),
      '1997-09-03',
    ],
    [
      'every 15 minutes, six times',
      { FREQ: 'MINUTELY', INTERVAL: 15, COUNT: 6 },
      wall(1997, 9, 2),
      '1997-09-03',
    ],
    [
      'every 20 minutes between 9 and 16:40',
      { FREQ: 'DAILY', BYHOUR: [9, 10, 11, 12, 13, 14, 15, 16], BYMINUTE: [0, 20, 40] },
      wall(1997, 9, 2),
      '1997-09-05',
    ],
    [
      'WKST changes the weeks',
      { FREQ: 'WEEKLY', INTERVAL: 2, COUNT: 4, BYDAY: ['TU', 'SU'], WKST: 'SU' },
      wall(1997, 8, 5),
      '1998-01-01',
    ],
    [
      'WKST Monday',
      { FREQ: 'WEEKLY', INTERVAL: 2, COUNT: 4, BYDAY: ['TU', 'SU'], WKST: 'MO' },
      wall(1997, 8, 5),
      '1998-01-01',
    ],
    [
      '15th and 30th skip February',
      { FREQ: 'MONTHLY', BYMONTHDAY: [15, 30], COUNT: 5 },
      wall(2007, 1, 15),
      '2008-01-01',
    ],
  ])('%s agrees with the reference', (_name, rule, start, end) => {
    const endMs = Date.parse(`${end}T00:00:00Z`);
    const got = ours(rule, start, endMs);
    // Both sides put DTSTART first, so a rule that yielded nothing else would still agree with one
    // entry each. Requiring more than one shows that the rule was really stepped.
    expect(got.length, text(rule)).toBeGreaterThan(1);
    expect(got, text(rule)).toEqual(oracle(rule, start, endMs));
  });

  it('lists the 20th Monday once a year', () => {
    const got = ours(
      { FREQ: 'YEARLY', BYDAY: ['20MO'] },
      wall(1997, 5, 19),
      Date.parse('2000-01-01T00:00:00Z'),
    );
    // Literal dates, independent of the reference. The first Monday of 1997 is 6 January, and 19
    // weeks later is 19 May; in 1998 the count starts on 5 January and reaches 18 May.
    expect(got).toEqual(['1997-05-19T09:00:00.000Z', '1998-05-18T09:00:00.000Z', '1999-05-17T09:00:00.000Z']);
  });

  it('walks the last day of every month with a daily rule, and ends', () => {
    const got = ours(
      { FREQ: 'DAILY', BYMONTHDAY: [-1] },
      wall(1997, 1, 31),
      Date.parse('1997-06-01T00:00:00Z'),
    );
    expect(got.map((t) => t.slice(0, 10))).toEqual([
      '1997-01-31',
      '1997-02-28',
      '1997-03-31',
      '1997-04-30',
      '1997-05-31',
    ]);
  });
});

/** A small seeded generator, so a failing rule is found again on the next run. */
function random(seed: number): () => number {
  // The state lives in the closure, so each generator has its own sequence and one test's draws do
  // not disturb another's.
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The shift makes the value unsigned and the divisor is 2 to the 32nd, so the result is at
    // least 0 and always below 1. int() depends on that to stay within its upper bound.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Every choice draws from the same sequence, so adding, removing or reordering a call to rnd()
 * changes all later rules for a given seed.
 */
function randomRule(rnd: () => number): { rule: Rule; start: Wall; endMs: number } {
  const int = (lo: number, hi: number) => lo + Math.floor(rnd() * (hi - lo + 1));
  // Sorted: the reference gives the times of one day in the order the rule lists them.
  const some = (n: number, f: () => number) =>
    [...new Set(Array.from({ length: int(1, n) }, f))].sort((a, b) => a - b);
  const freq = (['YEARLY', 'MONTHLY', 'WEEKLY', 'DAILY', 'HOURLY'] as const)[int(0, 4)];
  const rule: Rule = { FREQ: freq };
  if (rnd() < 0.5) rule.INTERVAL = int(1, 3);
  if (rnd() < 0.3) rule.COUNT = int(1, 30);
  if (rnd() < 0.3) rule.WKST = CODES[int(0, 6)];
  if (rnd() < 0.35) rule.BYMONTH = some(3, () => int(1, 12));
  if (rnd() < 0.35) rule.BYMONTHDAY = some(3, () => (rnd() < 0.3 ? -int(1, 31) : int(1, 31)));
  if (rnd() < 0.4) {
    // Ordinals only where they mean something; plain weekdays and ordinals not mixed in one rule.
    const nth = (freq === 'YEARLY' || freq === 'MONTHLY') && rnd() < 0.5;
    // An ordinal counts within the year for a yearly rule without BYMONTH, where a weekday can
    // occur up to 53 times, and otherwise within a month, where it can occur up to 5 times.
    const span = freq === 'YEARLY' && !rule.BYMONTH ? 53 : 5;
    const day = () => {
      const code = CODES[int(0, 6)];
      return nth ? `${rnd() < 0.3 ? -int(1, span) : int(1, span)}${code}` : code;
    };
    rule.BYDAY = [...new Set(Array.from({ length: int(1, 3) }, day))];
    // The reference needs up to a second for an ordinal weekday that must also be a given month
    // day; a few of those are among the fixed cases above.
    if (nth) delete rule.BYMONTHDAY;
  }
  if (freq === 'YEARLY' && rnd() < 0.15)
    rule.BYYEARDAY = some(3, () => (rnd() < 0.3 ? -int(1, 366) : int(1, 366)));
  // BYSETPOS picks from the set of one period. The reference reads it differently when the set is
  // filled in from DTSTART, the period is a week (its first week starts at DTSTART there) or shorter,
  // a position lies outside the set or two positions name the same member, so the random rules take
  // one first or last position of a month or year.
  const explicit = rule.BYDAY || rule.BYMONTHDAY || rule.BYYEARDAY;
  if (explicit && ['YEARLY', 'MONTHLY'].includes(freq) && rnd() < 0.25)
    rule.BYSETPOS = [rnd() < 0.5 ? -1 : 1];
  if (freq !== 'HOURLY' && rnd() < 0.1) rule.BYHOUR = some(2, () => int(0, 23));
  if (rnd() < 0.1) rule.BYMINUTE = some(2, () => int(0, 59));
  // Days stop at 28 so that the date exists in every month. The start need not match the rule,
  // since both sides list DTSTART anyway.
  const start = wall(int(1995, 2030), int(1, 12), int(1, 28), int(0, 23), int(0, 59));
  const startMs = Date.UTC(start.year, start.month - 1, start.day, start.hour, start.minute);
  // Window length in days, scaled to the frequency: 3000 days cover about eight yearly periods,
  // and 4 days cover 96 hourly ones. This keeps the lists long enough to compare and short enough
  // to run thousands of times.
  const span = { YEARLY: 3000, MONTHLY: 800, WEEKLY: 200, DAILY: 120, HOURLY: 4 }[freq];
  return { rule, start, endMs: startMs + span * DAY };
}

describe('random rules', () => {
  // About 7 s on an idle machine, with the reference; beside other test files it came within a
  // few seconds of the default 30 s. Bounds on the speed of our own walk are elsewhere.
  it('agree with the reference for 2000 rules', { timeout: 120_000 }, () => {
    const rnd = random(20260101);
    for (let i = 0; i < 2000; i++) {
      const { rule, start, endMs } = randomRule(rnd);
      expect(ours(rule, start, endMs), `${text(rule)} from ${JSON.stringify(start)}`).toEqual(
        oracle(rule, start, endMs),
      );
    }
  });

  it('give the same later occurrences when whole periods before a day are skipped', () => {
    const rnd = random(7);
    for (let i = 0; i < 400; i++) {
      const { rule, start, endMs } = randomRule(rnd);
      // COUNT runs from DTSTART, so it would depend on the occurrences in the skipped periods;
      // this test looks at skipping alone.
      delete rule.COUNT;
      const startMs = Date.UTC(start.year, start.month - 1, start.day);
      // Both terms are whole days, so the window opens at midnight and matches the day number
      // ours() derives from it.
      const from = startMs + Math.floor(((endMs - startMs) * rnd()) / DAY) * DAY;
      expect(ours(rule, start, endMs, from), `${text(rule)} from ${JSON.stringify(start)}`).toEqual(
        oracle(rule, start, endMs, from),
      );
    }
  });
});

describe('random rules through expandEvents', () => {
  // Turns 1997-05-19T09:00:00.000Z into the iCalendar form 19970519T090000Z.
  const utc = (ms: number) =>
    new Date(ms)
      .toISOString()
      .replace(/[-:]/g, '')
      .replace(/\.\d{3}/, '');

  it('list the same occurrences as the reference within a window, also with UNTIL', () => {
    const rnd = random(4711);
    for (let i = 0; i < 400; i++) {
      const { rule, start, endMs } = randomRule(rnd);
      const startMs = Date.UTC(start.year, start.month - 1, start.day, start.hour, start.minute);
      // A window somewhere in the span, starting at a day boundary.
      const days = Math.floor((endMs - startMs) / DAY);
      // The factor 0.7 leaves at least about the last third of the span inside the window.
      const fromMs = Math.floor(startMs / DAY) * DAY + Math.floor(rnd() * days * 0.7) * DAY;
      // Rounded to whole minutes, like the starts, so UNTIL can fall exactly on an occurrence and
      // test that the bound is inclusive. It may also be combined with COUNT.
      const untilMs =
        rnd() < 0.3 ? startMs + Math.floor((rnd() * (endMs - startMs)) / 60_000) * 60_000 : null;
      // Starts lie on whole minutes and last one minute, so an occurrence at 23:59 is over by the
      // midnight at which the window opens. No earlier occurrence can therefore reach into it, and
      // the expected list can go by start times alone.
      const ics = [
        'BEGIN:VCALENDAR',
        'VERSION:2.0',
        'PRODID:-//T//EN',
        'BEGIN:VEVENT',
        'UID:r@x',
        `DTSTART:${utc(startMs)}`,
        'DURATION:PT1M',
        `RRULE:${text(rule)}${untilMs === null ? '' : `;UNTIL=${utc(untilMs)}`}`,
        'END:VEVENT',
        'END:VCALENDAR',
        '',
      ].join('\r\n');
      const got = expandEvents(ics, '/r', new Date(fromMs).toISOString(), new Date(endMs).toISOString()).map(
        (e) => e.start,
      );
      // oracle() excludes its end and sets its own until one second earlier, so 1001 ms puts that
      // until 1 ms after UNTIL and keeps an occurrence exactly on it. The filter below then
      // removes anything later.
      const limit = untilMs === null ? endMs : Math.min(endMs, untilMs + 1001);
      const expected = oracle(rule, start, limit, fromMs).filter(
        (t) => untilMs === null || Date.parse(t) <= untilMs,
      );
      expect(got, `${text(rule)} from ${utc(startMs)} window ${utc(fromMs)}`).toEqual(expected);
    }
  });
});

describe('budget', () => {
  it.each<[string, Rule]>([
    ['a secondly rule in a month no year has', { FREQ: 'SECONDLY', BYMONTH: [2], BYMONTHDAY: [30] }],
    ['a daily rule on a day no month has', { FREQ: 'DAILY', BYMONTHDAY: [31], BYMONTH: [2] }],
    ['a yearly rule that never matches', { FREQ: 'YEARLY', BYMONTH: [4], BYMONTHDAY: [31] }],
  ])('ends %s within the budget', (_name, rule) => {
    // 50,000 steps or 1000 ms. The horizon is 400 years away, so going there second by second
    // would take over twelve billion steps.
    const budget = new Budget(50_000, 1000);
    const spec = ruleSpec({
      freq: rule.FREQ,
      parts: { BYMONTH: rule.BYMONTH, BYMONTHDAY: rule.BYMONTHDAY },
    })!;
    const walk = walkRule(spec, wall(2000, 1, 1), {
      horizonDay: Math.floor(Date.parse('2400-01-01') / DAY),
      budget,
    });
    const t0 = threadCpuMs();
    const starts: Wall[] = [];
    // The walk has to return a falsy value by itself; nothing else ends this loop.
    for (let w = walk.next(); w; w = walk.next()) starts.push(w);
    expect(threadCpuMs() - t0).toBeLessThan(100);
    // Only the start itself: the rule has no other occurrence.
    expect(starts).toEqual([wall(2000, 1, 1)]);
  });

  it('stops at its deadline even with steps left', () => {
    let now = 0;
    // The step allowance is practically unlimited and the clock is the variable above, so only the
    // 50 ms deadline can make spend() refuse.
    const budget = new Budget(Number.MAX_SAFE_INTEGER, 50, () => now);
    expect(budget.spend(1000)).toBe(true);
    now = 51;
    expect(budget.spend(10)).toBe(true); // the clock is read about every thousand steps
    expect(budget.spend(1000)).toBe(false);
    // One step alone would not bring the next clock reading, so this shows that a refusal is final
    // once given.
    expect(budget.spend(1)).toBe(false);
    expect(budget.exhausted).toBe(true);
  });
});
