// The parish's staff as admins keep it: who is a member, with which role and,
// for the door, which locations. The parish is never left without an admin.
import { isCanonicalLocationId } from '../reservations/records';
import type { TxStore } from '../reservations/tx_store';
import type { Timestamp } from '../values';
import { recordAudit } from './audit';
import { requireAdmin } from './authority';
import { StaffRefused } from './refusals';
import type { StaffActor, StaffMember, StaffRole } from './staff_records';
import { readStaffMember, sortedLocations, STAFF, staffData, staffPath } from './staff_records';

const lastSegment = (p: string) => p.slice(p.lastIndexOf('/') + 1);

/**
 * Documents that `readStaffMember` answers with null are left out rather than failing the list.
 * Names sort by Spanish collation, with the phone settling equal names.
 */
export async function listStaff(tx: TxStore): Promise<StaffMember[]> {
  const docs = await tx.query({ collection: STAFF, where: [] });
  return docs
    .map((d) => readStaffMember(lastSegment(d.path), d.data))
    .filter((m) => m !== null)
    .sort((a, b) => a.name.localeCompare(b.name, 'es') || a.phone.localeCompare(b.phone));
}

/**
 * An admin gets an empty list whatever was passed in, and those ids go unchecked. For the door
 * each id must be canonical, tested before it is put into a document path, and must have a
 * document. An empty list passes.
 */
async function checkLocations(tx: TxStore, role: StaffRole, locations: readonly string[]) {
  if (role === 'admin') return [];
  for (const id of locations) {
    if (!isCanonicalLocationId(id) || !(await tx.get(`subsidiary/${id}`))) {
      throw new StaffRefused('location-not-found', id);
    }
  }
  return sortedLocations(locations);
}

/**
 * Counts by way of `listStaff`, so a staff document that cannot be read as a member does not count
 * as an admin.
 */
async function adminsBesides(tx: TxStore, uid: string): Promise<number> {
  return (await listStaff(tx)).filter((m) => m.role === 'admin' && m.uid !== uid).length;
}

export interface MemberInput {
  uid: string;
  phone: string;
  role: StaffRole;
  locations: string[];
  name: string;
}

/** Adds a member, or replaces the role of one already there. */
export async function putStaffMember(
  tx: TxStore,
  actor: StaffActor,
  input: MemberInput,
  now: Timestamp,
): Promise<StaffMember> {
  requireAdmin(actor);
  const locations = await checkLocations(tx, input.role, input.locations);
  const before = readStaffMember(input.uid, await tx.get(staffPath(input.uid)));
  // The count runs only when a stored admin would stop being one; a new member, or an admin
  // staying admin, skips it. A count of 0 refuses the change before anything is written.
  if (
    before?.role === 'admin' &&
    input.role !== 'admin' &&
    (await adminsBesides(tx, input.uid)) === 0
  ) {
    throw new StaffRefused('last-admin');
  }
  // `locations` follows the spread so that the checked, sorted list replaces the one passed in.
  const member: StaffMember = { ...input, locations };
  await tx.set(staffPath(input.uid), staffData(member, actor.uid, now));
  const where = input.role === 'door' ? ` (ubicaciones ${locations.join(', ') || 'ninguna'})` : '';
  await recordAudit(tx, actor, before ? 'staff-changed' : 'staff-added', now, {
    detail: `${input.name} ${input.phone}: ${input.role}${where}`,
  });
  return member;
}

/** Changes a member's role, locations or name. */
export async function updateStaffMember(
  tx: TxStore,
  actor: StaffActor,
  input: Omit<MemberInput, 'phone'>,
  now: Timestamp,
): Promise<StaffMember> {
  requireAdmin(actor);
  const before = readStaffMember(input.uid, await tx.get(staffPath(input.uid)));
  if (!before) throw new StaffRefused('member-not-found');
  // The stored phone is carried over, since this call takes none. The location and last-admin
  // checks, the write and the audit entry are all left to `putStaffMember`.
  return putStaffMember(tx, actor, { ...input, phone: before.phone }, now);
}

export async function removeStaffMember(
  tx: TxStore,
  actor: StaffActor,
  uid: string,
  now: Timestamp,
): Promise<void> {
  requireAdmin(actor);
  // Read before the delete: the role decides whether the last-admin rule applies, and the audit
  // entry needs the name and phone afterwards.
  const before = readStaffMember(uid, await tx.get(staffPath(uid)));
  if (!before) throw new StaffRefused('member-not-found');
  if (before.role === 'admin' && (await adminsBesides(tx, uid)) === 0) {
    throw new StaffRefused('last-admin');
  }
  await tx.delete(staffPath(uid));
  await recordAudit(tx, actor, 'staff-removed', now, {
    detail: `${before.name} ${before.phone}`,
  });
}
