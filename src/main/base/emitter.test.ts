import { describe, expect, it } from 'vitest';
import { Emitter } from './emitter.js';

type Signals = { changed: [account: string, folder: string]; count: [n: number] };

describe('Emitter', () => {
  it('delivers each signal to its own listeners until they are removed', () => {
    const hub = new Emitter<Signals>();
    const seen: string[] = [];
    const off = hub.on('changed', (account, folder) => seen.push(`${account}:${folder}`));
    hub.on('count', (n) => seen.push(`#${n}`));
    hub.emit('changed', 'a1', 'INBOX');
    hub.emit('count', 3);
    off();
    hub.emit('changed', 'a1', 'Sent');
    expect(seen).toEqual(['a1:INBOX', '#3']);
  });

  it('a throwing listener keeps the signal neither from the others nor reaches the sender', () => {
    const hub = new Emitter<Signals>();
    const seen: number[] = [];
    hub.on('count', () => {
      throw new Error('kaputt');
    });
    hub.on('count', (n) => seen.push(n));
    expect(() => hub.emit('count', 1)).not.toThrow();
    expect(seen).toEqual([1]);
  });

  it('a listener removed during delivery still gets the signal under way, not the next', () => {
    const hub = new Emitter<Signals>();
    const seen: string[] = [];
    let offSecond = () => {};
    hub.on('count', (n) => {
      seen.push(`first ${n}`);
      offSecond();
    });
    offSecond = hub.on('count', (n) => seen.push(`second ${n}`));
    hub.emit('count', 1);
    hub.emit('count', 2);
    expect(seen).toEqual(['first 1', 'second 1', 'first 2']);
  });
});
