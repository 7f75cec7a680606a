// Committing a reservation: the booking user's seat, one seat per companion,
// the reservation records and the raised seat count, as one transaction.
import type { TimeZone } from '../calendar/time_zone';
import { ownIdentity } from '../identity/own_identity';
import type { Timestamp } from '../values';
import { bookerOf } from './party_seats';
import { placeSeats } from './place_seats';
import { bookableMass } from './bookable_mass';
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
  /** The Mass's count of seats taken after the commit (null where its seats are split). */
  spacesTaken: number | null;
}

/**
 * Every check and read comes before the first write (see placeSeats), so a
 * refusal (`ReservationRefused`) leaves the store untouched.
 */
export async function commitReservation(tx: TxStore, input: CommitInput): Promise<CommitResult> {
  const { uid, locationId, massId, companions, now, timeZone } = input;

  const user = await ownIdentity(tx, uid);
  const {
    path: mass,
    mass: massRecord,
    data,
  } = await bookableMass(tx, locationId, massId, now, timeZone);

  const { party, spacesTaken } = await placeSeats(tx, {
    massPath: mass,
    locationId,
    mass: massRecord,
    massDoc: data,
    booker: bookerOf(user, uid),
    companions,
    now,
    timeZone,
    triggeredBy: uid,
  });
  return { party, spacesTaken };
}
