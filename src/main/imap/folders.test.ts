/*
 * Checks how a server's folder list becomes the sorted folder rows of the program, without any
 * connection. A small factory builds list entries by hand, `foldersFrom` turns them into rows, and
 * the tests compare paths, names, special uses or levels in exact order. The last block checks the
 * name guess on its own.
 */
import type { ListResponse } from 'imapflow';
import { describe, expect, it } from 'vitest';
import { foldersFrom, guessByName } from './folders.js';

/**
 * The source is set to 'extension' whenever a special use is given, because `foldersFrom` accepts
 * a use as reported by the server only with that source.
 */
function entry(path: string, flags: string[] = [], specialUse?: string, delimiter = '/'): ListResponse {
  const parts = path.split(delimiter);
  return {
    path,
    pathAsListed: path,
    name: parts[parts.length - 1],
    delimiter,
    parent: parts.slice(0, -1),
    parentPath: parts.slice(0, -1).join(delimiter),
    flags: new Set(flags),
    specialUse,
    specialUseSource: specialUse ? 'extension' : undefined,
    listed: true,
    subscribed: true,
    status: { path, messages: 3, unseen: 1 },
  };
}

describe('foldersFrom', () => {
  it('gives a reported special use precedence over a name guess', () => {
    // The reported `\Sent` blocks the guess for 'Sent', which therefore keeps its own name and
    // sorts behind the special folders.
    const list = foldersFrom([entry('INBOX'), entry('Sent'), entry('Sent Items', ['\\Sent'], '\\Sent')]);
    expect(list.map((f) => [f.path, f.name, f.specialUse])).toEqual([
      ['INBOX', 'Posteingang', '\\Inbox'],
      ['Sent Items', 'Gesendet', '\\Sent'],
      ['Sent', 'Sent', null],
    ]);
  });

  it("ignores the library's own name guesses and non-existent entries", () => {
    // With the source 'name' the entry counts as unreported, so the real 'Trash' wins although
    // 'Papierkorb' comes first.
    const guessed = { ...entry('Papierkorb'), specialUse: '\\Trash', specialUseSource: 'name' as const };
    const list = foldersFrom([
      entry('inbox'),
      guessed,
      entry('Trash', ['\\Trash'], '\\Trash'),
      entry('Alt', ['\\NonExistent']),
    ]);
    expect(list.map((f) => [f.path, f.specialUse])).toEqual([
      ['inbox', '\\Inbox'],
      ['Trash', '\\Trash'],
      ['Papierkorb', null],
    ]);
  });

  it("guesses nothing in other users' and shared namespaces, but keeps what the server reports there", () => {
    const list = foldersFrom(
      [entry('INBOX'), entry('Other/bob/Trash'), entry('Public/Spam'), entry('Public/Sent', [], '\\Sent')],
      ['Other/', 'Public/'],
    );
    expect(list.map((f) => [f.path, f.specialUse])).toEqual([
      ['INBOX', '\\Inbox'],
      ['Public/Sent', '\\Sent'],
      ['Other/bob/Trash', null],
      ['Public/Spam', null],
    ]);
  });

  it('counts only selectable prefixes as levels, with the server delimiter', () => {
    // 'INBOX.Projekte.2024' has two selectable prefixes, so level 2. 'Kunden' is a mere container
    // and adds none. 'Kunden.Nord.Drafts' is guessed as `\Drafts`, and folders with a fixed place
    // stay at level 0 despite a selectable parent.
    const list = foldersFrom([
      entry('INBOX', [], undefined, '.'),
      entry('INBOX.Projekte', [], undefined, '.'),
      entry('INBOX.Projekte.2024', [], undefined, '.'),
      entry('Kunden', ['\\Noselect'], undefined, '.'),
      entry('Kunden.Nord', [], undefined, '.'),
      entry('Kunden.Nord.Drafts', [], undefined, '.'),
    ]);
    expect(list.map((f) => [f.path, f.level])).toEqual([
      ['INBOX', 0],
      ['Kunden.Nord.Drafts', 0],
      ['INBOX.Projekte', 1],
      ['INBOX.Projekte.2024', 2],
      ['Kunden.Nord', 0],
    ]);
  });

  it('uses the folder name for \\Flagged and \\All and sorts others in German order', () => {
    // 'Starred' lands between 'Ärger' and 'Zeug', so `\Flagged` gives no fixed place. Plain code
    // unit order would put 'Ärger' last.
    const list = foldersFrom([
      entry('Zeug'),
      entry('Starred', ['\\Flagged'], '\\Flagged'),
      entry('Ärger'),
      entry('Apfel'),
    ]);
    expect(list.map((f) => [f.path, f.name])).toEqual([
      ['Apfel', 'Apfel'],
      ['Ärger', 'Ärger'],
      ['Starred', 'Starred'],
      ['Zeug', 'Zeug'],
    ]);
  });
});

describe('guessByName', () => {
  // The whole name must match, ignoring case, which is why 'Gesendet alt' yields null.
  it.each([
    ['Gesendete Objekte', '\\Sent'],
    ['ENTWUERFE', '\\Drafts'],
    ['Gelöschte Elemente', '\\Trash'],
    ['Junk E-Mail', '\\Junk'],
    ['archiv', '\\Archive'],
    ['Gesendet alt', null],
  ])('%s → %s', (name, use) => {
    expect(guessByName(name, name)).toBe(use);
  });
});
