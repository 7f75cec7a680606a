// The Mass a booking (or a place on its waiting list) is asked for, as long as
// the schedule offers it: an active location, a well-formed Mass, inside the
// open week and two hours ahead at least.
import { isBookable } from '../calendar/reservation_week';
import type { TimeZone } from '../calendar/time_zone';
import type { DocumentData, Timestamp } from '../values';
import type { MassRecord } from '../documents/mass';
import { readMass } from '../documents/mass';
import { isCanonicalLocationId, isPathSegment, massPath } from './records';
import { ReservationRefused } from './refusals';
import type { TxStore } from './tx_store';

export async function bookableMass(
  tx: TxStore,
  locationId: string,
  massId: string,
  now: Timestamp,
  timeZone: TimeZone,
): Promise<{ path: string; mass: MassRecord; data: DocumentData }> {
  if (!isCanonicalLocationId(locationId) || !isPathSegment(massId)) {
    throw new ReservationRefused('mass-not-found');
  }
  // A withdrawn location is offered nowhere, so neither are its Masses.
  const location = await tx.get(`subsidiary/${locationId}`);
  if (location?.estado !== true) throw new ReservationRefused('mass-not-found');
  const path = massPath(locationId, massId);
  const data = await tx.get(path);
  const mass = readMass(data);
  if (!mass) throw new ReservationRefused('mass-not-found');
  if (!isBookable(mass.startDate.toMillis(), now.toMillis(), timeZone)) {
    throw new ReservationRefused('not-bookable');
  }
  return { path, mass, data: data! };
}
