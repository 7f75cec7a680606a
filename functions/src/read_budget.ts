// A budget of documents read per account and minute for the callables. The
// per-account operation limit counts calls, but calls differ: one staff
// export or plan reads thousands of documents, a ticket lookup a dozen. The
// documents each call's transactions read (every attempt, as Firestore bills
// them: a lookup one, a query the documents it answers and at least one) are
// added to the account's count for the minute once the call has run; a call
// is refused while the minute's budget is spent. So one call may end past the
// budget, and the next waits for the next minute. The count lives in
// Firestore, a document per account and clock minute (`accountReads/<uid>@<minute>`,
// `staffAccountReads/<uid>@<minute>`), out of every client's reach and
// removed by a TTL policy on `expiresAt`.
import type { Firestore } from 'firebase-admin/firestore';
import { FieldValue, Timestamp } from 'firebase-admin/firestore';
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
        // What the store tells the rules of itself (how seats are split,
        // whether every number has its claim) goes through unchanged.
        ...tx,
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

/** The counter of an account's reads in the clock minute of `nowMs`. */
export function readCounterId(uid: string, nowMs: number): string {
  return `${uid}@${Math.floor(nowMs / MINUTE)}`;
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
    const stored = (
      await this.db.collection(this.collection).doc(readCounterId(uid, now)).get()
    ).data();
    const count = typeof stored?.count === 'number' ? stored.count : 0;
    if (count < limit) return { allowed: true };
    return { allowed: false, retryAfterMs: (Math.floor(now / MINUTE) + 1) * MINUTE - now };
  }

  async charge(uid: string, documents: number): Promise<void> {
    // One write, no transaction: an account's calls at once never contend
    // for their counter, they add to it.
    const now = this.clock.now();
    const minuteEnd = (Math.floor(now / MINUTE) + 1) * MINUTE;
    await this.db
      .collection(this.collection)
      .doc(readCounterId(uid, now))
      .set(
        {
          count: FieldValue.increment(documents),
          expiresAt: Timestamp.fromMillis(minuteEnd + MINUTE),
        },
        { merge: true },
      );
  }
}
