/*
 * Feeds `addresses` a missing list, plain envelope entries and nested groups, and compares the
 * whole result including its order. An entry with neither name nor address still yields two empty
 * strings. A group yields only its members: "Team" vanishes, and C, two groups deep, lands between
 * A and B.
 */
import { describe, expect, it } from 'vitest';
import { addresses, type AddressEntry } from './addresses.js';

describe('addresses', () => {
  it.each<[string, AddressEntry[] | undefined, { name: string; address: string }[]]>([
    ['nothing', undefined, []],
    [
      'envelope entries, lower-cased, names default to empty text',
      [{ name: 'Max Muster', address: 'Max@Example.TEST' }, { address: 'b@x.test' }, {}],
      [
        { name: 'Max Muster', address: 'max@example.test' },
        { name: '', address: 'b@x.test' },
        { name: '', address: '' },
      ],
    ],
    [
      'groups flattened in place',
      [
        {
          name: 'Team',
          group: [
            { name: 'A', address: 'A@x.test' },
            { name: '', group: [{ address: 'C@x.test' }] },
          ],
        },
        { name: 'B', address: 'b@x.test' },
      ],
      [
        { name: 'A', address: 'a@x.test' },
        { name: '', address: 'c@x.test' },
        { name: 'B', address: 'b@x.test' },
      ],
    ],
  ])('%s', (_, entries, expected) => {
    expect(addresses(entries)).toEqual(expected);
  });
});
