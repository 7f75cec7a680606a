/*
 * Turns the live location documents into the rows a member may see: malformed ones are dropped,
 * the rest filtered by role and sorted.
 */
import { useMemo } from 'react';
import { collection, query } from '../../platform/ports';
import { locationOf, rowsOf } from './records';
import type { LocationRow } from './records';
import { useMe } from './staff_context';
import { useLiveQuery } from './use_live_query';

const ALL = query(collection('subsidiary'));

/** Every location, live, in id order; only the member's own for the door. */
export function useLocations(): { locations: LocationRow[]; loading: boolean } {
  const me = useMe();
  const { docs } = useLiveQuery(ALL);
  // Ids are compared as numbers, so "10" comes after "9".
  const locations = useMemo(
    () =>
      rowsOf(docs, locationOf)
        .filter((l) => me.role === 'admin' || me.locations.includes(l.id))
        .sort((a, b) => Number(a.id) - Number(b.id)),
    [docs, me],
  );
  // Taken from docs, because the rows are [] both before the first result and when nothing
  // matches.
  return { locations, loading: docs === null };
}
