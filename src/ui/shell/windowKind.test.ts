/*
 * Checks which fragments open a message window and which fall back to the main window. One valid
 * target is encoded for the good case and altered for some of the bad ones.
 */
import { describe, expect, it } from 'vitest';
import { windowKindFromHash } from './windowKind.js';

const target = { accountId: 'a1', folder: 'INBOX/Rechnungen', uid: 42 };

describe('windowKindFromHash', () => {
  it('opens a message window for #message/ and the encoded object', () => {
    expect(windowKindFromHash(`#message/${encodeURIComponent(JSON.stringify(target))}`)).toEqual({
      kind: 'message',
      message: target,
    });
  });

  // `%E0%A4%A` already fails in `decodeURIComponent`, the broken objects in `JSON.parse`; `null`,
  // the array and the wrong fields parse well and are refused by the checks afterwards.
  it.each([
    [''],
    ['#'],
    ['#mail'],
    ['#message/'],
    ['#message/{broken'],
    [`#message/${encodeURIComponent('{"accountId":"a1",')}`],
    ['#message/%E0%A4%A'],
    [`#message/${encodeURIComponent('null')}`],
    [`#message/${encodeURIComponent('[1,2]')}`],
    [`#message/${encodeURIComponent(JSON.stringify({ ...target, uid: '42' }))}`],
    [`#message/${encodeURIComponent(JSON.stringify({ folder: 'INBOX', uid: 1 }))}`],
  ])('opens the main window for %j', (hash) => {
    expect(windowKindFromHash(hash)).toEqual({ kind: 'main' });
  });
});
