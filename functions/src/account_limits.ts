// Per-account operation limits for the hosted functions. Instances come and
// go and do not share memory, so the count lives in Firestore: one small
// document per account (`accountLimits/<uid>`) counting the operations of the
// current minute. Clients can neither read nor write it (no rule allows it),
// and a TTL policy on `expiresAt` lets Firestore delete it once it is stale.
import type { Firestore } from 'firebase-admin/firestore';
import { Timestamp } from 'firebase-admin/firestore';
import type { Clock } from '../../server/src/clock';

export const ACCOUNT_LIMITS = 'accountLimits';

const MINUTE = 60_000;

export type LimitDecision = { allowed: true } | { allowed: false; retryAfterMs: number };

export class FirestoreAccountLimits {
  constructor(
    private readonly db: Firestore,
    private readonly clock: Clock,
    private readonly perMinute: () => number,
  ) {}

  /** Counts one operation of `uid` when the minute's allowance has room, else refuses it. */
  async take(uid: string): Promise<LimitDecision> {
    const ref = this.db.collection(ACCOUNT_LIMITS).doc(uid);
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
