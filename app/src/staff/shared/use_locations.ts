import { useEffect, useMemo } from 'react';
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

/** Every location, live, in id order; only the member's own for the door. */
export function useLocations(): { locations: LocationRow[]; loading: boolean } {
  const me = useMe();
  const { kept } = usePlatform();
  const { docs } = useLiveQuery(ALL);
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
