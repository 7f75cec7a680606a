// The transaction interface of the reservation rules over Firestore, through
// the Admin SDK. Firestore's server transactions lock what they read and
// require every read before the first write, which is how the rules are
// written; two transactions that write what the other read are serialised by
// Firestore, and the loser runs again from the start on fresh reads, after a
// short random wait, for as long as the call may take: the caller is told
// "try again" only when no run got through in that time. A Mass's seats are
// split over counter documents here (see common/reservations/seat_counter.ts)
// so that bookings of one Mass rarely meet on one document at all.
import type {
  DocumentData as AdminData,
  Firestore,
  Query as AdminQuery,
  Transaction,
} from 'firebase-admin/firestore';
import {
  DocumentReference as AdminReference,
  Timestamp as AdminTimestamp,
} from 'firebase-admin/firestore';
import type { FirestoreKinds } from '../../common/firestore_values';
import {
  fromFirestoreData,
  toFirestoreData,
  toFirestoreValue,
} from '../../common/firestore_values';
import type { Query } from '../../common/query';
import { checkQueryShape } from '../../common/query';
import type { RunTransaction, StoredDoc, TxStore } from '../../common/reservations/tx_store';
import type { DocumentData } from '../../common/values';

export function adminKinds(db: Firestore): FirestoreKinds<AdminTimestamp, AdminReference> {
  return {
    isTimestamp: (value): value is AdminTimestamp => value instanceof AdminTimestamp,
    timestamp: (seconds, nanoseconds) => new AdminTimestamp(seconds, nanoseconds),
    isReference: (value): value is AdminReference => value instanceof AdminReference,
    reference: (path) => db.doc(path),
  };
}

/** The Admin SDK query of one of our queries (ordered as the parish server orders it). */
export function adminQuery(db: Firestore, q: Query): AdminQuery {
  checkQueryShape(q.where);
  const kinds = adminKinds(db);
  let query: AdminQuery = db.collection(q.collection);
  for (const c of q.where) query = query.where(c.field, c.op, toFirestoreValue(c.value, kinds));
  return query;
}

export function readAdminData(db: Firestore, data: AdminData): DocumentData {
  return fromFirestoreData(data, adminKinds(db));
}

export function writeAdminData(db: Firestore, data: DocumentData): AdminData {
  return toFirestoreData(data, adminKinds(db));
}

// Ids of the form "__…__" are Firestore's own: no document can have one, and
// Firestore refuses to even look one up. A path with one, as a caller may
// send, is read here as what it is, nothing, like any other missing Mass.
const RESERVED_ID = /^__.*__$/;

function hasReservedId(path: string): boolean {
  return path.split('/').some((segment) => RESERVED_ID.test(segment));
}

/** What the rules are told of this store (see TxStore). */
export interface AdminLayout {
  seatShards?: number;
  claimsComplete?: boolean;
}

function transactionStore(db: Firestore, t: Transaction, layout: AdminLayout = {}): TxStore {
  return {
    ...(layout.seatShards === undefined ? {} : { seatShards: layout.seatShards }),
    ...(layout.claimsComplete === undefined ? {} : { claimsComplete: layout.claimsComplete }),
    async get(path) {
      if (hasReservedId(path)) return null;
      const snapshot = await t.get(db.doc(path));
      const data = snapshot.data();
      return data === undefined ? null : readAdminData(db, data);
    },
    async query(q) {
      if (hasReservedId(q.collection)) return [];
      const snapshot = await t.get(adminQuery(db, q));
      return snapshot.docs.map((d): StoredDoc => ({
        path: d.ref.path,
        data: readAdminData(db, d.data()),
      }));
    },
    async add(collection, data) {
      const ref = db.collection(collection).doc();
      t.create(ref, writeAdminData(db, data));
      return ref.path;
    },
    async set(path, data) {
      t.set(db.doc(path), writeAdminData(db, data));
    },
    async update(path, data) {
      t.update(db.doc(path), writeAdminData(db, data));
    },
    async delete(path) {
      t.delete(db.doc(path));
    },
  };
}

export interface AdminTransactionOptions {
  /** Runs of one transaction at most (the first and its retries after contention). */
  maxAttempts?: number;
  /**
   * Milliseconds after the first run began within which a run that lost to
   * contention is started again (read when a transaction starts).
   */
  retryWithinMs?: () => number;
  /** How the rules are to keep counts and find accounts (read when a transaction starts). */
  layout?: () => AdminLayout;
  /** Waits before a run again (tests pass a quick one). */
  sleep?: (ms: number) => Promise<void>;
  /** Told how many times each transaction ran, once it has ended either way. */
  onFinished?: (attempts: number) => void;
  /**
   * Reads only, taking no locks: a long read (every seat of the coming
   * Masses) then never holds up the bookings of those Masses. Its writes fail.
   */
  readOnly?: boolean;
}

/** gRPC's INVALID_ARGUMENT, as Firestore answers a read sent on a transaction it has closed. */
const INVALID_ARGUMENT = 3;

/**
 * Whether Firestore refused a read because its transaction was already closed
 * (a read the client library sent again after a time-out, once the transaction
 * had ended). Nothing of such a transaction was committed, so it may run again.
 */
export function isClosedTransaction(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  return (
    e?.code === INVALID_ARGUMENT &&
    typeof e.message === 'string' &&
    e.message.includes('Transaction is invalid or closed')
  );
}

/** Runs of a transaction that Firestore closed under it, before the refusal is passed on. */
const CLOSED_TRANSACTION_RUNS = 3;

/** gRPC's codes for a run that lost a lock, or whose answer did not come back in time. */
const ABORTED = 10;
const DEADLINE_EXCEEDED = 4;
const UNAVAILABLE = 14;

/**
 * Whether a run ended with nothing committed for a reason another run may
 * not meet: it lost a lock to another transaction (ABORTED, the emulator's
 * "Transaction lock timeout" too), or Firestore was briefly out of reach.
 */
export function isContention(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === ABORTED || code === DEADLINE_EXCEEDED || code === UNAVAILABLE;
}

/** The default time a transaction keeps running again: well inside a callable's minute. */
export const DEFAULT_RETRY_WITHIN_MS = 20_000;
/** The default most runs of one transaction. */
export const DEFAULT_MAX_ATTEMPTS = 60;
const FIRST_WAIT_MS = 100;
const LONGEST_WAIT_MS = 5_000;

/**
 * The wait before run `run + 1`: a random share ("full jitter") of a span
 * that doubles from 100 ms up to five seconds, so the losers of one race do
 * not meet again at the same instant, and those who keep losing spread out
 * further. Where two transactions waiting on each other are both ended by a
 * lock time-out (the emulator), shorter waits only make them meet again.
 */
export function retryWaitMs(run: number, random: () => number = Math.random): number {
  const span = Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** Math.min(run - 1, 10));
  return Math.floor(random() * span);
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Runs each rule as one Firestore transaction. A run that lost to
 * contention runs again after `retryWaitMs`, up to `maxAttempts` runs and
 * while `retryWithinMs` has not passed; then the last error is passed on.
 * Read-only transactions take no locks and only run again when Firestore
 * closed them under a read.
 */
export function adminRunTransaction(
  db: Pick<Firestore, 'runTransaction'>,
  options: AdminTransactionOptions = {},
): RunTransaction {
  const { maxAttempts = DEFAULT_MAX_ATTEMPTS, onFinished, readOnly = false } = options;
  const sleep = options.sleep ?? realSleep;
  return async (fn) => {
    let attempts = 0;
    const started = Date.now();
    const within = options.retryWithinMs?.() ?? DEFAULT_RETRY_WITHIN_MS;
    const layout = options.layout?.() ?? {};
    try {
      for (let run = 1; ; run++) {
        try {
          return await db.runTransaction(
            (t) => {
              attempts += 1;
              return fn(transactionStore(db as Firestore, t, layout));
            },
            // One run per call: the waits between runs are ours (the SDK's
            // start at a second, far too long for people at a booking screen).
            readOnly ? { readOnly: true } : { maxAttempts: 1 },
          );
        } catch (err) {
          if (isClosedTransaction(err) && run < CLOSED_TRANSACTION_RUNS) continue;
          if (readOnly || !isContention(err) || run >= maxAttempts) throw err;
          const wait = retryWaitMs(run);
          if (Date.now() + wait - started >= within) throw err;
          await sleep(wait);
        }
      }
    } finally {
      onFinished?.(attempts);
    }
  };
}
