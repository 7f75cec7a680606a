import type { Database, Statement } from 'better-sqlite3';
import type { Query, WhereOp } from '../../../common/query';
import type { DocumentData } from '../../../common/values';
import { indexEntry } from './field_index';
import { encodeStoredFields } from './stored_fields';

/** A stored document: its path and the JSON text of its wire fields. */
export interface RawDoc {
  path: string;
  fields: string;
}

// The only SQL comparison fragments a query can use; an operator picks one of
// them, so no text from outside ever reaches the SQL.
const SQL_OP: Record<WhereOp, string> = { '==': '=', '<': '<', '<=': '<=', '>': '>', '>=': '>=' };

const SELECT_BY_FIELD =
  'SELECT d.path AS path, d.fields AS fields FROM doc_field f JOIN doc d ON d.path = f.path ' +
  'WHERE f.parent = ? AND f.field = ? AND f.kind = ?';

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

/**
 * Synchronous access to the document tables. Callers validate paths, names and
 * values first and decide about transactions; this layer only maps documents
 * onto rows.
 */
export class DocumentTable {
  private readonly selectOne: Statement<[string], { fields: string }>;
  private readonly selectAll: Statement<[string], RawDoc>;
  private readonly upsertDoc: Statement<[string, string, string]>;
  private readonly deleteDoc: Statement<[string]>;
  private readonly deleteFields: Statement<[string]>;
  private readonly insertField: Statement<
    [string, string, string, string, string | number | bigint]
  >;
  private readonly byConditions = new Map<string, Statement<unknown[], RawDoc>>();

  constructor(private readonly db: Database) {
    this.selectOne = db.prepare('SELECT fields FROM doc WHERE path = ?');
    this.selectAll = db.prepare('SELECT path, fields FROM doc WHERE parent = ? ORDER BY path');
    this.upsertDoc = db.prepare(
      'INSERT INTO doc (path, parent, fields) VALUES (?, ?, ?) ' +
        'ON CONFLICT (path) DO UPDATE SET fields = excluded.fields',
    );
    this.deleteDoc = db.prepare('DELETE FROM doc WHERE path = ?');
    this.deleteFields = db.prepare('DELETE FROM doc_field WHERE path = ?');
    this.insertField = db.prepare(
      'INSERT INTO doc_field (path, field, parent, kind, value) VALUES (?, ?, ?, ?, ?)',
    );
  }

  read(path: string): string | null {
    return this.selectOne.get(path)?.fields ?? null;
  }

  /**
   * Runs a query whose shape has been checked. Ranges come back ordered by the
   * field's value, then by path; within one collection the path order is the
   * document id order.
   */
  query(q: Query): RawDoc[] {
    if (q.where.length === 0) return this.selectAll.all(q.collection);
    const entries = q.where.map((c) => indexEntry(c.value));
    const kind = entries[0]!.kind;
    // A value has one kind, so bounds of different kinds can never all hold.
    if (entries.some((e) => e.kind !== kind)) return [];
    const statement = this.statementFor(q.where.map((c) => c.op));
    return statement.all(q.collection, q.where[0]!.field, kind, ...entries.map((e) => e.value));
  }

  /** The query planner's account of a query, to check that an index serves it. */
  plan(q: Query): string[] {
    const sql =
      q.where.length === 0
        ? 'SELECT path, fields FROM doc WHERE parent = ? ORDER BY path'
        : this.sqlFor(q.where.map((c) => c.op));
    const params =
      q.where.length === 0
        ? [q.collection]
        : [q.collection, q.where[0]!.field, 's', ...q.where.map(() => '')];
    const rows = this.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as {
      detail: string;
    }[];
    return rows.map((r) => r.detail);
  }

  write(path: string, data: DocumentData): void {
    const parent = parentOf(path);
    this.upsertDoc.run(path, parent, encodeStoredFields(data));
    this.deleteFields.run(path);
    for (const [field, value] of Object.entries(data)) {
      const entry = indexEntry(value);
      this.insertField.run(path, field, parent, entry.kind, entry.value);
    }
  }

  /** Answers whether a document was there. */
  remove(path: string): boolean {
    this.deleteFields.run(path);
    return this.deleteDoc.run(path).changes > 0;
  }

  private sqlFor(ops: WhereOp[]): string {
    const conditions = ops.map((op) => ` AND f.value ${SQL_OP[op]} ?`).join('');
    return `${SELECT_BY_FIELD}${conditions} ORDER BY f.value, f.path`;
  }

  private statementFor(ops: WhereOp[]): Statement<unknown[], RawDoc> {
    const key = ops.join(',');
    let statement = this.byConditions.get(key);
    if (!statement) {
      statement = this.db.prepare(this.sqlFor(ops)) as Statement<unknown[], RawDoc>;
      this.byConditions.set(key, statement);
    }
    return statement;
  }
}
