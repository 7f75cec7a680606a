import type { Query } from '../query';
import type { DocumentData } from '../values';

export interface StoredDoc {
  path: string;
  data: DocumentData;
}

/**
 * The document operations that the reservation rules need, seen from inside
 * one transaction. The parish server implements it over SQLite; a hosted
 * store could implement it over its own transactions. The rules do every read
 * before their first write, as hosted-store transactions require.
 */
export interface TxStore {
  get(path: string): Promise<DocumentData | null>;
  query(q: Query): Promise<StoredDoc[]>;
  /** Adds a document with a generated id; answers its path. */
  add(collection: string, data: DocumentData): Promise<string>;
  set(path: string, data: DocumentData): Promise<void>;
  update(path: string, data: DocumentData): Promise<void>;
  delete(path: string): Promise<void>;
  /**
   * How many counter documents a Mass's seats are split over when this store
   * first takes seats on it (see seat_counter.ts); absent: the one count on
   * the Mass document. A store whose transactions lock what they read asks
   * for shards, so bookings of one Mass do not all write one document.
   */
  readonly seatShards?: number;
  /**
   * Whether a Mass not yet split is split by the first booking that takes
   * seats on it (its transaction then writes the Mass document and a holder
   * per seat already taken). Without it, only new Masses are split (when
   * created) and older ones keep their one count.
   */
  readonly splitOnBooking?: boolean;
  /**
   * Whether every registered number has its claim document (identities/<n>),
   * so a number's account is found by reading the claim rather than by
   * querying the user documents.
   */
  readonly claimsComplete?: boolean;
}

/** Runs `fn` as one transaction: all of its writes land, or none (when it throws). */
export type RunTransaction = <T>(fn: (tx: TxStore) => Promise<T>) => Promise<T>;
