/** The mail screen's keyboard table, as a pure mapping from a key press to what it does. */
import type { ComposeMode, MailAction } from './useMailScreen.js';

export type KeyCommand =
  | { kind: 'action'; action: MailAction }
  | { kind: 'compose'; mode: ComposeMode }
  | { kind: 'step'; delta: 1 | -1 }
  | { kind: 'reload' }
  | { kind: 'selectAll' };

export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey?: boolean;
  altKey?: boolean;
}

/** Text fields, text areas, editable text and choice lists keep their keys. */
export function isTypingTarget(target: EventTarget | null): boolean {
  if (!target || typeof (target as HTMLElement).tagName !== 'string') return false;
  const element = target as HTMLElement;
  const tag = element.tagName;
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  if (tag === 'INPUT') {
    const type = (element as HTMLInputElement).type;
    return !['button', 'checkbox', 'radio', 'submit', 'reset', 'image', 'range', 'color', 'file'].includes(
      type,
    );
  }
  return element.isContentEditable === true;
}

/** Letter keys are compared exactly, so they work only unshifted. */
export function mailKeyAction(press: KeyPress, hasCurrent: boolean): KeyCommand | null {
  const ctrl = press.ctrlKey || press.metaKey === true;
  if (press.altKey) return null;
  switch (press.key) {
    case 'Delete':
      return { kind: 'action', action: 'delete' };
    case 'ArrowDown':
      return { kind: 'step', delta: 1 };
    case 'ArrowUp':
      return { kind: 'step', delta: -1 };
    case 'F5':
      return { kind: 'reload' };
  }
  if (ctrl) {
    if (press.key === 'r') return { kind: 'reload' };
    if (press.key === 'a') return { kind: 'selectAll' };
    return null;
  }
  switch (press.key) {
    case 'n':
      return { kind: 'compose', mode: 'new' };
    case 'r':
      return hasCurrent ? { kind: 'compose', mode: 'reply' } : null;
    case 'a':
      return hasCurrent ? { kind: 'compose', mode: 'replyAll' } : null;
    case 'f':
      return hasCurrent ? { kind: 'compose', mode: 'forward' } : null;
    case 'e':
      return { kind: 'action', action: 'archive' };
    case 'j':
      return { kind: 'step', delta: 1 };
    case 'k':
      return { kind: 'step', delta: -1 };
  }
  return null;
}
