import { useCallback, useEffect, useRef } from 'react';
import { useMounted } from './useMounted.js';

/**
 * `later(ms, run)`: a timer that goes with the component. Timers still pending when it goes
 * are cleared, and none is started afterwards, so a closed window is never updated.
 */
export function useLater(): (ms: number, run: () => void) => void {
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const mounted = useMounted();
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);
  return useCallback(
    (ms: number, run: () => void) => {
      if (!mounted.current) return;
      const pending = timers.current;
      const timer = setTimeout(() => {
        pending.delete(timer);
        run();
      }, ms);
      pending.add(timer);
    },
    [mounted],
  );
}
