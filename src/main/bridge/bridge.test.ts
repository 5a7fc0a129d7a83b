/*
 * Runs window bridges over a real backend in a temporary directory and checks what gets through in
 * both directions. Notices are sent through the backend's services and collected by subscribers of
 * a main and a message window. Requests go in through `invoke`, and their results are compared as
 * plain values. The directory is shared through `root`, which the helper sets and the hook after a
 * test removes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startBackend } from '../backend.js';
import { windowBridge } from './index.js';
import { fileSecretBox } from '../platform/secretbox.js';

/**
 * Holds the directory of the latest `backend()` call, so a test that called it twice would leave
 * the first directory behind.
 */
let root: string;
afterEach(() => rmSync(root, { recursive: true, force: true }));

function backend() {
  root = mkdtempSync(join(tmpdir(), 'korv-bridge-'));
  return startBackend({
    userData: join(root, 'data'),
    platform: { secrets: fileSecretBox(join(root, 'key')) },
  });
}

describe('windowBridge', () => {
  it('gives the main window every notice and a message window only folder changes', () => {
    const b = backend();
    const main: unknown[] = [];
    const message: unknown[] = [];
    const offMain = windowBridge(b, { id: 1, kind: 'main' }).subscribe((stream, n) => main.push([stream, n]));
    windowBridge(b, { id: 2, kind: 'message' }).subscribe((stream, n) => message.push([stream, n]));
    const folder = { type: 'folderChanged', accountId: 'a', folder: 'INBOX' } as const;
    b.services.notices.send(folder);
    b.services.notices.send({ type: 'openView', view: 'calendar' });
    b.services.notices.progress({ kind: 'import', done: 1, total: 2 });
    expect(main).toEqual([
      ['event', folder],
      ['event', { type: 'openView', view: 'calendar' }],
      ['progress', { kind: 'import', done: 1, total: 2 }],
    ]);
    expect(message).toEqual([['event', folder]]);
    // Ends the main window's subscription alone: the next folder change leaves `main` at three
    // entries and brings `message` to two.
    offMain();
    b.services.notices.send(folder);
    expect(main).toHaveLength(3);
    expect(message).toHaveLength(2);
  });

  it('answers requests with the RequestResult and passes the asking window', async () => {
    const b = backend();
    const closed: number[] = [];
    // Replaced before the request so that the id of the asking window is recorded; it must be the
    // bridge's own 7, since the request has no arguments.
    b.services.platform.app.closeWindow = (window) => void closed.push(window.id);
    const bridge = windowBridge(b, { id: 7, kind: 'message' });
    expect(await bridge.invoke('closeWindow', [])).toEqual({ ok: true });
    expect(closed).toEqual([7]);
    expect(await bridge.invoke('gibtEsNicht', [])).toEqual({
      ok: false,
      error: 'Unbekannte Anfrage „gibtEsNicht“.',
    });
    // A name that is not text is answered like an unknown one, shown as „?“.
    expect(await bridge.invoke(42, [])).toEqual({ ok: false, error: 'Unbekannte Anfrage „?“.' });
    expect(await bridge.invoke('openMessageWindow', ['a', 'INBOX', 0, ''])).toMatchObject({ ok: false });
  });
});
