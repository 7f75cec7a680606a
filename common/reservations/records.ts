// The paths of the documents the reservation rules work on, and the ids in them.
import { pathSegments } from '../values';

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

/** A Mass's waiting list: one document per waiting person. */
export function waitingPath(massDocPath: string): string {
  return `${massDocPath}/waiting`;
}

/** A person's own record of their party's place on a Mass's waiting list. */
export function waitingRecordPath(uid: string, massId: string): string {
  return `users/${uid}/waiting/${massId}`;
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
