/**
 * Time source for everything that waits. Units take a Clock so that tests can move time
 * forward without real waiting.
 */
export type TimerHandle = { readonly __timer: unique symbol } | ReturnType<typeof setTimeout>;

export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Settles as `work` does, or resolves once `ms` have passed on the clock without it having
 * settled (the work itself goes on).
 */
export function atMost(clock: Clock, work: Promise<void>, ms: number): Promise<void> {
  let timer: TimerHandle | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = clock.setTimeout(resolve, ms);
  });
  return Promise.race([work, limit]).finally(() => clock.clearTimeout(timer!));
}
