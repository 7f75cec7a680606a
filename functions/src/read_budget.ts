// A budget of documents read per account and minute for the callables. The
// per-account operation limit counts calls, but calls differ: one staff
// export or plan reads thousands of documents, a ticket lookup a dozen. The
// documents each call's transactions read (every attempt, as Firestore bills
// them: a lookup one, a query the documents it answers and at least one) are
// added to the account's count for the minute once the call has run; a call
// is refused while the minute's budget is spent. So one call may end past the
// budget, and the next waits for the next minute. The count lives in
// Firestore as the operation limits do (`accountReads/<uid>`,
// `staffAccountReads/<uid>`), out of every client's reach and removed by a
// TTL policy on `expiresAt`.
import type { Firestore } from 'firebase-admin/firestore';
import { Timestamp } from 'firebase-admin/firestore';
import type { Clock } from '../../common/clock';
import type { RunTransaction, TxStore } from '../../common/reservations/tx_store';
import type { LimitDecision } from './account_limits';

export const ACCOUNT_READS = 'accountReads';
export const STAFF_ACCOUNT_READS = 'staffAccountReads';

const MINUTE = 60_000;

/** `run`, with the documents every transaction of it reads told to `add`. */
export function countingReads(
  run: RunTransaction,
  add: (documents: number) => void,
): RunTransaction {
  return (fn) =>
    run((tx) => {
      const counted: TxStore = {
        get: async (path) => {
          add(1);
          return tx.get(path);
        },
        query: async (q) => {
          const docs = await tx.query(q);
          add(Math.max(1, docs.length));
          return docs;
        },
        add: (collection, data) => tx.add(collection, data),
        set: (path, data) => tx.set(path, data),
        update: (path, data) => tx.update(path, data),
        delete: (path) => tx.delete(path),
      };
      return fn(counted);
    });
}

export interface ReadBudget {
  /** Refuses when the account's reads of this minute have reached the budget. */
  check(uid: string): Promise<LimitDecision>;
  /** Adds the documents one call read to the account's count of this minute. */
  charge(uid: string, documents: number): Promise<void>;
}

interface Window {
  start: number;
  count: number;
}

function windowAt(stored: Record<string, unknown> | undefined, now: number): Window {
  const start = stored?.windowStart instanceof Timestamp ? stored.windowStart.toMillis() : null;
  if (start === null || now - start >= MINUTE || now < start) return { start: now, count: 0 };
  return { start, count: typeof stored?.count === 'number' ? stored.count : 0 };
}

export class FirestoreReadBudget implements ReadBudget {
  constructor(
    private readonly db: Firestore,
    private readonly clock: Clock,
    private readonly perMinute: () => number,
    private readonly collection = ACCOUNT_READS,
  ) {}

  async check(uid: string): Promise<LimitDecision> {
    const limit = this.perMinute();
    const now = this.clock.now();
    const w = windowAt((await this.db.collection(this.collection).doc(uid).get()).data(), now);
    return w.count >= limit
      ? { allowed: false, retryAfterMs: w.start + MINUTE - now }
      : { allowed: true };
  }

  async charge(uid: string, documents: number): Promise<void> {
    const ref = this.db.collection(this.collection).doc(uid);
    await this.db.runTransaction(async (t) => {
      const w = windowAt((await t.get(ref)).data(), this.clock.now());
      t.set(ref, {
        windowStart: Timestamp.fromMillis(w.start),
        count: w.count + documents,
        expiresAt: Timestamp.fromMillis(w.start + 2 * MINUTE),
      });
    });
  }
}
