// The transaction interface of the reservation rules over Firestore, through
// the Admin SDK. Firestore's server transactions lock what they read and
// require every read before the first write, which is how the rules are
// written; two transactions that touch the same Mass document are serialised
// by Firestore, and the loser runs again from the start on fresh reads.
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

function transactionStore(db: Firestore, t: Transaction): TxStore {
  return {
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

/** Runs each rule as one Firestore transaction, retried on contention by the Admin SDK. */
export function adminRunTransaction(
  db: Pick<Firestore, 'runTransaction'>,
  options: AdminTransactionOptions = {},
): RunTransaction {
  const { maxAttempts = 5, onFinished, readOnly = false } = options;
  return async (fn) => {
    let attempts = 0;
    try {
      for (let run = 1; ; run++) {
        try {
          return await db.runTransaction(
            (t) => {
              attempts += 1;
              return fn(transactionStore(db as Firestore, t));
            },
            readOnly ? { readOnly: true } : { maxAttempts },
          );
        } catch (err) {
          if (run >= CLOSED_TRANSACTION_RUNS || !isClosedTransaction(err)) throw err;
        }
      }
    } finally {
      onFinished?.(attempts);
    }
  };
}
