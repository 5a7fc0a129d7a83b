import { useEffect, useRef, type RefObject } from 'react';

/**
 * Whether the component is still on screen, for an answer that arrives after it was closed.
 * Set again on each mount, since a component may be mounted twice in a row.
 */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
