import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { Spinner } from '../shell/Spinner.js';

/** What a screen shows while its code arrives (the first time it is shown). */
export function ScreenLoading() {
  return (
    <div className="screen-loading" aria-busy="true">
      <Spinner size={28} />
    </div>
  );
}

/**
 * A screen whose code is loaded when it is first shown, not with the window: `load` is the
 * dynamic import of its module and `name` the export to show. Once loaded it stays loaded,
 * so showing it again is immediate; `fallback` is drawn meanwhile (a spinner by default).
 */
export function lazyScreen<M, K extends keyof M>(
  load: () => Promise<M>,
  name: K,
  fallback: ReactNode = <ScreenLoading />,
): M[K] {
  const Loaded = lazy(async () => ({ default: (await load())[name] as ComponentType<object> }));
  function LazyScreen(props: object) {
    return (
      <Suspense fallback={fallback}>
        <Loaded {...props} />
      </Suspense>
    );
  }
  return LazyScreen as M[K];
}
