// The documents the console reads live, checked as they come in.
import type { QueryDocument } from '../../platform/ports';
import { Timestamp } from '../../platform/ports';

export interface LocationRow {
  id: string;
  name: string;
  community: string;
  picture: string;
  active: boolean;
}

/**
 * start and end are milliseconds since the epoch, ready for inParish.
 */
export interface MassRow {
  id: string;
  path: string;
  locationId: string;
  start: number;
  end: number;
  totalSpaces: number;
  spacesTaken: number;
  arrived: number;
}

export interface SeatRow {
  id: string;
  /**
   * The `id` field inside the document, not the document's own id, which is in id above.
   */
  number: string;
  fullName: string;
  phone: string;
  signedBy: string;
  checkedInAt: number | null;
  checkedInBy: string | null;
  /** The secret of the seat's ticket (a seat placed before tickets existed may have none). */
  ticket: string | null;
}

/**
 * A location without a text name or community is dropped. A missing picture becomes '', and only
 * an estado of exactly true counts as active.
 */
export function locationOf(d: QueryDocument): LocationRow | null {
  const { name, community, picture, estado } = d.data;
  if (typeof name !== 'string' || typeof community !== 'string') return null;
  return {
    id: d.id,
    name,
    community,
    picture: typeof picture === 'string' ? picture : '',
    active: estado === true,
  };
}

/**
 * Gives null for fractions, NaN, infinities and numbers stored as text.
 */
const int = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v) ? v : null);

/**
 * Start, total and taken are required. A missing end falls back to the start, and a missing or
 * negative arrived counts as 0. The location id is the second segment of the path: "a/3/b/x" gives
 * "3".
 */
export function massOf(d: QueryDocument): MassRow | null {
  const { startDate, endDate, totalSpaces, spacesTaken, arrived } = d.data;
  const total = int(totalSpaces);
  const taken = int(spacesTaken);
  if (!(startDate instanceof Timestamp) || total === null || taken === null) return null;
  const start = startDate.toMillis();
  return {
    id: d.id,
    path: d.ref.path,
    locationId: d.ref.path.split('/')[1] ?? '',
    start,
    end: endDate instanceof Timestamp ? endDate.toMillis() : start,
    totalSpaces: total,
    spacesTaken: taken,
    arrived: Math.max(0, int(arrived) ?? 0),
  };
}

/**
 * Only id, fullName and signedBy are required; an unreadable optional field becomes '' or null, so
 * the person still appears on the list.
 */
export function seatOf(d: QueryDocument): SeatRow | null {
  const { id, fullName, phone, signedBy, checkedInAt, checkedInBy, ticket } = d.data;
  if (typeof id !== 'string' || typeof fullName !== 'string' || typeof signedBy !== 'string') {
    return null;
  }
  return {
    id: d.id,
    number: id,
    fullName,
    phone: typeof phone === 'string' ? phone : '',
    signedBy,
    checkedInAt: checkedInAt instanceof Timestamp ? checkedInAt.toMillis() : null,
    checkedInBy: typeof checkedInBy === 'string' ? checkedInBy : null,
    ticket: typeof ticket === 'string' ? ticket : null,
  };
}

/**
 * Skips the documents that read refuses, so one malformed record does not empty the screen. Null
 * docs also give [], so a caller that must tell loading from empty has to look at docs itself.
 */
export function rowsOf<T>(
  docs: readonly QueryDocument[] | null,
  read: (d: QueryDocument) => T | null,
): T[] {
  return (docs ?? []).map(read).filter((r): r is T => r !== null);
}
