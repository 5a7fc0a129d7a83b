/**
 * expandEvents over a one-month window for 1,000 stored objects, 200 of them weekly or daily
 * series that began five years earlier, beside a bare ical.js parse-and-iterate of the same
 * objects in the same run.
 */
import ICAL from 'ical.js';
import { buildEvent, expandEvents } from '../src/main/ics/index.js';
import type { EventInput, RepeatRule } from '../src/shared/types/calendar.js';

const ROUNDS = 3;
const FROM = '2026-12-01T00:00:00.000Z';
const TO = '2027-01-01T00:00:00.000Z';

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Builds the same texts on every run, since all fields follow from `i`. For `i` = 25 the result is
 * a weekly series from 2021-02-26, 12:00 to 13:00.
 */
function objects(): string[] {
  const out: string[] = [];
  for (let i = 0; i < 1000; i++) {
    const series = i % 5 === 0;
    const year = series ? 2021 : 2026;
    const month = series ? 1 + (i % 12) : 1 + (i % 12);
    const day = 1 + (i % 28);
    const hour = 7 + (i % 10);
    const date = `${year}-${pad(month)}-${pad(day)}`;
    // Of the 200 series, those with `i` divisible by 10 are daily and the other half repeat on
    // Mondays and Wednesdays. None has an end, so a reader must stop at the window by itself.
    const repeat: RepeatRule = series
      ? i % 10 === 0
        ? { freq: 'daily', interval: 1, byDay: [], until: null, count: null }
        : { freq: 'weekly', interval: 1, byDay: ['MO', 'WE'], until: null, count: null }
      : { freq: 'none', interval: 1, byDay: [], until: null, count: null };
    const input: EventInput = {
      accountId: 'a',
      calendar: '/cal/',
      summary: `Termin ${i}`,
      location: i % 3 === 0 ? 'Wien, Büro' : '',
      description: i % 4 === 0 ? 'Tagesordnung:\n1. Bericht\n2. Planung' : '',
      allDay: i % 7 === 0,
      start: i % 7 === 0 ? date : `${date}T${pad(hour)}:00`,
      end: i % 7 === 0 ? date : `${date}T${pad(hour + 1)}:00`,
      timezone: 'Europe/Vienna',
      repeat,
      alarms: i % 2 === 0 ? [15] : [],
      attendees: i % 6 === 0 ? ['anna@example.org', 'bert@example.org'] : [],
      busy: true,
    };
    out.push(buildEvent(input, 'me@korv.at').ics);
  }
  return out;
}

/** The bare loop: parse, hydrate the event with its exceptions, iterate to the window's end. */
function bare(texts: string[]): number {
  const fromMs = Date.parse(FROM);
  const toMs = Date.parse(TO);
  let found = 0;
  for (const text of texts) {
    const root = new ICAL.Component(ICAL.parse(text));
    const vevents = root.getAllSubcomponents('vevent');
    // The event without a `recurrence-id` describes the whole series; those with one replace
    // single occurrences and are handed over as exceptions.
    const master = vevents.find((v) => !v.hasProperty('recurrence-id'));
    if (!master) continue;
    const event = new ICAL.Event(master, {
      exceptions: vevents.filter((v) => v.hasProperty('recurrence-id')),
    });
    if (!event.isRecurring()) {
      // Counts an event that overlaps the window at all. One that ends exactly at `FROM` or starts
      // exactly at `TO` is outside.
      if (event.startDate.toJSDate().getTime() < toMs && event.endDate.toJSDate().getTime() > fromMs) found++;
      continue;
    }
    // The iterator begins at the start of the series, not at the window. The daily series from
    // 2021-01-01 passes 2,160 occurrences before it reaches December 2026.
    const it = event.iterator();
    for (let t = it.next(); t; t = it.next()) {
      const d = event.getOccurrenceDetails(t);
      // This is what ends the loop for an endless series, whose iterator would otherwise go on
      // producing dates.
      if (d.startDate.toJSDate().getTime() >= toMs) break;
      if (d.endDate.toJSDate().getTime() > fromMs) found++;
    }
  }
  return found;
}

/** Parsing alone, as a floor: what any reading of the objects costs. */
function parseOnly(texts: string[]): number {
  let n = 0;
  for (const text of texts) n += new ICAL.Component(ICAL.parse(text)).getAllSubcomponents('vevent').length;
  return n;
}

function ours(texts: string[]): number {
  let found = 0;
  for (let i = 0; i < texts.length; i++) found += expandEvents(texts[i], `/cal/${i}.ics`, FROM, TO).length;
  return found;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Hands back the count with the time, so the report can show how many records each side found.
 */
function time(fn: () => number): { ms: number; found: number } {
  const t0 = performance.now();
  const found = fn();
  return { ms: performance.now() - t0, found };
}

export function run(): void {
  const texts = objects();
  // One run of each without timing, so that neither side is measured while its code is still cold.
  ours(texts);
  bare(texts);
  const a: number[] = [];
  const b: number[] = [];
  let foundOurs = 0;
  let foundBare = 0;
  // Both sides are timed in every round, so drift during the run affects them alike. The counts
  // are the same in each round, so keeping the last is enough.
  for (let r = 0; r < ROUNDS; r++) {
    const x = time(() => ours(texts));
    const y = time(() => bare(texts));
    a.push(x.ms);
    b.push(y.ms);
    foundOurs = x.found;
    foundBare = y.found;
  }
  // Timed after the rounds, when the parser is already warm from the other two.
  const parsing = median([0, 1, 2].map(() => time(() => parseOnly(texts)).ms));
  const program = median(a);
  const baseline = median(b);
  console.log(
    `objects: ${texts.length} (200 series from 2021), window ${FROM.slice(0, 10)} to ${TO.slice(0, 10)}`,
  );
  // The two counts stand side by side because the times compare fairly only if both sides found
  // the same records.
  console.log(`records: expandEvents ${foundOurs}, bare ical.js ${foundBare}`);
  console.log(`expandEvents:          ${program.toFixed(1)} ms (median of ${ROUNDS})`);
  console.log(`bare parse + iterate:  ${baseline.toFixed(1)} ms`);
  console.log(`parse only (floor):    ${parsing.toFixed(1)} ms`);
  console.log(`ratio: ${(program / baseline).toFixed(2)} (target at most 1.30)`);
}

if (import.meta.url === `file://${process.argv[1]}`) run();
