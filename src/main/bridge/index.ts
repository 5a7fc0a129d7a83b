import type { NoticeStream, RequestResult } from '../../shared/types/core.js';
import type { Backend } from '../backend.js';
import { reachesMessageWindows } from '../surface/notices.js';
import type { WindowRef } from '../platform/types.js';

/** The transport behind one window's `korv` object. */
export interface WindowBridge {
  /** A request of the window's page, answered with its RequestResult (never throws). */
  invoke(operation: unknown, args: unknown[]): Promise<RequestResult>;
  /** Calls back with every notice that reaches this window; returns the unsubscribe. */
  subscribe(deliver: (stream: NoticeStream, notice: unknown) => void): () => void;
}

const STREAMS: readonly NoticeStream[] = ['event', 'progress'];

/**
 * The bridge of one window over the backend: requests carry the window (the parent of its
 * dialogs); the main window receives every notice, a message window only folder changes.
 */
export function windowBridge(backend: Pick<Backend, 'invokeFrom' | 'on'>, window: WindowRef): WindowBridge {
  return {
    invoke: (operation, args) => backend.invokeFrom(window, operation as string, ...args),
    subscribe(deliver) {
      const offs = STREAMS.map((stream) =>
        backend.on(stream, (notice) => {
          if (window.kind === 'main' || reachesMessageWindows(stream, notice)) deliver(stream, notice);
        }),
      );
      return () => {
        for (const off of offs) off();
      };
    },
  };
}
