// A lazily loaded component whose code can be fetched ahead of its first use.
// Once the code is there it is drawn directly, in the same frame, instead of
// through React's `lazy`, which would first show the loading state of the
// screen around it and reveal the screen a moment later.
import type { ComponentType } from 'react';
import { createElement, lazy, useState } from 'react';

export interface PreloadableComponent<P extends object> {
  (props: P): React.ReactNode;
  /** Fetches the code; a failed download is tried again at the next call. */
  preload(): Promise<unknown>;
}

export function preloadableLazy<P extends object>(
  load: () => Promise<ComponentType<P>>,
): PreloadableComponent<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const preload = () =>
    (pending ??= load().then(
      (component) => (loaded = component),
      (err: unknown) => {
        pending = null;
        throw err;
      },
    ));
  const Lazy = lazy(() => preload().then((component) => ({ default: component })));
  function Preloadable(props: P) {
    // Chosen once per use: switching from the lazy wrapper to the component
    // later would draw the screen anew and lose what it holds.
    const [type] = useState<ComponentType<P>>(() => loaded ?? Lazy);
    return createElement(type, props);
  }
  return Object.assign(Preloadable, { preload });
}
