import { createContext, useContext, useEffect, useMemo, useState } from 'react';
import type { DocumentStore, QueryDocument } from '../../platform/ports';
import { collection, query } from '../../platform/ports';
import { locationOf, rowsOf } from './records';
import type { LocationRow } from './records';
import { useMe, usePlatform } from './staff_context';
import { useLiveQuery } from './use_live_query';

const ALL = query(collection('subsidiary'));
const KEPT_KEY = 'locations';

function keptLocations(text: string | null): LocationRow[] {
  if (!text) return [];
  try {
    const rows = JSON.parse(text) as unknown;
    if (!Array.isArray(rows)) return [];
    return rows.filter(
      (r): r is LocationRow =>
        typeof r === 'object' &&
        r !== null &&
        typeof (r as LocationRow).id === 'string' &&
        typeof (r as LocationRow).name === 'string',
    );
  } catch {
    return [];
  }
}

/**
 * The locations as listened to from the moment the account is known (every
 * section needs them): the live connection is opened while the member is
 * still looked up, not after the first screen has loaded. Undefined: no such
 * listener above, the hook listens itself.
 */
export const LocationsContext = createContext<readonly QueryDocument[] | null | undefined>(
  undefined,
);

/** Listens to every location while `active`; null until the first answer. */
export function useLocationsFeed(
  store: DocumentStore,
  active: boolean,
): readonly QueryDocument[] | null {
  const [docs, setDocs] = useState<readonly QueryDocument[] | null>(null);
  useEffect(() => {
    if (!active) {
      setDocs(null);
      return;
    }
    return store.onSnapshot(
      ALL,
      (snapshot) => setDocs(snapshot.docs),
      () => {},
    );
  }, [store, active]);
  return docs;
}

/** Every location, live, in id order; only the member's own for the door. */
export function useLocations(): { locations: LocationRow[]; loading: boolean } {
  const me = useMe();
  const { kept } = usePlatform();
  const shared = useContext(LocationsContext);
  const own = useLiveQuery(shared === undefined ? ALL : null);
  const docs = shared === undefined ? own.docs : shared;
  const live = useMemo(() => (docs === null ? null : rowsOf(docs, locationOf)), [docs]);
  // The last list is kept, so a door page opened without a connection knows its location.
  useEffect(() => {
    if (live) kept.set(KEPT_KEY, JSON.stringify(live));
  }, [kept, live]);
  const locations = useMemo(
    () =>
      (live ?? keptLocations(kept.get(KEPT_KEY)))
        .filter((l) => me.role === 'admin' || me.locations.includes(l.id))
        .sort((a, b) => Number(a.id) - Number(b.id)),
    [live, kept, me],
  );
  return { locations, loading: docs === null };
}
