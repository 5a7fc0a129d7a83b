// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge } from '../testing/fakeBridge.js';
import { request, subscribeNotices } from './bridge.js';

// Tests without a bridge rely on window.korv being absent, so none may leave one behind.
afterEach(() => {
  delete window.korv;
});

describe('request', () => {
  it('returns the value of an ok result', async () => {
    const bridge = installFakeBridge({ listAccounts: () => [] });
    const accounts = await request('listAccounts');
    expect(accounts).toEqual([]);
    expect(bridge.calls).toEqual([{ operation: 'listAccounts', args: [] }]);
  });

  it('raises the backend’s text unchanged for a failed result', async () => {
    installFakeBridge({
      removeAccount: () => {
        throw new Error('Konto nicht gefunden');
      },
    });
    // The anchored pattern demands the exact text; a plain string would also accept a message that
    // merely contains it.
    await expect(request('removeAccount', 'x')).rejects.toThrow(/^Konto nicht gefunden$/);
  });

  it('raises a German sentence without the bridge or when the bridge call fails', async () => {
    // The missing bridge is noticed inside an async function, so the caller gets a rejected
    // promise and not a synchronous throw.
    await expect(request('getPrefs')).rejects.toThrow('Keine Verbindung zum Programm.');
    window.korv = {
      invoke: vi.fn(async () => Promise.reject(new Error('Kein Handler für getPrefs'))),
      on: () => () => {},
      pathForFile: () => '',
    };
    await expect(request('getPrefs')).rejects.toThrow('Kein Handler für getPrefs');
  });

  it('is checked against the contract by the compiler', () => {
    // These lines are checked by the type checker, not run.
    const typed = () => {
      // @ts-expect-error an operation the contract does not know
      void request('listAcounts');
      // @ts-expect-error removeAccount takes an account id
      void request('removeAccount');
      // @ts-expect-error setPrefs takes partial preferences
      void request('setPrefs', { theme: 3 });
    };
    expect(typeof typed).toBe('function');
  });
});

describe('subscribeNotices', () => {
  it('delivers the event stream until unsubscribed, and does nothing without a bridge', () => {
    const bridge = installFakeBridge({});
    const seen: string[] = [];
    const off = subscribeNotices((notice) => seen.push(notice.type));
    bridge.send({ type: 'calendarDataChanged', accountId: 'a' });
    off();
    // Sent after unsubscribing, so a second entry in seen would mean that the listener is still
    // attached.
    bridge.send({ type: 'calendarDataChanged', accountId: 'a' });
    expect(seen).toEqual(['calendarDataChanged']);
    expect(bridge.listenerCount('event')).toBe(0);
    delete window.korv;
    // Calls the returned function too: without a bridge the subscription still yields an
    // unsubscribe that can be called.
    expect(() => subscribeNotices(() => {})()).not.toThrow();
  });
});
