/**
 * A typed signal hub: each signal name carries its own argument list. A listener that throws
 * does not keep the signal from the others, and never reaches the code that emitted it.
 */
export class Emitter<Signals extends { [K in keyof Signals]: unknown[] }> {
  private readonly listeners: { [K in keyof Signals]?: Set<(...args: Signals[K]) => void> } = {};

  /** Adds a listener; the returned function removes it again. */
  on<K extends keyof Signals>(signal: K, listener: (...args: Signals[K]) => void): () => void {
    const set = (this.listeners[signal] ??= new Set());
    set.add(listener);
    return () => void set.delete(listener);
  }

  emit<K extends keyof Signals>(signal: K, ...args: Signals[K]): void {
    const set = this.listeners[signal];
    if (!set) return;
    // A copy: a listener may add or remove listeners while the signal is delivered.
    for (const listener of [...set]) {
      try {
        listener(...args);
      } catch {
        // One listener's fault is neither the others' nor the sender's.
      }
    }
  }
}
