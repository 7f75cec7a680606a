import type { Database, Statement } from 'better-sqlite3';
import type { Query, WhereOp } from '../../../common/query';
import type { DocumentData } from '../../../common/values';
import { indexEntry } from './field_index';
import { encodeStoredValue } from './stored_fields';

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
  private readonly deleteField: Statement<[string, string]>;
  private readonly upsertField: Statement<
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
    this.deleteField = db.prepare('DELETE FROM doc_field WHERE path = ? AND field = ?');
    this.upsertField = db.prepare(
      'INSERT INTO doc_field (path, field, parent, kind, value) VALUES (?, ?, ?, ?, ?) ' +
        'ON CONFLICT (path, field) DO UPDATE SET kind = excluded.kind, value = excluded.value',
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

  /**
   * Stores `data` as the whole document at `path`. Only the index rows of
   * fields whose value changed are rewritten: a commit then dirties fewer
   * pages, which is most of what a write costs. Answers whether anything changed.
   */
  write(path: string, data: DocumentData): boolean {
    const before = this.read(path);
    const old: Record<string, unknown> = before === null ? {} : JSON.parse(before);
    const fields = Object.entries(data).map(([name, value]) => ({
      name,
      value,
      text: JSON.stringify(encodeStoredValue(value)),
    }));
    const json = `{${fields.map((f) => `${JSON.stringify(f.name)}:${f.text}`).join(',')}}`;
    if (json === before) return false;

    const parent = parentOf(path);
    this.upsertDoc.run(path, parent, json);
    for (const name of Object.keys(old)) {
      if (!Object.hasOwn(data, name)) this.deleteField.run(path, name);
    }
    for (const f of fields) {
      if (Object.hasOwn(old, f.name) && JSON.stringify(old[f.name]) === f.text) continue;
      const entry = indexEntry(f.value);
      this.upsertField.run(path, f.name, parent, entry.kind, entry.value);
    }
    return true;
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
