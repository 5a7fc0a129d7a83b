/*
 * Checks the pure rule helpers: the shape of a fresh rule, when a rule may be saved, its one-line
 * summary and the folders offered as targets. Most cases build their rule through one local helper
 * that lays changes over a fresh rule. The interface language is state shared across tests, so it
 * is put back to German after each one, and the German summaries rely on that.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Rule } from '../../shared/types/rules.js';
import { setLanguage } from '../shell/i18n.js';
import { canSaveRule, newRule, ruleFolders, ruleSummary } from './rules.js';

/**
 * Actions are a separate argument because they are merged one by one over the defaults; an
 * `actions` key inside `change` would be overwritten by the last property.
 */
const rule = (change: Partial<Rule> = {}, actions: Partial<Rule['actions']> = {}): Rule => {
  // A fixed UUID keeps the id the same on each run and avoids the crypto default.
  const base = newRule(() => '0123456789abcdef-rest');
  return { ...base, ...change, actions: { ...base.actions, ...actions } };
};

// Without this reset, a test that switched to English would leave later German expectations
// failing.
afterEach(() => setLanguage('de'));

describe('newRule', () => {
  it('takes the first 12 characters of the UUID and starts with one empty sender condition', () => {
    const r = newRule(() => '0123456789abcdef-rest');
    expect(r.id).toBe('0123456789ab');
    expect(r).toMatchObject({ name: '', enabled: true, match: 'all' });
    expect(r.conditions).toEqual([{ field: 'from', op: 'contains', value: '' }]);
    // Compares values rather than names, so an action added to the defaults is covered too, as
    // long as it starts as false or ''.
    expect(Object.values(r.actions).every((v) => v === false || v === '')).toBe(true);
  });
});

describe('canSaveRule', () => {
  // Shared by the rows that vary only the action, so there the action alone decides the result.
  // The last row turns this round: a working action with a value of two spaces, which trims to
  // nothing.
  const valued = [{ field: 'from', op: 'contains', value: 'shop' }];
  it.each([
    ['a value but no action', { conditions: valued }, {}, false],
    ['stop alone', { conditions: valued }, { stop: true }, false],
    ['a label alone', { conditions: valued }, { label: 'x' }, false],
    ['mark as read', { conditions: valued }, { markRead: true }, true],
    ['a folder', { conditions: valued }, { fileinto: 'Archiv' }, true],
    ['a forward address', { conditions: valued }, { forwardTo: 'a@b.example' }, true],
    ['discard', { conditions: valued }, { discard: true }, true],
    [
      'an action but only blank values',
      { conditions: [{ field: 'from', op: 'is', value: '  ' }] },
      { star: true },
      false,
    ],
  ])('%s', (_name, change, actions, expected) => {
    // The cast is needed because the table's rows infer `field` and `op` as plain strings.
    expect(canSaveRule(rule(change as Partial<Rule>, actions))).toBe(expected);
  });
});

describe('ruleSummary', () => {
  // Path and name differ on purpose, so a summary that printed the path instead of the name would
  // fail.
  const folders = [{ path: 'INBOX/Shop', name: 'Shop' }];
  // The third row sets its actions together to pin their order, and its body condition ' ' must
  // vanish without leaving a stray 'und'. The last row shows the fallbacks: unknown values appear
  // as they are, and an unlisted folder by its path.
  it.each([
    [
      'any with subject and sender, discarded',
      rule(
        {
          match: 'any',
          conditions: [
            { field: 'subject', op: 'contains', value: 'x' },
            { field: 'from', op: 'is', value: 'y' },
          ],
        },
        { discard: true },
      ),
      'Wenn Betreff enthält „x“ oder Absender ist genau „y“ → löschen',
    ],
    ['nothing at all', rule(), 'Wenn … → …'],
    [
      'all, a header, every action in order, blank conditions left out',
      rule(
        {
          conditions: [
            { field: 'header', header: 'X-Liste', op: 'startsWith', value: 'news' },
            { field: 'body', op: 'contains', value: ' ' },
            { field: 'to_or_cc', op: 'notContains', value: 'me' },
          ],
        },
        {
          discard: true,
          fileinto: 'INBOX/Shop',
          markRead: true,
          star: true,
          forwardTo: 'a@b.example',
          stop: true,
        },
      ),
      'Wenn Kopfzeile X-Liste beginnt mit „news“ und An oder Cc enthält nicht „me“ → löschen, verschieben nach „Shop“, als gelesen markieren, mit Stern markieren, weiterleiten an a@b.example, keine weiteren Regeln',
    ],
    [
      'unknown field and operator as their values, a folder not listed by its path',
      rule({ conditions: [{ field: 'x-prio', op: 'regex', value: '1' }] }, { fileinto: 'Alt/Weg' }),
      'Wenn x-prio regex „1“ → verschieben nach „Alt/Weg“',
    ],
  ])('%s', (_name, r, expected) => {
    expect(ruleSummary(r, folders)).toBe(expected);
  });

  // Only the words are translated; the quotation marks „ and “ belong to the template in
  // ruleSummary and stay German.
  it('speaks English when English is active', () => {
    setLanguage('en');
    expect(
      ruleSummary(rule({ conditions: [{ field: 'from', op: 'contains', value: 'a' }] }, { star: true }), []),
    ).toBe('If Sender contains „a“ → star');
  });
});

describe('ruleFolders', () => {
  it('keeps selectable folders in order and translates special-use names', () => {
    setLanguage('en');
    // The counters and the level are filler, since ruleFolders reads only selectable, specialUse
    // and name.
    const folder = (path: string, name: string, specialUse: string | null, selectable = true) => ({
      path,
      name,
      specialUse,
      selectable,
      unread: 0,
      total: 0,
      level: 0,
    });
    const list = ruleFolders([
      folder('INBOX', 'Posteingang', '\\Inbox'),
      folder('[Gmail]', '[Gmail]', null, false),
      folder('Kunden', 'Kunden', null),
    ]);
    // '[Gmail]' drops out as not selectable. 'Posteingang' is translated because it has a special
    // use, while 'Kunden' has none and keeps its name.
    expect(list.map((f) => f.name)).toEqual(['Inbox', 'Kunden']);
  });
});
