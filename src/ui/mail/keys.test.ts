// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { isTypingTarget, mailKeyAction } from './keys.js';

const press = (key: string, ctrlKey = false) => ({ key, ctrlKey });

describe('mail keyboard table', () => {
  it.each([
    [press('Delete'), false, { kind: 'action', action: 'delete' }],
    [press('n'), false, { kind: 'compose', mode: 'new' }],
    [press('r'), true, { kind: 'compose', mode: 'reply' }],
    [press('r'), false, null],
    [press('a'), true, { kind: 'compose', mode: 'replyAll' }],
    [press('f'), true, { kind: 'compose', mode: 'forward' }],
    [press('e'), false, { kind: 'action', action: 'archive' }],
    [press('j'), false, { kind: 'step', delta: 1 }],
    [press('ArrowUp'), false, { kind: 'step', delta: -1 }],
    [press('F5'), false, { kind: 'reload' }],
    [press('r', true), true, { kind: 'reload' }],
    [press('a', true), true, { kind: 'selectAll' }],
    [press('n', true), false, null],
    [press('N'), false, null],
  ])('%j (current: %s) → %j', (key, hasCurrent, expected) => {
    expect(mailKeyAction(key, hasCurrent)).toEqual(expected);
  });

  it('leaves keys to text fields, text areas, choice lists and editable text', () => {
    const input = document.createElement('input');
    const box = document.createElement('input');
    box.type = 'checkbox';
    expect(isTypingTarget(input)).toBe(true);
    expect(isTypingTarget(document.createElement('textarea'))).toBe(true);
    expect(isTypingTarget(document.createElement('select'))).toBe(true);
    expect(isTypingTarget(box)).toBe(false);
    expect(isTypingTarget(document.createElement('button'))).toBe(false);
    expect(isTypingTarget(null)).toBe(false);
    // jsdom does not compute isContentEditable, so an element as the browser reports it.
    expect(isTypingTarget({ tagName: 'DIV', isContentEditable: true } as unknown as EventTarget)).toBe(true);
  });
});
