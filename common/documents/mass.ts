// A Mass document (`subsidiary/<location>/mass/<id>`), as every reader takes it.
import type { DocumentData } from '../values';
import { Timestamp } from '../values';

export interface MassRecord {
  startDate: Timestamp;
  endDate: Timestamp;
  /** Seats that may be reserved. */
  totalSpaces: number;
  /** Seats already reserved. */
  spacesTaken: number;
}

function isCount(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

/** The Mass's schedule and counters, or null when one is missing or of another kind. */
export function readMass(data: DocumentData | null | undefined): MassRecord | null {
  if (!data) return null;
  const { startDate, endDate, totalSpaces, spacesTaken } = data;
  if (!(startDate instanceof Timestamp) || !(endDate instanceof Timestamp)) return null;
  if (!isCount(totalSpaces) || !isCount(spacesTaken)) return null;
  return { startDate, endDate, totalSpaces, spacesTaken };
}
