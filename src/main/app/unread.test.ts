import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/clock.js';
import { UnreadCounter } from './unread.js';

function counter(counts: Record<string, number | Error>) {
  const clock = new FakeClock();
  const shown: number[] = [];
  const asked: string[] = [];
  const unread = new UnreadCounter({
    clock,
    accountIds: () => Object.keys(counts),
    inboxUnread: async (id) => {
      asked.push(id);
      const value = counts[id];
      if (value instanceof Error) throw value;
      return value;
    },
    show: (total) => void shown.push(total),
  });
  return { clock, shown, asked, unread };
}

describe('UnreadCounter', () => {
  it('waits 800 ms after the last request and then counts once', async () => {
    const { clock, shown, unread } = counter({ a: 25, b: 3 });
    for (let i = 0; i < 10; i++) {
      unread.request();
      clock.advance(50);
    }
    clock.advance(749);
    expect(shown).toEqual([]);
    clock.advance(1);
    await unread.settled();
    expect(shown).toEqual([28]);
    expect(unread.recounts).toBe(1);
  });

  it('counts a failing account as 0 and still asks the others, in stored order', async () => {
    const { clock, shown, asked, unread } = counter({
      a: 2,
      b: new Error('IMAP: Zeitüberschreitung.'),
      c: 5,
    });
    unread.request();
    clock.advance(800);
    await unread.settled();
    expect(asked).toEqual(['a', 'b', 'c']);
    expect(shown).toEqual([7]);
  });

  it('ignores answers that are no count', async () => {
    const { clock, shown, unread } = counter({ a: Number.NaN, b: -4, c: 1 });
    unread.request();
    clock.advance(800);
    await unread.settled();
    expect(shown).toEqual([1]);
  });

  it('a cancelled recount never runs', () => {
    const { clock, shown, unread } = counter({ a: 1 });
    unread.request();
    unread.cancel();
    clock.advance(5000);
    expect(shown).toEqual([]);
    expect(clock.waiting).toBe(0);
  });
});
