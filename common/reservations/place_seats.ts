// Placing a party on a Mass's attendee list: a booking from the phone or a
// walk-in at the door. One seat per person and Mass, the capacity checked
// inside the transaction, a reservation record for every registered person of
// the party, and the raised count. Whoever takes a seat leaves the Mass's
// waiting list in the same transaction; a waiting party that then fits into
// the seats still left is given them.
import type { TimeZone } from '../calendar/time_zone';
import type { DocumentData, Timestamp } from '../values';
import { planAssignment, writeAssignment } from '../waiting/assign';
import type { PartyInput } from './party_seats';
import { planSeats, seatedAt, writeSeats } from './party_seats';
import type { MassRecord } from '../documents/mass';
import { ReservationRefused } from './refusals';
import { seatTally } from './seat_counter';
import type { TxStore } from './tx_store';

export type { Booker } from './party_seats';

export interface PlaceSeatsInput extends Omit<PartyInput, 'startDate'> {
  /** The Mass as read in this transaction. */
  mass: MassRecord;
  /** The Mass document as read in this transaction (its seat count). */
  massDoc: DocumentData;
  now: Timestamp;
  /** The parish's zone, in which the reservation week is reckoned. */
  timeZone: TimeZone;
  /** More fields for the booker's own seat (a walk-in is checked in at once). */
  bookerSeatFields?: DocumentData;
  /** More fields for the Mass's update, beside the seat count. */
  massFields?: DocumentData;
  /** The parishioner booking for themselves (see `FreedSeatsInput.triggeredBy`); none at the door. */
  triggeredBy?: string;
}

export interface PlacedSeats {
  /** Seats taken (the booker and the companions). */
  party: number;
  /**
   * The Mass's count of seats taken afterwards (with any handed on to the
   * waiting list); null on a Mass whose seats are split, where a booking
   * reads only the shards it takes from.
   */
  spacesTaken: number | null;
  /** The booker's attendee document. */
  bookerSeatPath: string;
}

/**
 * Every check and read comes before the first write, so a refusal
 * (`ReservationRefused`) leaves the store untouched even without a rollback.
 */
export async function placeSeats(tx: TxStore, input: PlaceSeatsInput): Promise<PlacedSeats> {
  const { massPath, locationId, mass, booker, companions, now } = input;
  const plan = await planSeats(
    tx,
    { massPath, locationId, startDate: mass.startDate, booker, companions },
    seatedAt(tx, massPath, input.massDoc),
  );
  const seats = seatTally(tx, massPath, input.massDoc, true);
  const labels = await seats.take([plan.booker.id, ...plan.companions.map((c) => c.id)]);
  if (labels === null) throw new ReservationRefused('no-room');

  // The Mass document is written with these fields, and then with the exact count.
  if (input.massFields) await seats.taken();

  const arriving = new Set([plan.booker.id, ...plan.companions.map((c) => c.id)]);
  const assignment = await planAssignment(tx, {
    massPath,
    startDate: mass.startDate,
    seats,
    leaving: new Set(),
    arriving,
    dropped: arriving,
    now,
    timeZone: input.timeZone,
    ...(input.triggeredBy === undefined ? {} : { triggeredBy: input.triggeredBy }),
  });

  // Writes.
  const bookerSeatPath = await writeSeats(tx, { ...plan, labels }, input.bookerSeatFields);
  await writeAssignment(tx, assignment, now);
  const spacesTaken = await seats.write(now, input.massFields);

  return { party: plan.party, spacesTaken, bookerSeatPath };
}
