// Placing a party on a Mass's attendee list: the rules every way of taking
// seats shares (a booking from the phone, a walk-in at the door). One seat per
// person and Mass, the capacity checked inside the transaction, a reservation
// record for every registered person of the party, and the raised count.
import type { DocumentData, Timestamp } from '../values';
import type { Companion } from './commit';
import type { MassRecord } from '../documents/mass';
import { attendeesPath, reservationPath, uidOfUserPath } from './records';
import { reservationData } from '../documents/reservation';
import { ReservationRefused } from './refusals';
import type { TxStore } from './tx_store';

/** The person whose seat leads the party; the others are `signedBy` this number. */
export interface Booker {
  id: string;
  fullName: string;
  phone: string;
  /** The booker's account when known; otherwise the account holding the number is looked up. */
  uid: string | null;
}

export interface PlaceSeatsInput {
  massPath: string;
  locationId: string;
  /** The Mass as read in this transaction. */
  mass: MassRecord;
  booker: Booker;
  companions: Companion[];
  now: Timestamp;
  /** More fields for the booker's own seat (a walk-in is checked in at once). */
  bookerSeatFields?: DocumentData;
  /** More fields for the Mass's update, beside the seat count. */
  massFields?: DocumentData;
}

export interface PlacedSeats {
  /** Seats taken (the booker and the companions). */
  party: number;
  /** The Mass's count of seats taken afterwards. */
  spacesTaken: number;
  /** The booker's attendee document. */
  bookerSeatPath: string;
}

async function accountOf(tx: TxStore, idNumber: string): Promise<string | null> {
  const users = await tx.query({
    collection: 'users',
    where: [{ field: 'id', op: '==', value: idNumber }],
  });
  return users.length > 0 ? uidOfUserPath(users[0]!.path) : null;
}

/**
 * Every check and read comes before the first write, so a refusal
 * (`ReservationRefused`) leaves the store untouched even without a rollback.
 */
export async function placeSeats(tx: TxStore, input: PlaceSeatsInput): Promise<PlacedSeats> {
  const { massPath, locationId, mass, booker, companions, now } = input;
  const attendees = attendeesPath(massPath);

  // The first companion found on the list decides; later ones are not looked up.
  for (const companion of companions) {
    const found = await tx.query({
      collection: attendees,
      where: [{ field: 'id', op: '==', value: companion.id }],
    });
    if (found.length > 0) {
      const number = found[0]!.data.id;
      throw new ReservationRefused(
        'companion-registered',
        typeof number === 'string' ? number : companion.id,
      );
    }
  }

  const own = await tx.query({
    collection: attendees,
    where: [{ field: 'id', op: '==', value: booker.id }],
  });
  if (own.length > 0) throw new ReservationRefused('already-booked');

  const seen = new Set<string>([booker.id]);
  for (const companion of companions) {
    if (seen.has(companion.id)) throw new ReservationRefused('repeated-id', companion.id);
    seen.add(companion.id);
  }

  const party = 1 + companions.length;
  if (mass.spacesTaken + party > mass.totalSpaces) throw new ReservationRefused('no-room');

  // The registered user (if any) behind each companion's number, and the booker's.
  const companionUids: string[] = [];
  for (const companion of companions) {
    const uid = await accountOf(tx, companion.id);
    if (uid !== null) companionUids.push(uid);
  }
  const bookerUid = booker.uid ?? (await accountOf(tx, booker.id));

  // Writes.
  const bookerSeatPath = await tx.add(attendees, {
    id: booker.id,
    fullName: booker.fullName,
    phone: booker.phone,
    signedBy: booker.id,
    ...input.bookerSeatFields,
  });
  for (const companion of companions) {
    await tx.add(attendees, {
      id: companion.id,
      phone: companion.phone,
      fullName: companion.fullName,
      signedBy: booker.id,
    });
  }
  const massId = massPath.slice(massPath.lastIndexOf('/') + 1);
  const record = reservationData(massPath, mass.startDate, Number(locationId));
  for (const companionUid of companionUids) {
    await tx.set(reservationPath(companionUid, massId), record);
  }
  if (bookerUid !== null) await tx.set(reservationPath(bookerUid, massId), record);
  const spacesTaken = mass.spacesTaken + party;
  await tx.update(massPath, { spacesTaken, lastUpdate: now, ...input.massFields });

  return { party, spacesTaken, bookerSeatPath };
}
