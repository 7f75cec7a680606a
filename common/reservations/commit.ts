// Committing a reservation: the booking user's seat, one seat per companion,
// the reservation records and the raised seat count, as one transaction.
import { isBookable } from '../calendar/reservation_week';
import type { TimeZone } from '../calendar/time_zone';
import { ownIdentity } from '../identity/own_identity';
import type { Timestamp } from '../values';
import { placeSeats } from './place_seats';
import { isCanonicalLocationId, isPathSegment, massPath } from './records';
import { readMass } from '../documents/mass';
import { ReservationRefused } from './refusals';
import type { TxStore } from './tx_store';

export interface Companion {
  /** Identification number (digits only). */
  id: string;
  /** Phone in international form. */
  phone: string;
  fullName: string;
}

export interface CommitInput {
  uid: string;
  /** The location document's id ("0", "1", …). */
  locationId: string;
  massId: string;
  companions: Companion[];
  now: Timestamp;
  /** The parish's zone, in which the reservation week is reckoned. */
  timeZone: TimeZone;
}

export interface CommitResult {
  /** Seats taken by this reservation (the booking user and the companions). */
  party: number;
  /** The Mass's count of seats taken after the commit. */
  spacesTaken: number;
}

/**
 * Every check and read comes before the first write (see placeSeats), so a
 * refusal (`ReservationRefused`) leaves the store untouched.
 */
export async function commitReservation(tx: TxStore, input: CommitInput): Promise<CommitResult> {
  const { uid, locationId, massId, companions, now, timeZone } = input;

  const user = await ownIdentity(tx, uid);

  if (!isCanonicalLocationId(locationId) || !isPathSegment(massId)) {
    throw new ReservationRefused('mass-not-found');
  }
  // A withdrawn location is offered nowhere, so neither are its Masses.
  const location = await tx.get(`subsidiary/${locationId}`);
  if (location?.estado !== true) throw new ReservationRefused('mass-not-found');
  const mass = massPath(locationId, massId);
  const massDoc = readMass(await tx.get(mass));
  if (!massDoc) throw new ReservationRefused('mass-not-found');
  // The same rule as the schedule's: inside the open week, two hours ahead at least.
  if (!isBookable(massDoc.startDate.toMillis(), now.toMillis(), timeZone)) {
    throw new ReservationRefused('not-bookable');
  }

  const { party, spacesTaken } = await placeSeats(tx, {
    massPath: mass,
    locationId,
    mass: massDoc,
    booker: {
      id: user.id,
      fullName: `${user.name} ${user.lastname} ${user.secondLastname}`,
      phone: user.phone,
      uid,
    },
    companions,
    now,
  });
  return { party, spacesTaken };
}
