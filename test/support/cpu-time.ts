/**
 * Time bounds on work, measured as the time this thread spent on a CPU. The wall clock also
 * counts the time the thread waited for a CPU, which on a machine busy with other test files
 * can be longer than the work itself; a bound meant to catch slow work (a parse gone
 * quadratic, a long synchronous stretch) is kept on the work alone.
 */
import { readFileSync } from 'node:fs';

const THREAD_STAT = '/proc/thread-self/stat';
const TICK_MS = 10;

let perThread: boolean | undefined;

/**
 * CPU time of the calling thread so far, in ms. Linux counts it per thread in ticks of 10 ms
 * (`utime` and `stime` of the thread's stat line); elsewhere the CPU time of the whole
 * process stands in.
 */
export function threadCpuMs(): number {
  if (perThread !== false) {
    try {
      const line = readFileSync(THREAD_STAT, 'latin1');
      // The fields after the command name, which is in parentheses and may hold blanks.
      const fields = line.slice(line.lastIndexOf(')') + 2).split(' ');
      perThread = true;
      return (Number(fields[11]) + Number(fields[12])) * TICK_MS;
    } catch {
      perThread = false;
    }
  }
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
}

/** Runs synchronous work and answers its result and the CPU time it took, in ms. */
export function cpuTimed<T>(work: () => T): { value: T; ms: number } {
  const start = threadCpuMs();
  const value = work();
  return { value, ms: threadCpuMs() - start };
}

/**
 * Runs asynchronous work and answers its result and the CPU time this thread spent meanwhile,
 * in ms; for work done on this thread, with nothing else running beside it.
 */
export async function cpuTimedAsync<T>(work: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const start = threadCpuMs();
  const value = await work();
  return { value, ms: threadCpuMs() - start };
}

/**
 * Watches the event loop until `stop`, which answers the longest stretch in which this thread
 * kept the loop from coming round, in ms of its CPU time: a timer due every millisecond
 * notes how much CPU time passed since it last ran. A gap in which the thread only waited
 * for a CPU adds nothing.
 */
export function watchLongestHold(): { stop(): number } {
  let longest = 0;
  let last = threadCpuMs();
  const probe = setInterval(() => {
    const now = threadCpuMs();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  return {
    stop() {
      clearInterval(probe);
      // The stretch still open when the work ended counts too.
      return Math.max(longest, threadCpuMs() - last);
    },
  };
}
