import { createRequire } from 'node:module';

const requireHere = createRequire(import.meta.url);

/**
 * A library loaded on its first use instead of at the program's start (most starts never
 * send, filter or update). The CommonJS build is taken, which loads synchronously, so the
 * callers stay as they are; each library must be reached only this way in the program, or
 * a second copy of it would load beside the first.
 */
export function lazyRequire<T>(id: string): () => T {
  let loaded: T | undefined;
  return () => (loaded ??= requireHere(id) as T);
}

/** An ES module loaded on its first use; every caller shares the one load. */
export function lazyImport<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load();
    loading.catch(() => (loading = undefined));
    return loading;
  };
}
