// An in-memory document store with transactions, for exercising the
// reservation rules quickly and exactly. Queries follow the shapes of
// common/query.ts; transactions run one after another, write to a private
// overlay (copy on write) and publish it only when the function returns.
import type { Condition, Query } from '../query';
import { checkQueryShape } from '../query';
import type { DocumentData, Value } from '../values';
import { DocumentReference, isCollectionPath, isDocumentPath, Timestamp } from '../values';
import type { RunTransaction, StoredDoc, TxStore } from './tx_store';

/**
 * Holds 62 characters; the modulus and the limit of 248 in generatedId depend on that length.
 */
const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * Draws 20 random bytes at a time and maps each to a character: 61 gives '9', 62 wraps round to
 * 'A'. Bytes from 248 up are skipped, so one round may fall short and the loop draws again until
 * there are 20 characters.
 */
function generatedId(): string {
  const bytes = new Uint8Array(20);
  let id = '';
  while (id.length < 20) {
    globalThis.crypto.getRandomValues(bytes);
    for (const b of bytes) {
      if (b < 248 && id.length < 20) id += ID_ALPHABET[b % 62]; // 248 = 4 × 62: no bias
    }
  }
  return id;
}

/**
 * Cuts the last segment of a document path: 'c/a/sub/z' gives 'c/a/sub'. Comparing the result
 * exactly keeps nested documents out of the listing of 'c'.
 */
function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

type Kind = 'null' | 'boolean' | 'number' | 'string' | 'timestamp' | 'reference';

/**
 * null and the two classes are tested first, because typeof would call all three 'object'.
 */
function kind(v: Value): Kind {
  if (v === null) return 'null';
  if (v instanceof Timestamp) return 'timestamp';
  if (v instanceof DocumentReference) return 'reference';
  return typeof v as 'boolean' | 'number' | 'string';
}

/** Order of two values of the same kind. */
function compareSameKind(a: Value, b: Value): number {
  if (a instanceof Timestamp && b instanceof Timestamp) {
    // Nanoseconds count only when the seconds are equal, since a difference of 0 falls through the
    // ||.
    return a.seconds - b.seconds || a.nanoseconds - b.nanoseconds;
  }
  if (a instanceof DocumentReference && b instanceof DocumentReference) {
    return a.path < b.path ? -1 : a.path > b.path ? 1 : 0;
  }
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'boolean' && typeof b === 'boolean') return Number(a) - Number(b);
  // Compares by UTF-16 code units, not by locale, so 'Z' sorts before 'a'.
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  return 0; // both null
}

/**
 * A missing field or a value of another kind fails under every operator: the text '1' neither
 * equals 1 nor is >= 0. The kind check must come first, as compareSameKind returns 0 for mixed
 * kinds and would make them look equal.
 */
function matches(value: Value | undefined, c: Condition): boolean {
  if (value === undefined || kind(value) !== kind(c.value)) return false;
  const order = compareSameKind(value, c.value);
  switch (c.op) {
    case '==':
      return order === 0;
    case '<':
      return order < 0;
    case '<=':
      return order <= 0;
    case '>':
      return order > 0;
    case '>=':
      return order >= 0;
  }
}

function byPath(a: StoredDoc, b: StoredDoc): number {
  return a.path < b.path ? -1 : a.path > b.path ? 1 : 0;
}

export interface MemoryStoreOptions {
  /**
   * Refuse a read after the transaction's first write (default true), the
   * discipline that hosted-store transactions impose.
   */
  readsBeforeWrites?: boolean;
  /** Split each Mass's seats over this many counters, as a hosted store does (see TxStore). */
  seatShards?: number;
  /** Find a number's account by its claim alone (see TxStore). */
  claimsComplete?: boolean;
  /** Split a Mass not yet split on its first booking (see TxStore). */
  splitOnBooking?: boolean;
}

export class MemoryStore {
  private docs = new Map<string, DocumentData>();
  private tail: Promise<unknown> = Promise.resolve();
  private readonly readsBeforeWrites: boolean;
  private readonly layout: Pick<TxStore, 'seatShards' | 'claimsComplete' | 'splitOnBooking'>;

  constructor(options: MemoryStoreOptions = {}) {
    this.readsBeforeWrites = options.readsBeforeWrites ?? true;
    this.layout = {
      ...(options.seatShards === undefined ? {} : { seatShards: options.seatShards }),
      ...(options.claimsComplete === undefined ? {} : { claimsComplete: options.claimsComplete }),
      ...(options.splitOnBooking === undefined ? {} : { splitOnBooking: options.splitOnBooking }),
    };
  }

  /** Writes a document outside any transaction (fixtures). */
  seed(path: string, data: DocumentData): void {
    // Replaces the whole document; fields missing from data are lost, not merged.
    if (!isDocumentPath(path)) throw new TypeError(`Not a document path: ${path}`);
    this.docs.set(path, { ...data });
  }

  /** Deletes a document outside any transaction (fixtures). */
  remove(path: string): void {
    this.docs.delete(path);
  }

  /** The committed document at `path`, or null. */
  read(path: string): DocumentData | null {
    const data = this.docs.get(path);
    return data ? { ...data } : null;
  }

  /** The committed documents directly in `collection`, in ascending id. */
  list(collection: string): StoredDoc[] {
    return [...this.docs.entries()]
      .filter(([path]) => parentOf(path) === collection)
      .map(([path, data]) => ({ path, data: { ...data } }))
      .sort(byPath);
  }

  /** Every committed document, in ascending path: compare two dumps to see what changed. */
  dump(): StoredDoc[] {
    return [...this.docs.entries()]
      .map(([path, data]) => ({ path, data: { ...data } }))
      .sort(byPath);
  }

  /**
   * An arrow property, so it keeps its this when passed around as a bare function. Don't await it
   * inside a transaction of the same store: the inner one waits for the outer to end, and neither
   * would finish.
   */
  readonly runTransaction: RunTransaction = <T>(fn: (tx: TxStore) => Promise<T>): Promise<T> => {
    const run = this.tail.then(() => this.transact(fn));
    // The caller still sees the failure through run. Swallowing it here lets the next transaction
    // start after one that was refused.
    this.tail = run.catch(() => undefined);
    return run;
  };

  private async transact<T>(fn: (tx: TxStore) => Promise<T>): Promise<T> {
    const base = this.docs;
    const overlay = new Map<string, DocumentData | null>(); // null: deleted
    let open = true;
    let wrote = false;

    const current = (path: string): DocumentData | null => {
      if (overlay.has(path)) return overlay.get(path)!;
      return base.get(path) ?? null;
    };
    const beforeRead = () => {
      if (!open) throw new Error('The transaction has ended');
      if (wrote && this.readsBeforeWrites) throw new Error('A read after a write in a transaction');
    };
    const beforeWrite = (path: string) => {
      if (!open) throw new Error('The transaction has ended');
      if (!isDocumentPath(path)) throw new TypeError(`Not a document path: ${path}`);
      wrote = true;
    };

    const tx: TxStore = {
      ...this.layout,
      get: async (path) => {
        beforeRead();
        if (!isDocumentPath(path)) throw new TypeError(`Not a document path: ${path}`);
        const data = current(path);
        return data ? { ...data } : null;
      },
      query: async (q: Query) => {
        beforeRead();
        if (!isCollectionPath(q.collection)) throw new TypeError('A query needs a collection path');
        checkQueryShape(q.where);
        const paths = new Set<string>();
        for (const path of base.keys()) if (parentOf(path) === q.collection) paths.add(path);
        for (const path of overlay.keys()) if (parentOf(path) === q.collection) paths.add(path);
        const found: StoredDoc[] = [];
        for (const path of paths) {
          const data = current(path);
          if (data && q.where.every((c) => matches(data[c.field], c))) {
            found.push({ path, data: { ...data } });
          }
        }
        const field = q.where[0]?.field;
        const ranged = q.where.length > 0 && q.where[0]!.op !== '==';
        return found.sort((a, b) =>
          ranged ? compareSameKind(a.data[field!]!, b.data[field!]!) || byPath(a, b) : byPath(a, b),
        );
      },
      add: async (collection, data) => {
        if (!isCollectionPath(collection)) throw new TypeError('Not a collection path');
        const path = `${collection}/${generatedId()}`;
        beforeWrite(path);
        overlay.set(path, { ...data });
        return path;
      },
      set: async (path, data) => {
        beforeWrite(path);
        overlay.set(path, { ...data });
      },
      update: async (path, data) => {
        beforeWrite(path);
        const existing = current(path);
        if (!existing) throw new Error(`not-found: ${path}`);
        overlay.set(path, { ...existing, ...data });
      },
      delete: async (path) => {
        beforeWrite(path);
        overlay.set(path, null);
      },
    };

    try {
      const result = await fn(tx);
      for (const [path, data] of overlay) {
        if (data === null) base.delete(path);
        else base.set(path, data);
      }
      return result;
    } finally {
      open = false;
    }
  }
}
