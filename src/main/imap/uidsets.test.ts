/*
 * Checks how `uidSets` sorts, compresses and cuts UIDs, on small tables first and then on a large
 * list that is expanded again for comparison.
 */
import { describe, expect, it } from 'vitest';
import { uidSets } from './uidsets.js';

describe('uidSets', () => {
  it.each([
    { uids: [5], max: 100, sets: ['5'] },
    { uids: [3, 1, 2, 2, 7, 9, 8], max: 100, sets: ['1:3,7:9'] },
    { uids: [1, 3, 5, 7], max: 3, sets: ['1,3', '5,7'] },
    { uids: [10, 11, 20, 30, 31], max: 5, sets: ['10:11', '20', '30:31'] },
  ])('$uids within $max characters', ({ uids, max, sets }) => {
    expect(uidSets(uids, max)).toEqual(sets);
  });

  it('keeps every piece of 100,000 scattered UIDs within the bound and loses none', () => {
    // The gaps alternate between 4 and 2 (0, 4, 6, 10, …), so no run forms and each UID is written
    // out singly.
    const uids = Array.from({ length: 100_000 }, (_, i) => i * 3 + (i % 2));
    const sets = uidSets(uids);
    expect(sets.every((s) => s.length <= 4000)).toBe(true);
    const back = sets
      .flatMap((s) => s.split(','))
      .flatMap((p) => {
        const [a, b] = p.split(':').map(Number);
        return b === undefined ? [a] : Array.from({ length: b - a + 1 }, (_, k) => a + k);
      });
    expect(back).toEqual([...uids].sort((a, b) => a - b));
  });
});
