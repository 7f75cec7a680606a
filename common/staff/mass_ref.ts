// A Mass named by its document path, "subsidiary/<locationId>/mass/<massId>".
import { isCanonicalLocationId, isPathSegment, massPath } from '../reservations/records';

export interface MassRef {
  path: string;
  locationId: string;
  massId: string;
}

/** The parts of a Mass path, or null for anything else. */
export function parseMassPath(path: unknown): MassRef | null {
  if (typeof path !== 'string') return null;
  const parts = path.split('/');
  if (parts.length !== 4 || parts[0] !== 'subsidiary' || parts[2] !== 'mass') return null;
  const [, locationId, , massId] = parts as [string, string, string, string];
  if (!isCanonicalLocationId(locationId) || !isPathSegment(massId)) return null;
  return { path: massPath(locationId, massId), locationId, massId };
}
