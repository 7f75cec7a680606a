// For component tests: draws every entry of the navigation stack, each in its
// own route context, without the app's layers and transitions.
import { Suspense, useSyncExternalStore } from 'react';
import { navigator } from '../../src/shared/navigator';
import { RouteKeyContext } from '../../src/shared/route_context';

export function StackHost() {
  const entries = useSyncExternalStore(navigator.subscribe, navigator.getEntries);
  return (
    <>
      {entries.map((e) => (
        <RouteKeyContext.Provider key={e.key} value={e.key}>
          <Suspense fallback={null}>{e.render()}</Suspense>
        </RouteKeyContext.Provider>
      ))}
    </>
  );
}
