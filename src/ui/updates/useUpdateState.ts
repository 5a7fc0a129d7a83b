import { useEffect, useState } from 'react';
import type { UpdateState } from '../../shared/types/updates.js';
import { request, subscribeNotices } from '../shell/index.js';

/**
 * The component's own copy of the update state: asked once when first shown (a failure
 * leaves it empty), then every `updateStateChanged` notice.
 */
export function useUpdateState(): UpdateState | null {
  const [state, setState] = useState<UpdateState | null>(null);
  useEffect(() => {
    let live = true;
    let noticed = false;
    const off = subscribeNotices((notice) => {
      if (notice.type !== 'updateStateChanged') return;
      noticed = true;
      setState(notice.state);
    });
    request('getUpdateState').then(
      (value) => {
        // A notice that arrived meanwhile is newer than this answer.
        if (live && !noticed) setState(value);
      },
      () => {},
    );
    return () => {
      live = false;
      off();
    };
  }, []);
  return state;
}

/** Sends a request whose reply is not awaited: the notices report what follows. */
export function fire(run: () => Promise<unknown>): void {
  run().catch(() => {});
}
