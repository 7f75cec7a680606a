// Cancelling a reservation: every seat the user booked at one Mass and every
// seat held in the user's name, the reservation records of the people who lose
// a seat, and the lowered seat count, as one transaction. The seats freed go
// to the Mass's waiting list in the same transaction, and the person who gave
// them up may not join that list again for a while (see waiting/rejoin.ts).
import type { TimeZone } from '../calendar/time_zone';
import { pathSegments, Timestamp } from '../values';
import { ownIdentity } from '../identity/own_identity';
import { arrivedOf } from '../staff/seats';
import { planAssignment, writeAssignment } from '../waiting/assign';
import { markLeft } from '../waiting/rejoin';
import { readMass } from '../documents/mass';
import { attendeesPath, isCanonicalLocationId } from './records';
import { ReservationRefused } from './refusals';
import { seatTally } from './seat_counter';
import { accountsHolding, recordsOfMass } from './seat_owners';
import type { StoredDoc, TxStore } from './tx_store';

export interface CancelInput {
  uid: string;
  /** "subsidiary/<locationId>/mass/<massId>". */
  massPath: string;
  now: Timestamp;
  /** The parish's zone, in which the reservation week is reckoned. */
  timeZone: TimeZone;
}

export interface CancelResult {
  /** Seats removed. */
  removed: number;
}

function isMassPath(path: string): boolean {
  const s = pathSegments(path);
  return (
    s !== null &&
    s.length === 4 &&
    s[0] === 'subsidiary' &&
    isCanonicalLocationId(s[1]!) &&
    s[2] === 'mass'
  );
}

export async function cancelReservation(tx: TxStore, input: CancelInput): Promise<CancelResult> {
  const { uid, massPath, now, timeZone } = input;
  if (!isMassPath(massPath)) throw new ReservationRefused('mass-not-found');
  const massDoc = await tx.get(massPath);
  const spacesTaken = massDoc?.spacesTaken;
  if (!massDoc || typeof spacesTaken !== 'number' || !Number.isSafeInteger(spacesTaken)) {
    throw new ReservationRefused('mass-not-found');
  }
  // Once the Mass has begun its list is the record of who came: the person
  // may no longer take themselves off it (the schedule no longer lists it).
  const startDate = massDoc.startDate;
  if (startDate instanceof Timestamp && startDate.toMillis() <= now.toMillis()) {
    throw new ReservationRefused('not-bookable');
  }
  const userId = (await ownIdentity(tx, uid)).id;

  const attendees = attendeesPath(massPath);

  // The seats the user booked (own seat and companions) and those in the user's name.
  const seats = new Map<string, StoredDoc>();
  for (const field of ['signedBy', 'id']) {
    const found = await tx.query({
      collection: attendees,
      where: [{ field, op: '==', value: userId }],
    });
    for (const seat of found) seats.set(seat.path, seat);
  }

  // The reservation records to remove: those of every registered user whose
  // number holds one of the seats, and the user's own in any case, so that a
  // record left without a seat can still be cleared.
  const numbers: string[] = [];
  for (const seat of seats.values()) {
    if (typeof seat.data.id === 'string') numbers.push(seat.data.id);
  }
  const owners = await accountsHolding(tx, numbers);
  const records = await recordsOfMass(tx, [uid, ...owners], massPath);

  const counter = seatTally(tx, massPath, massDoc);
  await counter.giveBack([...seats.values()].map((seat) => seat.data));
  // A seat already checked in at the door leaves the door's count of arrivals too.
  const arrivedLeaving = [...seats.values()].filter(
    (seat) => seat.data.checkedInAt instanceof Timestamp,
  ).length;
  const mass = readMass(massDoc);
  const assignment =
    seats.size > 0 && mass
      ? await planAssignment(tx, {
          massPath,
          startDate: mass.startDate,
          seats: counter,
          leaving: new Set(numbers),
          now,
          timeZone,
          triggeredBy: uid,
        })
      : null;

  // Writes.
  for (const path of records) await tx.delete(path);
  for (const path of seats.keys()) await tx.delete(path);
  // No seat of the caller's: the Mass is left exactly as it was.
  if (seats.size > 0) {
    if (assignment) await writeAssignment(tx, assignment, now);
    // The one who cancels, not the companions: they had no say.
    await markLeft(tx, massPath, [userId], now);
    await counter.write(
      now,
      arrivedLeaving > 0 ? { arrived: Math.max(0, arrivedOf(massDoc) - arrivedLeaving) } : {},
    );
  }

  return { removed: seats.size };
}
