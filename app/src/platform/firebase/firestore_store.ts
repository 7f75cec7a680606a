// The document store on Cloud Firestore, through the web SDK. One-off reads
// always go to the server (never to the SDK's cache), as they do with the
// parish server; a live query delivers only results the server has confirmed,
// and after a lost connection delivers again once the server is back.
import type {
  DocumentData as FsData,
  Firestore,
  FirestoreError,
  Query as FsQuery,
  QuerySnapshot as FsQuerySnapshot,
} from 'firebase/firestore';
import {
  addDoc,
  collection as fsCollection,
  deleteDoc,
  doc as fsDoc,
  DocumentReference as FsReference,
  getDocFromServer,
  getDocsFromServer,
  limit as fsLimit,
  onSnapshot,
  query as fsQuery,
  setDoc,
  Timestamp as FsTimestamp,
  updateDoc,
  where as fsWhere,
} from 'firebase/firestore';
import type { FirestoreKinds } from '../../../../common/firestore_values';
import {
  fromFirestoreData,
  toFirestoreData,
  toFirestoreValue,
} from '../../../../common/firestore_values';
import { checkQueryShape } from '../../../../common/query';
import { reportListenerFailure } from '../json_call';
import { snapshotListeners } from '../snapshot_listeners';
import { isSharded } from '../../../../common/reservations/seat_counter';
import {
  isMassCollection,
  listenWithSeatSums,
  shardsQuery,
  shardSum,
  withTaken,
} from './mass_seat_sums';
import { malformed } from '../live_channel';
import { listLimitFor } from './query_caps';
import type {
  CollectionReference,
  DocumentData,
  DocumentSnapshot,
  DocumentStore,
  Query,
  QueryDocument,
  QuerySnapshot,
  Unsubscribe,
} from '../ports';
import { DocumentReference, StoreError } from '../ports';

export interface FirestoreStoreOptions {
  /** Told when a snapshot or error listener throws; by default reported as an uncaught error. */
  onCallbackError?: (err: unknown) => void;
}

/** The SDK's failure as the port's StoreError; Firestore's codes are the port's codes. */
export function storeErrorOf(err: unknown): StoreError {
  // An error already in the port's form passes through as it is, so converting twice changes
  // nothing.
  if (err instanceof StoreError) return err;
  if (err instanceof TypeError) return new StoreError('invalid-argument', err.message);
  // A thrown null or undefined becomes an empty object, so the destructuring cannot fail; it then
  // has no code and ends as 'internal' with the text "null" or "undefined".
  const { code, message } = (err ?? {}) as Partial<FirestoreError>;
  if (typeof code === 'string') return new StoreError(code, message ?? code);
  return new StoreError('internal', err instanceof Error ? err.message : String(err));
}

export class FirestoreStore implements DocumentStore {
  private readonly db: Firestore;
  private readonly kinds: FirestoreKinds<FsTimestamp, FsReference>;
  private readonly onCallbackError: (err: unknown) => void;

  constructor(db: Firestore, options: FirestoreStoreOptions = {}) {
    this.db = db;
    this.onCallbackError = options.onCallbackError ?? reportListenerFailure;
    // The shared conversion code works with Firestore's timestamps and references through these
    // four functions; a path read from a value becomes a reference bound to this same database.
    this.kinds = {
      isTimestamp: (value): value is FsTimestamp => value instanceof FsTimestamp,
      timestamp: (seconds, nanoseconds) => new FsTimestamp(seconds, nanoseconds),
      isReference: (value): value is FsReference => value instanceof FsReference,
      reference: (path) => fsDoc(db, path),
    };
  }

  async getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
    // The reference is built inside the callback, so a path the SDK rejects by throwing is
    // converted by guard as well.
    const snapshot = await this.guard(() => getDocFromServer(fsDoc(this.db, ref.path)));
    const raw = snapshot.data();
    // The SDK answers undefined data for a document that does not exist; that is a normal result
    // here, not an error.
    if (raw === undefined)
      return Object.freeze({ id: ref.id, ref, exists: false, data: undefined });
    const doc: QueryDocument = { id: ref.id, ref, data: this.decode(raw) };
    // The fields must be decoded first, because they tell whether the Mass is split and needs the
    // second read for its shards.
    const data = isMassCollection(ref.parentPath) ? (await this.summed(doc)).data : doc.data;
    return Object.freeze({ id: ref.id, ref, exists: true, data });
  }

  /**
   * Reads the list first, then the shards of each split Mass in parallel. The documents keep the
   * query's order, and one failed shard read rejects the whole call.
   */
  async getDocs(q: Query): Promise<QuerySnapshot> {
    const snapshot = await this.plainDocs(q);
    if (!isMassCollection(q.collection)) return snapshot;
    const docs = await Promise.all(snapshot.docs.map((d) => this.summed(d)));
    return Object.freeze({ docs: Object.freeze(docs) });
  }

  /**
   * Reads without summing, both for getDocs and for the shards that summed asks for. Decoding
   * stays outside guard, so the error decode makes for bad stored data is not converted again.
   */
  private async plainDocs(q: Query): Promise<QuerySnapshot> {
    const fsQ = this.toQuery(q);
    return this.decodeSnapshot(await this.guard(() => getDocsFromServer(fsQ)));
  }

  /** A Mass whose seats are split, with the sum of its shards as its count. */
  private async summed(doc: QueryDocument): Promise<QueryDocument> {
    // An unsplit Mass costs no further read. For a split one, shards holding 3 and 4 give a
    // spacesTaken of 7, and no shards give 0, whatever the document's own count says.
    if (!isSharded(doc.data)) return doc;
    return withTaken(doc, shardSum((await this.plainDocs(shardsQuery(doc.ref.path))).docs));
  }

  async addDoc(coll: CollectionReference, data: DocumentData): Promise<DocumentReference> {
    // Encoding comes before the request, so a value that cannot be encoded rejects the call with
    // nothing sent; setDoc and updateDoc keep the same order.
    const fields = this.encode(data);
    const ref = await this.guard(() => addDoc(fsCollection(this.db, coll.path), fields));
    return new DocumentReference(ref.path);
  }

  async setDoc(ref: DocumentReference, data: DocumentData): Promise<void> {
    const fields = this.encode(data);
    // Without a merge option this replaces the whole document: stored fields absent from the data
    // are gone afterwards.
    await this.guard(() => setDoc(fsDoc(this.db, ref.path), fields));
  }

  async updateDoc(ref: DocumentReference, data: DocumentData): Promise<void> {
    const fields = this.encode(data);
    // Changes only the fields given and fails when the document does not exist, unlike setDoc,
    // which creates it.
    await this.guard(() => updateDoc(fsDoc(this.db, ref.path), fields));
  }

  async deleteDoc(ref: DocumentReference): Promise<void> {
    await this.guard(() => deleteDoc(fsDoc(this.db, ref.path)));
  }

  onSnapshot(
    q: Query,
    next: (snapshot: QuerySnapshot) => void,
    error?: (err: StoreError) => void,
  ): Unsubscribe {
    if (!isMassCollection(q.collection)) return this.listen(q, next, error);
    // The arrow function keeps `this` for the several listeners opened through it: one for the
    // Masses and one for each split Mass. The error listener is optional here but required there,
    // hence the wrapper.
    return listenWithSeatSums(
      (inner, innerNext, innerError) => this.listen(inner, innerNext, innerError),
      q,
      next,
      (err) => error?.(err),
    );
  }

  private listen(
    q: Query,
    next: (snapshot: QuerySnapshot) => void,
    error?: (err: StoreError) => void,
  ): Unsubscribe {
    const { report, deliver } = snapshotListeners(next, error, this.onCallbackError);
    let fsQ: FsQuery;
    try {
      fsQ = this.toQuery(q);
    } catch (err) {
      // The failure is reported after this method has returned, so the caller already holds its
      // unsubscribe function, which has nothing to stop. The cast holds because toQuery throws
      // nothing but StoreErrors.
      queueMicrotask(() => report(err as StoreError));
      return () => {};
    }
    // With metadata changes the listener hears when a result stops or starts
    // being the server's: cached results are held back, and the first
    // confirmed result after them is delivered even when nothing changed.
    let stale = true;
    return onSnapshot(
      fsQ,
      { includeMetadataChanges: true },
      (raw) => {
        if (raw.metadata.fromCache) {
          stale = true;
          return;
        }
        // With no changed documents, only metadata moved, and the listener already has this
        // result. An empty first result has no changes either, yet passes because stale starts
        // true. After a cached result the next confirmed one passes too, and it carries the full
        // list, so nothing held back is lost.
        if (!stale && raw.docChanges().length === 0) return;
        stale = false;
        deliver(() => this.decodeSnapshot(raw));
      },
      (err) => report(storeErrorOf(err)),
    );
  }

  private toQuery(q: Query): FsQuery {
    try {
      // The shape is checked before the SDK sees the query, and a failure of either leaves here as
      // a StoreError.
      checkQueryShape(q.where);
      const conditions = q.where.map((c) =>
        fsWhere(c.field, c.op, toFirestoreValue(c.value, this.kinds)),
      );
      // A query of `subsidiary/a/mass` is cut at 500 documents, while one of that Mass's shards
      // matches no capped collection and carries no limit.
      const limit = listLimitFor(q.collection);
      return fsQuery(
        fsCollection(this.db, q.collection),
        ...conditions,
        ...(limit === null ? [] : [fsLimit(limit)]),
      );
    } catch (err) {
      throw storeErrorOf(err);
    }
  }

  private encode(data: DocumentData): FsData {
    try {
      return toFirestoreData(data, this.kinds);
    } catch (err) {
      throw storeErrorOf(err);
    }
  }

  /**
   * A failure here lies in the stored data, not in the caller's argument, so it goes through
   * malformed; storeErrorOf would turn a TypeError into 'invalid-argument'. The freeze covers the
   * top level of fields only.
   */
  private decode(raw: FsData): DocumentData {
    try {
      return Object.freeze(fromFirestoreData(raw, this.kinds));
    } catch (err) {
      throw malformed(err instanceof Error ? err.message : String(err));
    }
  }

  /**
   * One document that cannot be decoded fails the whole snapshot; no shortened list is returned.
   */
  private decodeSnapshot(raw: FsQuerySnapshot): QuerySnapshot {
    const docs = raw.docs.map((d): QueryDocument =>
      Object.freeze({
        id: d.id,
        ref: new DocumentReference(d.ref.path),
        data: this.decode(d.data()),
      }),
    );
    return Object.freeze({ docs: Object.freeze(docs) });
  }

  /**
   * Takes a function rather than a promise, so that errors thrown while the call is being built
   * are caught too. The await must stay inside the try: returning the bare promise would let its
   * rejection pass by the catch.
   */
  private async guard<T>(call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (err) {
      throw storeErrorOf(err);
    }
  }
}

export function createFirestoreStore(
  db: Firestore,
  options: FirestoreStoreOptions = {},
): FirestoreStore {
  return new FirestoreStore(db, options);
}
