// Who may run a staff operation, decided inside the operation's transaction
// from the member's document, so a role changed a moment ago already counts.
import type { TxStore } from '../reservations/tx_store';
import { StaffDenied } from './refusals';
import type { StaffActor } from './staff_records';
import { mayWorkAt, readStaffMember, staffPath } from './staff_records';

/** The staff member behind the account; refused as `not-staff` for anyone else. */
export async function staffActor(tx: TxStore, uid: string): Promise<StaffActor> {
  const member = readStaffMember(uid, await tx.get(staffPath(uid)));
  if (!member) throw new StaffDenied('not-staff');
  const { phone: _phone, ...actor } = member;
  return actor;
}

export function requireAdmin(actor: StaffActor): void {
  if (actor.role !== 'admin') throw new StaffDenied('admins-only');
}

export function requireLocation(actor: StaffActor, locationId: string): void {
  if (!mayWorkAt(actor, locationId)) throw new StaffDenied('location-not-assigned');
}
