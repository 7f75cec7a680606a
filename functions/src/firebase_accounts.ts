// The phone accounts of Firebase Authentication, as the staff operations ask
// for them: the account a number signs in with, made ahead of its first
// sign-in when staff name a new member (it then signs in as that account),
// and removed once staff deleted the person's data.
import type { Auth } from 'firebase-admin/auth';
import type { AccountDirectory } from '../../common/staff/staff_operations';

function codeOf(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

export function firebaseAccounts(auth: Auth): AccountDirectory {
  const existing = async (phone: string): Promise<string | null> => {
    try {
      return (await auth.getUserByPhoneNumber(phone)).uid;
    } catch (err) {
      if (codeOf(err) === 'auth/user-not-found') return null;
      throw err;
    }
  };
  return {
    existing,
    async uidFor(phone) {
      const uid = await existing(phone);
      if (uid !== null) return uid;
      try {
        return (await auth.createUser({ phoneNumber: phone })).uid;
      } catch (err) {
        // Made meanwhile by a sign-in or by another call.
        if (codeOf(err) !== 'auth/phone-number-already-exists') throw err;
        const made = await existing(phone);
        if (made === null) throw err;
        return made;
      }
    },
    async forget(uid) {
      // The device's sign-in can no longer be renewed, and the phone signs in
      // afresh as a new account; an ID token already issued lasts out its hour.
      try {
        await auth.revokeRefreshTokens(uid);
        await auth.deleteUser(uid);
      } catch (err) {
        if (codeOf(err) !== 'auth/user-not-found') throw err;
      }
    },
  };
}
