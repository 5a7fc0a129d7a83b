import { useEffect, useState } from 'react';

/**
 * Whether a frame has been drawn since `key` took its value (or since the component came up):
 * work that may wait is done after the picture that matters has reached the screen.
 */
export function useFrameAfter(key: string): boolean {
  const [drawn, setDrawn] = useState<string | null>(null);
  useEffect(() => {
    if (drawn === key) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The animation frame comes before the picture; the timer after it.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setDrawn(key), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [key, drawn]);
  return drawn === key;
}
