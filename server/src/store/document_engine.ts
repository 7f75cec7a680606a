import type { Database } from 'better-sqlite3';
import type { Query } from '../../../common/query';
import type { RunTransaction, StoredDoc, TxStore } from '../../../common/reservations/tx_store';
import type { DocumentData } from '../../../common/values';
import { MAX_FIELDS } from '../../../common/values';
import { ApiError } from '../errors';
import { AsyncMutex } from './async_mutex';
import { CommitGroups } from './commit_groups';
import { newDocumentId } from './document_id';
import type { RawDoc } from './document_table';
import { DocumentTable } from './document_table';
import { decodeStoredFields } from './stored_fields';
import { checkCollectionPath, checkData, checkDocumentPath, checkQuery } from './validation';

/** Told the paths of the collections whose documents a committed change touched. */
export type CommitListener = (collections: ReadonlySet<string>) => void;

/** The synchronous writes shared by plain calls and transactions. */
interface Writes {
  add(collection: string, data: DocumentData): string;
  set(path: string, data: DocumentData): void;
  update(path: string, data: DocumentData): void;
  delete(path: string): void;
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

/** Runs `fn` now and answers its result or its exception as a promise. */
function attempt<T>(fn: () => T): Promise<T> {
  try {
    return Promise.resolve(fn());
  } catch (err) {
    return Promise.reject(err);
  }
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
      table.write(path, data, null);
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
      if (table.write(path, merged, current)) touched.add(parentOf(path));
    }),
    delete: db.transaction((touched: Set<string>, path: string) => {
      checkDocumentPath(path);
      if (table.remove(path)) touched.add(parentOf(path));
    }),
  };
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
  private readonly atomic: ReturnType<typeof atomicWrites>;
  private readonly groups: CommitGroups;

  constructor(readonly db: Database) {
    this.table = new DocumentTable(db);
    this.atomic = atomicWrites(db, this.table);
    this.groups = new CommitGroups(db, this.mutex, (touched) => this.announce(touched));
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
    return this.mutex.isLocked ? this.mutex.run(fn) : attempt(fn);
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

  runTransaction: RunTransaction = <T>(fn: (tx: TxStore) => Promise<T>) =>
    this.groups.submit<T>(async (touched) => {
      const writes = this.writes(touched);
      let open = true;
      const guard = <R>(op: () => R): Promise<R> =>
        open ? attempt(op) : Promise.reject(new Error('The transaction has already ended'));
      const tx: TxStore = {
        get: (path) => guard(() => this.readDoc(path)),
        query: (q) => guard(() => toStored(this.queryRaw(q))),
        add: (collection, data) => guard(() => writes.add(collection, data)),
        set: (path, data) => guard(() => writes.set(path, data)),
        update: (path, data) => guard(() => writes.update(path, data)),
        delete: (path) => guard(() => writes.delete(path)),
      };
      try {
        return await fn(tx);
      } finally {
        open = false;
      }
    });

  private writeAlone<T>(op: (w: Writes) => T): Promise<T> {
    return this.groups.submit<T>((touched) => op(this.writes(touched)));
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
