/**
 * A `korv` bridge for component tests: answers operations from a table of handlers and
 * lets the test send notices, as the backend would.
 */
import type { RequestResult, UiEvent } from '../../shared/contract.js';
import type { NoticeStream } from '../../shared/types/core.js';
import type { KorvBridge } from '../shell/bridge.js';

export type FakeHandler = (...args: any[]) => unknown;

export interface FakeBridge extends KorvBridge {
  calls: Array<{ operation: string; args: unknown[] }>;
  send(notice: UiEvent): void;
  listenerCount(stream: NoticeStream): number;
}

/**
 * Handlers are looked up at each call, so a test may change its table after installing. A later
 * install replaces `window.korv`, with fresh calls and listeners.
 */
export function installFakeBridge(handlers: Record<string, FakeHandler>): FakeBridge {
  const listeners: Record<NoticeStream, Set<(notice: unknown) => void>> = {
    event: new Set(),
    progress: new Set(),
  };
  const calls: FakeBridge['calls'] = [];
  const bridge: FakeBridge = {
    calls,
    async invoke(operation, ...args): Promise<RequestResult> {
      // Recorded before the lookup, so unknown and failing operations are listed too.
      calls.push({ operation, args });
      const handler = handlers[operation];
      if (!handler) return { ok: false, error: `Unbekannte Operation ${operation}` };
      try {
        // The `await` inside the `try` turns a rejected promise into `ok: false`, just like a
        // handler that throws at once.
        return { ok: true, value: await handler(...args) };
      } catch (error) {
        return { ok: false, error: error instanceof Error ? error.message : String(error) };
      }
    },
    on(stream, callback) {
      listeners[stream].add(callback);
      return () => listeners[stream].delete(callback);
    },
    pathForFile: () => '',
    send(notice) {
      // Reaches the `event` listeners only; those of `progress` are merely kept and counted.
      for (const callback of listeners.event) callback(notice);
    },
    // Counts distinct callbacks, since a set holds the same function once; tests can use it to see
    // that a component unsubscribed.
    listenerCount: (stream) => listeners[stream].size,
  };
  window.korv = bridge;
  return bridge;
}
