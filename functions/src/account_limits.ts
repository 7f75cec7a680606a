// Per-account operation limits for the hosted functions. Instances come and
// go and do not share memory, so the count lives in Firestore: one small
// document per account (`accountLimits/<uid>`) counting the operations of the
// current minute. Clients can neither read nor write it (no rule allows it),
// and a TTL policy on `expiresAt` lets Firestore delete it once it is stale.
// Staff members count their staff operations apart (`staffAccountLimits/<uid>`),
// with a budget of their own: an usher checks people in quickly.
import type { Firestore } from 'firebase-admin/firestore';
import { Timestamp } from 'firebase-admin/firestore';
import { readStaffMember, staffPath } from '../../common/staff/staff_records';
import type { Clock } from '../../common/clock';

export const ACCOUNT_LIMITS = 'accountLimits';
export const STAFF_ACCOUNT_LIMITS = 'staffAccountLimits';

const MINUTE = 60_000;

export type LimitDecision = { allowed: true } | { allowed: false; retryAfterMs: number };

export class FirestoreAccountLimits {
  constructor(
    private readonly db: Firestore,
    private readonly clock: Clock,
    private readonly perMinute: () => number,
    private readonly collection = ACCOUNT_LIMITS,
  ) {}

  /** Counts one operation of `uid` when the minute's allowance has room, else refuses it. */
  async take(uid: string): Promise<LimitDecision> {
    const ref = this.db.collection(this.collection).doc(uid);
    const limit = this.perMinute();
    return this.db.runTransaction(async (t) => {
      const now = this.clock.now();
      const stored = (await t.get(ref)).data();
      const start = stored?.windowStart instanceof Timestamp ? stored.windowStart.toMillis() : null;
      const fresh = start === null || now - start >= MINUTE || now < start;
      const windowStart = fresh ? now : start;
      const count = fresh || typeof stored?.count !== 'number' ? 0 : stored.count;
      if (count >= limit) return { allowed: false, retryAfterMs: windowStart + MINUTE - now };
      t.set(ref, {
        windowStart: Timestamp.fromMillis(windowStart),
        count: count + 1,
        expiresAt: Timestamp.fromMillis(windowStart + 2 * MINUTE),
      });
      return { allowed: true };
    });
  }
}

/**
 * The allowance a staff operation is counted in: an admin's own budget, a door
 * member's (at a door's pace), or, for anyone else (who is then refused), the
 * ordinary one.
 */
export function staffAllowance(
  db: Firestore,
  staff: FirestoreAccountLimits,
  ordinary: FirestoreAccountLimits,
  door: FirestoreAccountLimits = staff,
): (uid: string) => Promise<LimitDecision> {
  return async (uid) => {
    const member = readStaffMember(uid, (await db.doc(staffPath(uid)).get()).data() ?? null);
    if (member?.role === 'door') return door.take(uid);
    return (member ? staff : ordinary).take(uid);
  };
}
