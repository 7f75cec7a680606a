import type { DocumentData } from '../../../common/values';
import { MAX_FIELDS } from '../../../common/values';
import { ApiError } from '../errors';
import { newDocumentId } from './document_id';
import type { DocumentTable } from './document_table';
import { checkCollectionPath, checkData, checkDocumentPath } from './validation';

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

/** One held write. */
interface HeldWrite {
  path: string;
  /** The whole document it leaves; null: the document is deleted. */
  data: DocumentData | null;
  /** The stored text as read when the write was asked for (null: none); undefined: read it then. */
  before: string | null | undefined;
  /** For a document added under a new id, its collection: touched whatever the write answers. */
  added: string | null;
}

/**
 * The writes of one transaction (or one plain write), held back until it
 * ends. Each call is checked at once (a bad path, a value of no kind, an
 * update of a missing document throw there and then, as they would have
 * written nothing), and only `apply` touches the tables. A transaction that
 * throws before applying has nothing to undo, so most transactions need no
 * savepoint of their own.
 */
export class PieceWrites {
  private held: HeldWrite[] = [];
  /** What the held writes leave at each path they touch (null: deleted). */
  private readonly pending = new Map<string, DocumentData | null>();

  constructor(
    private readonly table: DocumentTable,
    /** Told the collections whose documents an applied write changed. */
    private readonly touched: Set<string>,
  ) {}

  get isEmpty(): boolean {
    return this.held.length === 0;
  }

  add(collection: string, data: DocumentData): string {
    checkCollectionPath(collection);
    checkData(data);
    const fields = { ...data };
    let path = `${collection}/${newDocumentId()}`;
    while (this.table.read(path) !== null || this.pending.has(path)) {
      path = `${collection}/${newDocumentId()}`;
    }
    this.pending.set(path, fields);
    this.held.push({ path, data: fields, before: null, added: collection });
    return path;
  }

  set(path: string, data: DocumentData): void {
    checkDocumentPath(path);
    checkData(data);
    const fields = { ...data };
    this.pending.set(path, fields);
    this.held.push({ path, data: fields, before: undefined, added: null });
  }

  /** Replaces the named fields and keeps the others; not-found when absent. */
  update(path: string, data: DocumentData): void {
    checkDocumentPath(path);
    checkData(data);
    // The stored text, when no held write touches the path: nothing else can
    // write it before this write applies, so it spares the write a lookup.
    const stored = this.pending.has(path) ? undefined : this.table.read(path);
    const current =
      stored === undefined
        ? this.pending.get(path)!
        : stored && this.table.decodeKept(path, stored);
    if (current === null) throw new ApiError('not-found', `No document at ${path}`);
    const merged = { ...current, ...data };
    if (Object.keys(merged).length > MAX_FIELDS) {
      throw new ApiError('invalid-argument', 'Too many fields');
    }
    this.pending.set(path, merged);
    this.held.push({ path, data: merged, before: stored, added: null });
  }

  delete(path: string): void {
    checkDocumentPath(path);
    this.pending.set(path, null);
    this.held.push({ path, data: null, before: undefined, added: null });
  }

  /** Writes what is held, in the order it was asked for. */
  apply(): void {
    const held = this.held;
    this.held = [];
    this.pending.clear();
    for (const w of held) {
      if (w.data === null) {
        if (this.table.remove(w.path)) this.touched.add(parentOf(w.path));
      } else if (w.added !== null) {
        this.table.write(w.path, w.data, null);
        this.touched.add(w.added);
      } else if (this.table.write(w.path, w.data, w.before)) {
        this.touched.add(parentOf(w.path));
      }
    }
  }
}
