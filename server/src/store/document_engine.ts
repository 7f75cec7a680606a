import type { Database } from 'better-sqlite3';
import type { Query } from '../../../common/query';
import type { RunTransaction, StoredDoc, TxStore } from '../../../common/reservations/tx_store';
import type { DocumentData } from '../../../common/values';
import { MAX_FIELDS } from '../../../common/values';
import { ApiError } from '../errors';
import { AsyncMutex } from './async_mutex';
import { newDocumentId } from './document_id';
import type { RawDoc } from './document_table';
import { DocumentTable } from './document_table';
import { decodeStoredFields } from './stored_fields';
import { checkCollectionPath, checkData, checkDocumentPath, checkQuery } from './validation';
import type { Outcome } from './write_batch_queue';
import { WriteBatchQueue } from './write_batch_queue';

/** Told the paths of the collections whose documents a committed change touched. */
export type CommitListener = (collections: ReadonlySet<string>) => void;

/** The synchronous writes shared by plain calls and transactions. */
interface Writes {
  add(collection: string, data: DocumentData): string;
  set(path: string, data: DocumentData): void;
  update(path: string, data: DocumentData): void;
  delete(path: string): void;
}

type PlainWrite = (w: Writes) => unknown;

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

function toStored(rows: RawDoc[]): StoredDoc[] {
  return rows.map((r) => ({ path: r.path, data: decodeStoredFields(r.fields) }));
}

// Each write is a savepoint when a transaction is open, so a write that fails
// half way leaves nothing behind even when the caller carries on.
function atomicWrites(db: Database, table: DocumentTable) {
  return {
    add: db.transaction((touched: Set<string>, collection: string, data: DocumentData) => {
      checkCollectionPath(collection);
      checkData(data);
      let path = `${collection}/${newDocumentId()}`;
      while (table.read(path) !== null) path = `${collection}/${newDocumentId()}`;
      table.write(path, data);
      touched.add(collection);
      return path;
    }),
    set: db.transaction((touched: Set<string>, path: string, data: DocumentData) => {
      checkDocumentPath(path);
      checkData(data);
      if (table.write(path, data)) touched.add(parentOf(path));
    }),
    update: db.transaction((touched: Set<string>, path: string, data: DocumentData) => {
      checkDocumentPath(path);
      checkData(data);
      const current = table.read(path);
      if (current === null) throw new ApiError('not-found', `No document at ${path}`);
      const merged = { ...decodeStoredFields(current), ...data };
      if (Object.keys(merged).length > MAX_FIELDS) {
        throw new ApiError('invalid-argument', 'Too many fields');
      }
      if (table.write(path, merged)) touched.add(parentOf(path));
    }),
    delete: db.transaction((touched: Set<string>, path: string) => {
      checkDocumentPath(path);
      if (table.remove(path)) touched.add(parentOf(path));
    }),
  };
}

/**
 * The document store over SQLite. Every writer, plain or transactional, goes
 * through one lock, and a transaction holds the SQLite write transaction
 * (BEGIN IMMEDIATE) until its function settles: its writes land all together
 * or not at all. Plain single writes of one event-loop turn share one commit
 * (each still all or nothing on its own). Listeners hear of a change only once
 * it is committed.
 *
 * A transaction's function should await nothing but its TxStore: the
 * connection is shared with the rest of the server, so anything that yields to
 * the event loop keeps other writers waiting.
 */
export class DocumentEngine {
  readonly table: DocumentTable;
  private readonly mutex = new AsyncMutex();
  private readonly listeners = new Set<CommitListener>();
  private readonly atomic: ReturnType<typeof atomicWrites>;
  private readonly plainWrites: WriteBatchQueue<PlainWrite>;

  constructor(readonly db: Database) {
    this.table = new DocumentTable(db);
    this.atomic = atomicWrites(db, this.table);
    this.plainWrites = new WriteBatchQueue((take) => this.commitBatch(take));
  }

  onCommit(listener: CommitListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Runs `fn` where no transaction is half done, so it never sees writes that
   * may still be rolled back. Runs at once when no writer holds the lock.
   */
  read<T>(fn: () => T): Promise<T> {
    if (!this.mutex.isLocked) {
      try {
        return Promise.resolve(fn());
      } catch (err) {
        return Promise.reject(err);
      }
    }
    return this.mutex.run(fn);
  }

  /** The stored JSON of a document's fields, read right now. */
  readRaw(path: string): string | null {
    checkDocumentPath(path);
    return this.table.read(path);
  }

  readDoc(path: string): DocumentData | null {
    const raw = this.readRaw(path);
    return raw === null ? null : decodeStoredFields(raw);
  }

  queryRaw(q: Query): RawDoc[] {
    checkQuery(q);
    return this.table.query(q);
  }

  get(path: string): Promise<DocumentData | null> {
    return this.read(() => this.readDoc(path));
  }

  query(q: Query): Promise<StoredDoc[]> {
    return this.read(() => toStored(this.queryRaw(q)));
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

  runTransaction: RunTransaction = (fn) =>
    this.mutex.run(async () => {
      const touched = new Set<string>();
      const writes = this.writes(touched);
      let open = true;
      const guard = <T>(op: () => T): Promise<T> => {
        if (!open) return Promise.reject(new Error('The transaction has already ended'));
        try {
          return Promise.resolve(op());
        } catch (err) {
          return Promise.reject(err);
        }
      };
      const tx: TxStore = {
        get: (path) => guard(() => this.readDoc(path)),
        query: (q) => guard(() => toStored(this.queryRaw(q))),
        add: (collection, data) => guard(() => writes.add(collection, data)),
        set: (path, data) => guard(() => writes.set(path, data)),
        update: (path, data) => guard(() => writes.update(path, data)),
        delete: (path) => guard(() => writes.delete(path)),
      };
      this.db.exec('BEGIN IMMEDIATE');
      let result;
      try {
        result = await fn(tx);
        open = false;
        this.db.exec('COMMIT');
      } catch (err) {
        open = false;
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw err;
      }
      this.announce(touched);
      return result;
    });

  private writeAlone<T>(op: (w: Writes) => T): Promise<T> {
    return this.plainWrites.submit<T>(op);
  }

  /** Commits a batch of plain writes at once; each is its own savepoint, so one refused write spoils none of the others. */
  private commitBatch(take: () => PlainWrite[]): Promise<Outcome[]> {
    return this.mutex.run(() => {
      const ops = take();
      if (ops.length === 0) return [];
      const touched = new Set<string>();
      const writes = this.writes(touched);
      const outcomes = this.db
        .transaction(() =>
          ops.map((op): Outcome => {
            try {
              return { ok: true, value: op(writes) };
            } catch (error) {
              return { ok: false, error };
            }
          }),
        )
        .immediate();
      this.announce(touched);
      return outcomes;
    });
  }

  private writes(touched: Set<string>): Writes {
    const a = this.atomic;
    return {
      add: (collection, data) => a.add(touched, collection, data),
      set: (path, data) => a.set(touched, path, data),
      update: (path, data) => a.update(touched, path, data),
      delete: (path) => a.delete(touched, path),
    };
  }

  private announce(touched: ReadonlySet<string>): void {
    if (touched.size === 0) return;
    for (const listener of this.listeners) listener(touched);
  }
}
