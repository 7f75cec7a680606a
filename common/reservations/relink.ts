// Linking to a newly registered user every Mass whose attendee list already
// holds the user's identification number (for instance seats booked for the
// person as somebody's companion before the person registered).
import { LIST_REMOVED_AT } from '../retention/mass_lists';
import { Timestamp } from '../values';
import { ownIdentity } from '../identity/own_identity';
import { reservationData } from '../documents/reservation';
import { attendeesPath, isCanonicalLocationId, reservationPath } from './records';
import type { TxStore } from './tx_store';

export interface RelinkInput {
  uid: string;
  /**
   * Masses that started before this instant are not looked at: their lists
   * are gone after their retention, or about to go. A parish keeps years of
   * Masses, and looking at every one inside the transaction would hold up
   * every booking meanwhile. Without it every Mass is looked at.
   */
  since?: Timestamp;
}

export interface RelinkResult {
  /** Reservation records written (one per Mass found). */
  linked: number;
}

/** Writes are sets of the same records, so running it again changes nothing. */
export async function relinkReservations(tx: TxStore, input: RelinkInput): Promise<RelinkResult> {
  const { uid, since } = input;
  const userId = (await ownIdentity(tx, uid)).id;

  const links: { massId: string; massPath: string; startDate: Timestamp; location: number }[] = [];
  // Locations in ascending number ("2" before "10").
  const locationIds = (await tx.query({ collection: 'subsidiary', where: [] }))
    .map((location) => location.path.slice(location.path.lastIndexOf('/') + 1))
    .filter(isCanonicalLocationId)
    .sort((a, b) => Number(a) - Number(b));
  for (const locationId of locationIds) {
    const masses = await tx.query({
      collection: `subsidiary/${locationId}/mass`,
      where: since ? [{ field: 'startDate', op: '>=', value: since }] : [],
    });
    for (const mass of masses) {
      const { startDate } = mass.data;
      if (!(startDate instanceof Timestamp)) continue;
      // A list removed after its retention holds nobody.
      if (mass.data[LIST_REMOVED_AT] instanceof Timestamp) continue;
      const seats = await tx.query({
        collection: attendeesPath(mass.path),
        where: [{ field: 'id', op: '==', value: userId }],
      });
      if (seats.length === 0) continue;
      links.push({
        massId: mass.path.slice(mass.path.lastIndexOf('/') + 1),
        massPath: mass.path,
        startDate,
        location: Number(locationId),
      });
    }
  }

  for (const link of links) {
    await tx.set(
      reservationPath(uid, link.massId),
      reservationData(link.massPath, link.startDate, link.location),
    );
  }
  return { linked: links.length };
}
