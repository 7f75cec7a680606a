// A reservation document (`users/<uid>/reservations/<massId>`): one Mass at
// which the user holds a seat.
import type { DocumentData } from '../values';
import { DocumentReference, Timestamp } from '../values';

export interface ReservationRecord {
  /** The Mass document. */
  massRef: DocumentReference;
  /** The Mass's start. */
  date: Timestamp;
  /** The location id. */
  subsidiary: number;
}

/** The reservation, or null when a field is missing or of another kind. */
export function readReservation(data: DocumentData | null | undefined): ReservationRecord | null {
  if (!data) return null;
  const { massRef, date, subsidiary } = data;
  if (!(massRef instanceof DocumentReference) || !(date instanceof Timestamp)) return null;
  if (typeof subsidiary !== 'number' || !Number.isSafeInteger(subsidiary)) return null;
  return { massRef, date, subsidiary };
}

/** The fields of a reservation of the Mass at `massDocPath`. */
export function reservationData(
  massDocPath: string,
  startDate: Timestamp,
  locationId: number,
): DocumentData {
  return { massRef: new DocumentReference(massDocPath), date: startDate, subsidiary: locationId };
}
