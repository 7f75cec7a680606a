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
}

/** Runs `fn` as one transaction: all of its writes land, or none (when it throws). */
export type RunTransaction = <T>(fn: (tx: TxStore) => Promise<T>) => Promise<T>;
