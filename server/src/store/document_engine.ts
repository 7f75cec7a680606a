import type { Database } from 'better-sqlite3';
import type { Query } from '../../../common/query';
import type { RunTransaction, StoredDoc, TxStore } from '../../../common/reservations/tx_store';
import type { DocumentData } from '../../../common/values';
import { AsyncMutex } from './async_mutex';
import type { PieceContext } from './commit_groups';
import { CommitGroups } from './commit_groups';
import type { RawDoc } from './document_table';
import { DocumentTable } from './document_table';
import { PieceWrites } from './piece_writes';
import { checkDocumentPath, checkQuery } from './validation';

/** Told the paths of the collections whose documents a committed change touched. */
export type CommitListener = (collections: ReadonlySet<string>) => void;

/** Runs `fn` now and answers its result or its exception as a promise. */
function attempt<T>(fn: () => T): Promise<T> {
  try {
    return Promise.resolve(fn());
  } catch (err) {
    return Promise.reject(err);
  }
}

/**
 * The document store over SQLite. Every writer, plain or transactional, goes
 * through one lock and runs alone; a transaction's writes land all together or
 * not at all. The writes and transactions of one event-loop turn share one
 * SQLite commit (see CommitGroups). Listeners hear of a change only once it is
 * committed, and never of one rolled back.
 *
 * A transaction's function should await nothing but its TxStore. Anything
 * that yields to the event loop keeps the SQLite write transaction open on a
 * connection the rest of the server shares: other writers wait meanwhile, and
 * sign-in defers its own writes until the connection is free again.
 */
export class DocumentEngine {
  readonly table: DocumentTable;
  private readonly mutex = new AsyncMutex();
  private readonly listeners = new Set<CommitListener>();
  private readonly groups: CommitGroups;

  constructor(readonly db: Database) {
    this.table = new DocumentTable(db);
    this.groups = new CommitGroups(db, this.mutex, (touched) => this.announce(touched));
  }

  onCommit(listener: CommitListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Estimated milliseconds of writes queued ahead of one submitted now (see CommitGroups). */
  queuedWorkMs(): number {
    return this.groups.queuedWorkMs();
  }

  /**
   * Runs `fn` where no transaction is half done, so it never sees writes that
   * may still be rolled back. Runs at once when no writer holds the lock.
   */
  read<T>(fn: () => T): Promise<T> {
    return this.mutex.isLocked ? this.mutex.run(fn) : attempt(fn);
  }

  /** The stored JSON of a document's fields, read right now. */
  readRaw(path: string): string | null {
    checkDocumentPath(path);
    return this.table.read(path);
  }

  readDoc(path: string): DocumentData | null {
    checkDocumentPath(path);
    return this.table.readData(path);
  }

  /** A query's documents, decoded. */
  queryDocs(q: Query): StoredDoc[] {
    return this.queryRaw(q).map((r) => ({
      path: r.path,
      data: this.table.decode(r.path, r.fields),
    }));
  }

  queryRaw(q: Query): RawDoc[] {
    checkQuery(q);
    return this.table.query(q);
  }

  get(path: string): Promise<DocumentData | null> {
    return this.read(() => this.readDoc(path));
  }

  query(q: Query): Promise<StoredDoc[]> {
    return this.read(() => this.queryDocs(q));
  }

  add(collection: string, data: DocumentData): Promise<string> {
    return this.writeAlone((w) => w.add(collection, data));
  }

  set(path: string, data: DocumentData): Promise<void> {
    return this.writeAlone((w) => w.set(path, data));
  }

  /** Replaces the named fields and keeps the others; not-found when absent. */
  update(path: string, data: DocumentData): Promise<void> {
    return this.writeAlone((w) => w.update(path, data));
  }

  delete(path: string): Promise<void> {
    return this.writeAlone((w) => w.delete(path));
  }

  runTransaction: RunTransaction = <T>(fn: (tx: TxStore) => Promise<T>) =>
    this.groups.submit<T>(async (piece) => {
      const tx = engineTx(this, piece);
      try {
        const value = await fn(tx);
        tx.finish();
        return value;
      } finally {
        tx.close();
      }
    });

  private writeAlone<T>(op: (w: PieceWrites) => T): Promise<T> {
    return this.groups.submit<T>((piece) => {
      const writes = new PieceWrites(this.table, piece.touched);
      const result = op(writes);
      piece.write(() => writes.apply());
      return result;
    });
  }

  private announce(touched: ReadonlySet<string>): void {
    if (touched.size === 0) return;
    for (const listener of this.listeners) listener(touched);
  }
}

const ended = (): Promise<never> => Promise.reject(new Error('The transaction has already ended'));

/** Lands the writes held so far before a read, which must see them, under a savepoint. */
function landHeld(writes: PieceWrites, piece: PieceContext): void {
  if (writes.isEmpty) return;
  // The transaction may still fail after them.
  piece.savepoint();
  piece.write(() => writes.apply());
}

/**
 * One transaction's view of the store. Writes are held (see PieceWrites); a
 * read after a write must see them, so the writes held so far land first.
 * Its operations are own properties, so that a caller may wrap some of them
 * in an object of its own and hand on the rest. A booking rush makes one per
 * commit, so they are method shorthands, not arrow functions: run through tsx,
 * as the server is, every arrow function given a name is named again when it
 * is made, a property definition each.
 */
function engineTx(
  engine: DocumentEngine,
  piece: PieceContext,
): TxStore & { finish(): void; close(): void } {
  const writes = new PieceWrites(engine.table, piece.touched);
  let open = true;
  return {
    get(path: string): Promise<DocumentData | null> {
      if (!open) return ended();
      try {
        landHeld(writes, piece);
        return Promise.resolve(engine.readDoc(path));
      } catch (err) {
        return Promise.reject(err);
      }
    },

    query(q: Query): Promise<StoredDoc[]> {
      if (!open) return ended();
      try {
        landHeld(writes, piece);
        return Promise.resolve(engine.queryDocs(q));
      } catch (err) {
        return Promise.reject(err);
      }
    },

    add(collection: string, data: DocumentData): Promise<string> {
      if (!open) return ended();
      try {
        return Promise.resolve(writes.add(collection, data));
      } catch (err) {
        return Promise.reject(err);
      }
    },

    set(path: string, data: DocumentData): Promise<void> {
      if (!open) return ended();
      try {
        writes.set(path, data);
        return Promise.resolve();
      } catch (err) {
        return Promise.reject(err);
      }
    },

    update(path: string, data: DocumentData): Promise<void> {
      if (!open) return ended();
      try {
        writes.update(path, data);
        return Promise.resolve();
      } catch (err) {
        return Promise.reject(err);
      }
    },

    delete(path: string): Promise<void> {
      if (!open) return ended();
      try {
        writes.delete(path);
        return Promise.resolve();
      } catch (err) {
        return Promise.reject(err);
      }
    },

    /** Lands what is still held, once the transaction's function has returned. */
    finish(): void {
      piece.write(() => writes.apply());
    },

    close(): void {
      open = false;
    },
  };
}
