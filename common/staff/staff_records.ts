// Staff members: who may run the parish's side, and where. A member is the
// document `staff/<uid>`, which no client may read or write through the store;
// only the staff operations (and the staff tool) touch it.
import { isCanonicalLocationId } from '../reservations/records';
import type { DocumentData } from '../values';
import type { Timestamp } from '../values';

export const STAFF = 'staff';

/** `admin`: everything; `door`: the door lists and check-in of the assigned locations. */
export type StaffRole = 'admin' | 'door';
export const STAFF_ROLES: readonly StaffRole[] = ['admin', 'door'];

export interface StaffMember {
  uid: string;
  /** The phone the member signs in with (international form). */
  phone: string;
  role: StaffRole;
  /** The locations a door member works at (ignored for an admin), ascending. */
  locations: string[];
  /** How the member is shown to colleagues and in the audit log. */
  name: string;
}

/** Who runs a staff operation: a member, or the staff tool on the server itself. */
export type StaffActor = Omit<StaffMember, 'phone'>;

/** The staff tool run on the server machine: trusted like an admin. */
export const STAFF_TOOL: StaffActor = {
  uid: 'staff-tool',
  role: 'admin',
  locations: [],
  name: 'Herramienta del personal',
};

export function staffPath(uid: string): string {
  return `${STAFF}/${uid}`;
}

// Documents hold no lists: the locations are kept as "0,2,5".
function readLocations(text: string): string[] | null {
  if (text === '') return [];
  const ids = text.split(',');
  return ids.every(isCanonicalLocationId) ? ids : null;
}

export function sortedLocations(ids: readonly string[]): string[] {
  return [...new Set(ids)].sort((a, b) => Number(a) - Number(b));
}

/** The member stored at `staff/<uid>`, or null when absent or malformed. */
export function readStaffMember(uid: string, data: DocumentData | null): StaffMember | null {
  if (!data) return null;
  const { phone, role, locations, name } = data;
  if (typeof phone !== 'string' || typeof name !== 'string' || typeof locations !== 'string') {
    return null;
  }
  if (role !== 'admin' && role !== 'door') return null;
  const ids = readLocations(locations);
  if (ids === null) return null;
  return { uid, phone, role, locations: ids, name };
}

export function staffData(member: StaffMember, by: string, now: Timestamp): DocumentData {
  return {
    phone: member.phone,
    role: member.role,
    locations: sortedLocations(member.locations).join(','),
    name: member.name,
    updatedAt: now,
    updatedBy: by,
  };
}

/** Whether the member may see and work the door lists of a location. */
export function mayWorkAt(actor: StaffActor, locationId: string): boolean {
  return actor.role === 'admin' || actor.locations.includes(locationId);
}
