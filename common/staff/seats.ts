// A seat on a Mass's attendee list as the door sees it: the person, who
// booked it, and whether (and by whom) the person was checked in.
import type { DocumentData } from '../values';
import { Timestamp } from '../values';

export interface Seat {
  id: string;
  fullName: string;
  phone: string;
  signedBy: string;
  checkedInAt: Timestamp | null;
  /** The staff member's account. */
  checkedInBy: string | null;
}

export function readSeat(data: DocumentData | null): Seat | null {
  if (!data) return null;
  const { id, fullName, phone, signedBy, checkedInAt, checkedInBy } = data;
  if (
    typeof id !== 'string' ||
    typeof fullName !== 'string' ||
    typeof phone !== 'string' ||
    typeof signedBy !== 'string'
  ) {
    return null;
  }
  return {
    id,
    fullName,
    phone,
    signedBy,
    checkedInAt: checkedInAt instanceof Timestamp ? checkedInAt : null,
    checkedInBy: typeof checkedInBy === 'string' ? checkedInBy : null,
  };
}

/** People checked in at a Mass; a Mass written before check-in existed counts none. */
export function arrivedOf(mass: DocumentData): number {
  const n = mass.arrived;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : 0;
}
