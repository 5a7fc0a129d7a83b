import { describe, expect, it } from 'vitest';
import type { MessageSummary } from '../../shared/types/mail.js';
import {
  addressLine,
  displayName,
  firstSource,
  folderCount,
  groupByFolder,
  mergeSilent,
  messageKey,
  parseMessageKey,
  pathAfterRename,
  renamedPath,
  reorderedIds,
  selectWithPointer,
  takeOut,
  withoutSuppressed,
} from './logic.js';

const row = (uid: number, date: string, accountId = 'a', folder = 'INBOX'): MessageSummary => ({
  accountId,
  folder,
  uid,
  subject: `M${uid}`,
  from: [],
  to: [],
  date,
  seen: false,
  flagged: false,
  answered: false,
  hasAttachments: false,
  parcel: false,
});
const uids = (list: Array<{ uid: number }>) => list.map((m) => m.uid);
const day = (n: number) => `2026-12-${String(n).padStart(2, '0')}T10:00:00.000Z`;

describe('silent merge of a reloaded first page', () => {
  it('keeps older loaded rows behind the page and drops rows the server no longer lists', () => {
    // Listed: two pages (uids 10..6 newest first); the reload lists 11 (new), 10, 8 (9 gone).
    const listed = [row(10, day(20)), row(9, day(19)), row(8, day(18)), row(7, day(17)), row(6, day(16))];
    const page = [row(11, day(21)), row(10, day(20)), row(8, day(18))];
    expect(uids(mergeSilent(page, listed))).toEqual([11, 10, 8, 7, 6]);
  });

  it('compares dates as text and never doubles a row of the page', () => {
    const listed = [row(6, day(18)), row(5, day(18)), row(4, day(18)), row(3, day(10))];
    const page = [row(5, day(18))];
    // 6 has the page's oldest date and a higher UID, so it lay within the page: the server no
    // longer lists it. 4 has that date too but lies below the page (from an older page): kept,
    // as 3, which is older.
    expect(uids(mergeSilent(page, listed))).toEqual([5, 4, 3]);
  });

  it('keeps rows of older pages that are newer than the page’s oldest, as in an archive', () => {
    // Archived last: uid 100 (this year) and 99 (from 2019); an older page holds uid 50, a mail of
    // last year archived earlier.
    const listed = [
      row(100, '2026-03-01T00:00:00.000Z'),
      row(50, '2025-06-01T00:00:00.000Z'),
      row(99, '2019-05-01T00:00:00.000Z'),
    ];
    const page = [row(100, '2026-03-01T00:00:00.000Z'), row(99, '2019-05-01T00:00:00.000Z')];
    expect(uids(mergeSilent(page, listed))).toEqual([100, 99, 50]);
  });

  it('takes an empty page as it is', () => {
    expect(mergeSilent([], [row(1, day(1))])).toEqual([]);
  });
});

describe('grouping of action requests', () => {
  it('makes one group per account and folder in order of first appearance', () => {
    const messages = [
      { accountId: 'b', folder: 'INBOX', uid: 4 },
      { accountId: 'a', folder: 'INBOX', uid: 1 },
      { accountId: 'b', folder: 'Archiv', uid: 9 },
      { accountId: 'b', folder: 'INBOX', uid: 2 },
      { accountId: 'a', folder: 'INBOX', uid: 1 },
    ];
    expect(groupByFolder(messages)).toEqual([
      { accountId: 'b', folder: 'INBOX', uids: [4, 2] },
      { accountId: 'a', folder: 'INBOX', uids: [1] },
      { accountId: 'b', folder: 'Archiv', uids: [9] },
    ]);
  });
});

describe('rename path', () => {
  it.each([
    [{ path: 'Projekte/Alt', name: 'Alt' }, 'Archiv2024', 'Projekte/Archiv2024'],
    [{ path: 'INBOX.Kunden.Alt', name: 'Alt' }, 'Neu', 'INBOX.Kunden.Neu'],
    [{ path: 'Reisen', name: 'Reisen' }, 'Urlaub', 'Urlaub'],
    [{ path: 'Projekte/Alt', name: 'Altes' }, 'Neu', null],
  ])('%j renamed to %s gives %s', (folder, name, expected) => {
    expect(renamedPath(folder, name)).toBe(expected);
  });

  it.each([
    ['the folder itself', { path: 'Projekte', name: 'Projekte' }, 'Projekte', 'Archiv', 'Archiv'],
    [
      'a folder beneath it',
      { path: 'Projekte/Alt/Kind', name: 'Kind' },
      'Projekte/Alt',
      'Projekte/Neu',
      'Projekte/Neu/Kind',
    ],
    [
      'a folder beneath it on a server with dots',
      { path: 'INBOX.Projekte.Kind', name: 'Kind' },
      'INBOX.Projekte',
      'INBOX.Archiv',
      'INBOX.Archiv.Kind',
    ],
    ['a sibling whose name begins alike', { path: 'Projekte2', name: 'Projekte2' }, 'Projekte', 'A', null],
    ['a folder beneath that sibling', { path: 'Projekte2/Kind', name: 'Kind' }, 'Projekte', 'A', null],
    ['a folder the tree does not know', { path: 'Projekte/Kind', name: '' }, 'Projekte', 'A', null],
  ])('the listed folder after a rename: %s', (_what, listed, oldPath, newPath, expected) => {
    expect(pathAfterRename(listed, oldPath, newPath)).toBe(expected);
  });
});

describe('taking messages out', () => {
  const list = [row(5, day(5)), row(4, day(4)), row(3, day(3))];
  const keys = (...ids: number[]) =>
    new Set(ids.map((uid) => messageKey({ accountId: 'a', folder: 'INBOX', uid })));

  it.each([
    ['the current row: the next one takes its place', [4], 4, 3],
    ['the last row: the new last one', [3], 3, 4],
    ['the current and the next: the one after them', [5, 4], 5, 3],
    ['another row: the current one stays', [3], 5, 5],
  ])('%s', (_what, gone, currentUid, expected) => {
    const current = list.find((m) => m.uid === currentUid)!;
    const result = takeOut(list, keys(...gone), current);
    expect(result.current?.uid).toBe(expected);
    expect(uids(result.list)).toEqual(uids(list).filter((uid) => !gone.includes(uid)));
  });

  it('leaves nothing current when the only row goes', () => {
    expect(takeOut([list[0]], keys(5), list[0])).toEqual({ list: [], current: null });
  });

  it('leaves nothing current when the current message was no longer listed', () => {
    const gone = { accountId: 'a', folder: 'INBOX', uid: 9 };
    expect(takeOut(list, keys(9), gone)).toEqual({ list, current: null });
  });
});

describe('suppression', () => {
  it('hides entries until they expire and forgets expired ones', () => {
    const map = new Map([
      [messageKey({ accountId: 'a', folder: 'INBOX', uid: 5 }), 1_060_000],
      [messageKey({ accountId: 'a', folder: 'INBOX', uid: 4 }), 1_000_000],
    ]);
    const list = [row(5, day(5)), row(4, day(4))];
    expect(uids(withoutSuppressed(list, map, 1_030_000))).toEqual([4]);
    expect(map.size).toBe(1);
    expect(uids(withoutSuppressed(list, map, 1_060_000))).toEqual([5, 4]);
    expect(map.size).toBe(0);
  });
});

describe('selection by pointer', () => {
  const list = [row(5, day(5)), row(4, day(4)), row(3, day(3)), row(2, day(2))];
  it('Ctrl toggles and moves the anchor; Shift spans from the anchor; a plain press opens', () => {
    let state = selectWithPointer(list, new Set(), null, 1, { ctrl: true, shift: false });
    expect([...state.selection]).toEqual([messageKey(list[1])]);
    state = selectWithPointer(list, state.selection, state.anchor, 3, { ctrl: false, shift: true });
    expect([...state.selection].map((k) => parseMessageKey(k)?.uid)).toEqual([4, 3, 2]);
    expect(state.anchor).toBe(1);
    state = selectWithPointer(list, state.selection, state.anchor, 0, { ctrl: false, shift: false });
    expect(state).toEqual({ selection: new Set(), anchor: 0, open: true });
  });
});

describe('start source, counts and account order', () => {
  const account = (id: string) => ({ id }) as never;
  it.each([
    [[account('a')], true, { kind: 'folder', accountId: 'a', folder: 'INBOX' }],
    [[account('a'), account('b')], true, { kind: 'unified', special: '\\Inbox' }],
    [[account('a'), account('b')], false, { kind: 'folder', accountId: 'a', folder: 'INBOX' }],
    [[], true, null],
  ])('accounts %j with showUnified %s start at %j', (accounts, showUnified, expected) => {
    expect(firstSource(accounts, { showUnified })).toEqual(expected);
  });

  it.each([
    ['\\Sent', 3, 9, 0],
    ['\\Trash', 3, 9, 0],
    ['\\Drafts', 0, 4, 4],
    [null, 2, 9, 2],
  ])('%s folder with %i unread of %i shows %i', (specialUse, unread, total, expected) => {
    expect(folderCount({ specialUse, unread, total })).toBe(expected);
  });

  it.each([
    ['a', 'c', false, ['b', 'a', 'c']],
    ['a', 'c', true, ['b', 'c', 'a']],
    ['c', 'a', false, ['c', 'a', 'b']],
    ['a', 'a', true, null],
  ])('dragging %s onto %s (below: %s)', (dragged, target, below, expected) => {
    expect(reorderedIds(['a', 'b', 'c'], dragged, target, below)).toEqual(expected);
  });
});

describe('message keys', () => {
  it('survive folder paths with the separator character', () => {
    const ref = { accountId: 'acc-1', folder: 'Kunden|Alt', uid: 42 };
    expect(parseMessageKey(messageKey(ref))).toEqual(ref);
    expect(parseMessageKey('kaputt')).toBeNull();
  });
});

describe('the sender line of a row', () => {
  it('shows the name without direction controls, and the address for a name of nothing else', () => {
    expect(displayName({ name: '\u202emoc.nozama', address: 'x@evil.example' })).toBe('moc.nozama');
    expect(displayName({ name: ' \u202e ', address: 'x@evil.example' })).toBe('x@evil.example');
  });

  it('leaves out direction overrides, so a name cannot turn the address after it round', () => {
    expect(
      addressLine([
        { name: 'Amazon \u202e', address: 'moc.nozama@evil.example' },
        { name: '', address: 'b@korv.at' },
      ]),
    ).toBe('Amazon <moc.nozama@evil.example>, b@korv.at');
  });
});
