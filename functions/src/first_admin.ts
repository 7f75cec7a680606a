// The first admin of a hosted parish: the phone's Firebase account (made now
// if it has never signed in) becomes a staff member with the admin role, as
// the staff tool makes the first admin on the parish server. Run with the
// project's own credentials (scripts/hosted-first-admin.ts).
import type { Auth } from 'firebase-admin/auth';
import type { Firestore } from 'firebase-admin/firestore';
import { normalizeInternational } from '../../common/phone';
import { putStaffMember } from '../../common/staff/members';
import type { StaffMember } from '../../common/staff/staff_records';
import { STAFF_TOOL } from '../../common/staff/staff_records';
import { Timestamp } from '../../common/values';
import { adminRunTransaction } from './admin_store';
import { firebaseAccounts } from './firebase_accounts';

export async function makeAdmin(
  db: Firestore,
  auth: Auth,
  input: { phone: string; name: string },
): Promise<StaffMember> {
  const phone = normalizeInternational(input.phone);
  if (phone === null) throw new Error(`Not a phone number in international form: ${input.phone}`);
  const uid = await firebaseAccounts(auth).uidFor(phone);
  return adminRunTransaction(db)((tx) =>
    putStaffMember(
      tx,
      STAFF_TOOL,
      { uid, phone, role: 'admin', locations: [], name: input.name },
      Timestamp.now(),
    ),
  );
}
