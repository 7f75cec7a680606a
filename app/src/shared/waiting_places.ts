// The signed-in person's places on waiting lists, kept current by a live query
// of their own records: a party handed seats, or whose Mass can no longer be
// booked, leaves the list, and one that moves up shows its new number.
import { useEffect, useState } from 'react';
import { isBookable } from '../../../common/calendar/reservation_week';
import { deviceTimeZone } from '../../../common/calendar/time_zone';
import type { WaitingRecord } from '../../../common/documents/waiting';
import { readWaitingRecord } from '../../../common/documents/waiting';
import { platform } from '../platform';
import type { QueryDocument } from '../platform/ports';
import { collection, query } from '../platform/ports';
import { appClock } from './clock';

export interface WaitingPlace extends WaitingRecord {
  /** The Mass's id (the record's own id). */
  massId: string;
}

/**
 * The places of one delivery whose Masses can still be booked at `now`,
 * earliest Mass first; a record that cannot be read is left out. (The server
 * removes the others within a minute.)
 */
export function waitingPlaces(docs: readonly QueryDocument[], now: number): WaitingPlace[] {
  const places: WaitingPlace[] = [];
  for (const d of docs) {
    const record = readWaitingRecord(d.data);
    if (record && isBookable(record.date.toMillis(), now, deviceTimeZone)) {
      places.push({ ...record, massId: d.id });
    }
  }
  return places.sort((a, b) => a.date.toMicros() - b.date.toMicros());
}

/** The live places of the signed-in account; null until the first delivery. */
export function useWaitingPlaces(): WaitingPlace[] | null {
  const [uid] = useState(() => platform().auth.currentUser?.uid ?? null);
  const [places, setPlaces] = useState<WaitingPlace[] | null>(null);
  useEffect(() => {
    if (!uid) return;
    return platform().store.onSnapshot(
      query(collection(`users/${uid}/waiting`)),
      (snapshot) => setPlaces(waitingPlaces(snapshot.docs, appClock.now())),
      () => {
        // The places stay as they are; the live query delivers again once it can.
      },
    );
  }, [uid]);
  return places;
}
