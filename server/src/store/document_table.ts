import type { Database, Statement } from 'better-sqlite3';
import type { Query, WhereOp } from '../../../common/query';
import type { DocumentData, Value, WireValue } from '../../../common/values';
import type { IndexEntry } from './field_index';
import { indexEntry } from './field_index';
import { decodeStoredValue, noteStoredFields, storedValueText } from './stored_fields';

/** A stored document: its path and the JSON text of its wire fields. */
export interface RawDoc {
  path: string;
  fields: string;
}

// The only SQL comparison fragments a query can use; an operator picks one of
// them, so no text from outside ever reaches the SQL.
const SQL_OP: Record<WhereOp, string> = { '==': '=', '<': '<', '<=': '<=', '>': '>', '>=': '>=' };

const SELECT_ALL = 'SELECT id, fields FROM document WHERE parent = ? ORDER BY id';
const SELECT_BY_FIELD =
  'SELECT f.id AS id, d.fields AS fields FROM document_field f ' +
  'JOIN document d ON d.parent = f.parent AND d.id = f.id ' +
  'WHERE f.parent = ? AND f.field = ? AND f.kind = ?';

/** Every statement the table runs, by what it does (the benchmark replays them bare). */
export const DOCUMENT_SQL = {
  selectOne: 'SELECT fields FROM document WHERE parent = ? AND id = ?',
  selectAll: SELECT_ALL,
  upsertDoc:
    'INSERT INTO document (parent, id, fields) VALUES (?, ?, ?) ' +
    'ON CONFLICT (parent, id) DO UPDATE SET fields = excluded.fields',
  deleteDoc: 'DELETE FROM document WHERE parent = ? AND id = ?',
  insertField: 'INSERT INTO document_field (parent, field, kind, value, id) VALUES (?, ?, ?, ?, ?)',
  deleteField:
    'DELETE FROM document_field WHERE parent = ? AND field = ? AND kind = ? AND value = ? AND id = ?',
} as const;

/** The statement of a query with conditions of these operators on one field. */
export function fieldQuerySql(ops: readonly WhereOp[]): string {
  const conditions = ops.map((op) => ` AND f.value ${SQL_OP[op]} ?`).join('');
  return `${SELECT_BY_FIELD}${conditions} ORDER BY f.value, f.id`;
}

type FieldKey = [
  parent: string,
  field: string,
  kind: string,
  value: IndexEntry['value'],
  id: string,
];

interface StoredField {
  name: string;
  text: string;
  value: Value;
}

/** Each field of a stored document: the JSON text of its value and its index row. */
type StoredShape = Map<string, { text: string; entry: IndexEntry }>;

// The shapes of the texts written last. A document written again (the Mass on
// every commit) is diffed against what the engine itself wrote before, without
// parsing that text back; any other text is parsed.
const shapes = new Map<string, StoredShape>();
const MAX_SHAPES = 1024;

function rememberShape(json: string, shape: StoredShape): void {
  if (shapes.size >= MAX_SHAPES) shapes.clear();
  shapes.set(json, shape);
}

function storedShape(json: string): StoredShape {
  const known = shapes.get(json);
  if (known) return known;
  const shape: StoredShape = new Map();
  const wire = JSON.parse(json) as Record<string, WireValue>;
  for (const name in wire) {
    const value = wire[name]!;
    shape.set(name, { text: JSON.stringify(value), entry: indexEntry(decodeStoredValue(value)) });
  }
  return shape;
}

function split(path: string): [parent: string, id: string] {
  const cut = path.lastIndexOf('/');
  return [path.slice(0, cut), path.slice(cut + 1)];
}

/**
 * Synchronous access to the document tables. Callers validate paths, names and
 * values first and decide about transactions; this layer only maps documents
 * onto rows.
 */
export class DocumentTable {
  private readonly selectOne: Statement<[string, string], { fields: string }>;
  private readonly selectAll: Statement<[string], { id: string; fields: string }>;
  private readonly upsertDoc: Statement<[string, string, string]>;
  private readonly deleteDoc: Statement<[string, string]>;
  private readonly insertField: Statement<FieldKey>;
  private readonly deleteField: Statement<FieldKey>;
  private readonly byConditions = new Map<
    string,
    Statement<unknown[], { id: string; fields: string }>
  >();

  constructor(private readonly db: Database) {
    this.selectOne = db.prepare(DOCUMENT_SQL.selectOne);
    this.selectAll = db.prepare(DOCUMENT_SQL.selectAll);
    this.upsertDoc = db.prepare(DOCUMENT_SQL.upsertDoc);
    this.deleteDoc = db.prepare(DOCUMENT_SQL.deleteDoc);
    this.insertField = db.prepare(DOCUMENT_SQL.insertField);
    this.deleteField = db.prepare(DOCUMENT_SQL.deleteField);
  }

  read(path: string): string | null {
    const [parent, id] = split(path);
    return this.selectOne.get(parent, id)?.fields ?? null;
  }

  /**
   * Runs a query whose shape has been checked. Ranges come back ordered by the
   * field's value, then by document id.
   */
  query(q: Query): RawDoc[] {
    const rows = this.rows(q);
    return rows.map((r) => ({ path: `${q.collection}/${r.id}`, fields: r.fields }));
  }

  /** The query planner's account of a query, to check that an index serves it. */
  plan(q: Query): string[] {
    const sql = q.where.length === 0 ? SELECT_ALL : fieldQuerySql(q.where.map((c) => c.op));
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
   * pages, which is most of what a write costs. A caller that has just read
   * the stored text (null: no document) passes it as `before`, which spares a
   * second lookup. Answers whether anything changed.
   */
  write(path: string, data: DocumentData, before?: string | null): boolean {
    const [parent, id] = split(path);
    if (before === undefined) before = this.selectOne.get(parent, id)?.fields ?? null;
    const fields: StoredField[] = [];
    let json = '{';
    for (const name in data) {
      const value = data[name]!;
      const text = storedValueText(value);
      json += `${fields.length === 0 ? '' : ','}${JSON.stringify(name)}:${text}`;
      fields.push({ name, text, value });
    }
    json += '}';
    if (json === before) return false;

    this.upsertDoc.run(parent, id, json);
    const old = before === null ? null : storedShape(before);
    const kept = new Set<string>();
    if (old) {
      for (const f of fields) if (old.get(f.name)?.text === f.text) kept.add(f.name);
      for (const [name, o] of old) {
        if (!kept.has(name)) this.deleteField.run(parent, name, o.entry.kind, o.entry.value, id);
      }
    }
    // A document written over an earlier one (a Mass's count, say) is likely
    // to be read and written again soon; a new one (a seat) seldom is.
    const shape: StoredShape | null = old ? new Map() : null;
    for (const f of fields) {
      const entry = kept.has(f.name) ? old!.get(f.name)!.entry : indexEntry(f.value);
      if (!kept.has(f.name)) this.insertField.run(parent, f.name, entry.kind, entry.value, id);
      shape?.set(f.name, { text: f.text, entry });
    }
    if (shape) {
      rememberShape(json, shape);
      noteStoredFields(json, data);
    }
    return true;
  }

  /** Answers whether a document was there. */
  remove(path: string): boolean {
    const [parent, id] = split(path);
    const before = this.selectOne.get(parent, id)?.fields;
    if (before === undefined) return false;
    for (const [name, o] of storedShape(before)) {
      this.deleteField.run(parent, name, o.entry.kind, o.entry.value, id);
    }
    this.deleteDoc.run(parent, id);
    return true;
  }

  private rows(q: Query): { id: string; fields: string }[] {
    if (q.where.length === 0) return this.selectAll.all(q.collection);
    const entries = q.where.map((c) => indexEntry(c.value));
    const kind = entries[0]!.kind;
    // A value has one kind, so bounds of different kinds can never all hold.
    if (entries.some((e) => e.kind !== kind)) return [];
    const statement = this.statementFor(q.where.map((c) => c.op));
    return statement.all(q.collection, q.where[0]!.field, kind, ...entries.map((e) => e.value));
  }

  private statementFor(ops: WhereOp[]) {
    const key = ops.join(',');
    let statement = this.byConditions.get(key);
    if (!statement) {
      statement = this.db.prepare(fieldQuerySql(ops)) as Statement<
        unknown[],
        { id: string; fields: string }
      >;
      this.byConditions.set(key, statement);
    }
    return statement;
  }
}
