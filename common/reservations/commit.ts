// Committing a reservation: the booking user's seat, one seat per companion,
// the reservation records and the raised seat count, as one transaction.
import { isBookable } from '../calendar/reservation_week';
import type { TimeZone } from '../calendar/time_zone';
import { ownIdentity } from '../identity/own_identity';
import type { Timestamp } from '../values';
import {
  attendeesPath,
  isCanonicalLocationId,
  isPathSegment,
  massPath,
  reservationPath,
  uidOfUserPath,
} from './records';
import { readMass } from '../documents/mass';
import { reservationData } from '../documents/reservation';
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
 * Every check and read comes before the first write, so a refusal
 * (`ReservationRefused`) leaves the store untouched even without a rollback.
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

  const attendees = attendeesPath(mass);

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
    where: [{ field: 'id', op: '==', value: user.id }],
  });
  if (own.length > 0) throw new ReservationRefused('already-booked');

  const seen = new Set<string>([user.id]);
  for (const companion of companions) {
    if (seen.has(companion.id)) throw new ReservationRefused('repeated-id', companion.id);
    seen.add(companion.id);
  }

  const party = 1 + companions.length;
  if (massDoc.spacesTaken + party > massDoc.totalSpaces) throw new ReservationRefused('no-room');

  // The registered user (if any) behind each companion's number.
  const companionUids: string[] = [];
  for (const companion of companions) {
    const users = await tx.query({
      collection: 'users',
      where: [{ field: 'id', op: '==', value: companion.id }],
    });
    if (users.length > 0) companionUids.push(uidOfUserPath(users[0]!.path));
  }

  // Writes.
  await tx.add(attendees, {
    id: user.id,
    fullName: `${user.name} ${user.lastname} ${user.secondLastname}`,
    phone: user.phone,
    signedBy: user.id,
  });
  for (const companion of companions) {
    await tx.add(attendees, {
      id: companion.id,
      phone: companion.phone,
      fullName: companion.fullName,
      signedBy: user.id,
    });
  }
  const record = reservationData(mass, massDoc.startDate, Number(locationId));
  for (const companionUid of companionUids) {
    await tx.set(reservationPath(companionUid, massId), record);
  }
  await tx.set(reservationPath(uid, massId), record);
  const spacesTaken = massDoc.spacesTaken + party;
  await tx.update(mass, { spacesTaken, lastUpdate: now });

  return { party, spacesTaken };
}
