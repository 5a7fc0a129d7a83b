import { describe, expect, it } from 'vitest';
import { cpuTimed, threadCpuMs, watchLongestHold } from './cpu-time.js';

/** Keeps this thread busy until it has used `ms` of CPU time. */
function spin(ms: number): void {
  const until = threadCpuMs() + ms;
  while (threadCpuMs() < until) {
    /* busy */
  }
}

describe('CPU-time bounds', () => {
  it('count a synchronous stretch of work, and not a stretch spent waiting', async () => {
    const hold = watchLongestHold();
    await new Promise((resolve) => setTimeout(resolve, 5));
    spin(150);
    await new Promise((resolve) => setTimeout(resolve, 5));
    // Held, but without work: as a thread waiting for a CPU would be.
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 300);
    const longest = hold.stop();
    expect(longest).toBeGreaterThanOrEqual(140);
    expect(longest).toBeLessThan(290);
  });

  it('time the work of a call', () => {
    const { value, ms } = cpuTimed(() => (spin(100), 'fertig'));
    expect(value).toBe('fertig');
    expect(ms).toBeGreaterThanOrEqual(100);
    expect(cpuTimed(() => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 200)).ms).toBeLessThan(
      100,
    );
  });
});
