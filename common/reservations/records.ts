// Typed reads of the documents the reservation rules work on, and their paths.
import type { DocumentData } from '../values';
import { DocumentReference, pathSegments, Timestamp } from '../values';

export interface UserRecord {
  /** Identification number. */
  id: string;
  name: string;
  lastname: string;
  secondLastname: string;
  phone: string;
}

export interface MassRecord {
  startDate: Timestamp;
  totalSpaces: number;
  spacesTaken: number;
}

export function userPath(uid: string): string {
  return `users/${uid}`;
}

export function massPath(locationId: string, massId: string): string {
  return `subsidiary/${locationId}/mass/${massId}`;
}

export function attendeesPath(massDocPath: string): string {
  return `${massDocPath}/assistand`;
}

export function reservationPath(uid: string, massId: string): string {
  return `users/${uid}/reservations/${massId}`;
}

/** The last segment of a path: a document's id. */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The user id of a document at `users/<uid>`. */
export function uidOfUserPath(path: string): string {
  return lastSegment(path);
}

/** "0", "1", "12": a location id as the store writes it (no sign, no leading zeros). */
export function isCanonicalLocationId(text: string): boolean {
  return /^(0|[1-9][0-9]{0,14})$/.test(text) && Number.isSafeInteger(Number(text));
}

/** One segment of a store path (a document id): no slash, not "." or "..". */
export function isPathSegment(text: string): boolean {
  return typeof text === 'string' && pathSegments(text)?.length === 1;
}

function isInteger(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v);
}

/** The user's profile, or null when a field is missing or not a string. */
export function readUser(data: DocumentData | null): UserRecord | null {
  if (!data) return null;
  const { id, name, lastname, secondLastname, phone } = data;
  if (
    typeof id !== 'string' ||
    typeof name !== 'string' ||
    typeof lastname !== 'string' ||
    typeof secondLastname !== 'string' ||
    typeof phone !== 'string'
  ) {
    return null;
  }
  return { id, name, lastname, secondLastname, phone };
}

/** The Mass's schedule and counters, or null when one is missing or of another kind. */
export function readMass(data: DocumentData | null): MassRecord | null {
  if (!data) return null;
  const { startDate, totalSpaces, spacesTaken } = data;
  if (!(startDate instanceof Timestamp) || !isInteger(totalSpaces) || !isInteger(spacesTaken)) {
    return null;
  }
  return { startDate, totalSpaces, spacesTaken };
}

/** The fields of `users/<uid>/reservations/<massId>`. */
export function reservationData(
  massDocPath: string,
  startDate: Timestamp,
  locationId: number,
): DocumentData {
  return { massRef: new DocumentReference(massDocPath), date: startDate, subsidiary: locationId };
}
