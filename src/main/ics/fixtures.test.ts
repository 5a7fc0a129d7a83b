import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { expandEvents } from './index.js';
import { icalStarts } from './fixtures/helpers.js';

// Golden files: each fixtures/<name>.ics beside <name>.json with the window and the records
// that expandEvents must give for it.
const dir = join(dirname(fileURLToPath(import.meta.url)), 'fixtures');
const names = readdirSync(dir)
  .filter((f) => f.endsWith('.ics'))
  .map((f) => f.slice(0, -4));

describe('golden calendar files', () => {
  it('has fixtures', () => expect(names.length).toBeGreaterThanOrEqual(3));

  it.each(names)('%s', (name) => {
    const ics = readFileSync(join(dir, `${name}.ics`), 'utf8');
    const expected = JSON.parse(readFileSync(join(dir, `${name}.json`), 'utf8'));
    const got = expandEvents(ics, expected.href, expected.from, expected.to);
    expect(got).toEqual(expected.events);
    // The parser alone places the unmoved occurrences at the same instants, where it can: it
    // knows no zone that the object does not define.
    if (/TZID=/.test(ics) && !ics.includes('BEGIN:VTIMEZONE')) return;
    const unmoved = got.filter((e) => e.recurrenceId === e.start).map((e) => e.start);
    const theirs = icalStarts(ics, expected.from, expected.to);
    if (!got.some((e) => e.allDay)) expect(theirs.filter((s) => unmoved.includes(s))).toEqual(unmoved);
  });
});
