import type { Database, Statement } from 'better-sqlite3';
import type { Query, WhereOp } from '../../../common/query';
import type { DocumentData, Value, WireValue } from '../../../common/values';
import { DocumentReference, Timestamp } from '../../../common/values';
import type { IndexEntry } from './field_index';
import { indexEntry } from './field_index';
import { indexedFields, isIndexed } from './field_policy';
import { decodeStoredFields, decodeStoredValue, storedValueText } from './stored_fields';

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

/** Whether a condition holds, from the order of the stored value to the bound. */
const SQL_HOLDS: Record<WhereOp, (order: number) => boolean> = {
  '==': (o) => o === 0,
  '<': (o) => o < 0,
  '<=': (o) => o <= 0,
  '>': (o) => o > 0,
  '>=': (o) => o >= 0,
};

/**
 * Texts in SQLite's order (their UTF-8 bytes, so by code point), which
 * differs from JavaScript's (by UTF-16 unit) where a character beyond U+FFFF
 * meets one from U+E000 to U+FFFF.
 */
function compareText(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    // Surrogates (U+D800 to U+DFFF) stand for code points above every other unit.
    const rank = (c: number) => (c >= 0xe000 ? c - 0x800 : c >= 0xd800 ? c + 0x2000 : c);
    return rank(x) - rank(y);
  }
  return a.length - b.length;
}

/** Two index values of one kind, in SQLite's order. */
function compareIndexValues(a: IndexEntry['value'], b: IndexEntry['value']): number {
  if (typeof a === 'string' && typeof b === 'string') return compareText(a, b);
  return a < b ? -1 : a > b ? 1 : 0;
}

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

/** One field of a stored text: its name, the JSON text of its value and its index row (null: none). */
interface StoredField {
  name: string;
  text: string;
  entry: IndexEntry | null;
}

/** A field about to be written, and whether its index row stays as it is. */
interface NewField {
  name: string;
  text: string;
  value: Value;
  kept: boolean;
}

/**
 * What the table last read or wrote at one path. It is used only while the
 * stored text is still `json`, so a write by another connection (the staff
 * tool) merely makes it stale.
 */
interface KnownText {
  json: string;
  /** The fields of the text, once a write has worked them out. */
  fields: StoredField[] | null;
  /** The decoded fields, never handed out (callers get copies). */
  data: DocumentData | null;
}

/** Texts longer than this are decoded on every read instead of being kept. */
const MAX_KEPT_TEXT = 4096;
/** Paths whose texts are kept; all are forgotten at once past this, cheap and enough for repeats. */
const MAX_KNOWN = 2048;
/** Fields of a document past which a write looks old fields up by name instead of scanning. */
const SCAN_FIELDS = 12;

/** The field of that name, looked for one by one: documents have few fields. */
function named(fields: NewField[], name: string): NewField | undefined {
  for (const f of fields) if (f.name === name) return f;
  return undefined;
}

/** Field names as JSON texts: the same few are written over and over. */
const quotedNames = new Map<string, string>();
const MAX_QUOTED_NAMES = 1024;

function quotedName(name: string): string {
  let quoted = quotedNames.get(name);
  if (quoted === undefined) {
    quoted = JSON.stringify(name);
    if (quotedNames.size >= MAX_QUOTED_NAMES) quotedNames.clear();
    quotedNames.set(name, quoted);
  }
  return quoted;
}

/** The fields of a stored text; `indexed` names those with index rows (null: all). */
function storedFieldsOf(json: string, indexed: ReadonlySet<string> | null): StoredField[] {
  const wire = JSON.parse(json) as Record<string, WireValue>;
  const fields: StoredField[] = [];
  for (const name in wire) {
    const value = wire[name]!;
    const entry =
      indexed === null || indexed.has(name) ? indexEntry(decodeStoredValue(value)) : null;
    fields.push({ name, text: JSON.stringify(value), entry });
  }
  return fields;
}

/** Whether a value reads back from its stored text as an equal value of the same kind. */
function readsBackAlike(value: Value): boolean {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return true;
    case 'number':
      // -0 is stored as the integer 0; doubles go through JSON and come back alike.
      return Number.isFinite(value) && !Object.is(value, -0);
    default:
      if (value === null || value instanceof DocumentReference) return true;
      // The stored text keeps microseconds.
      return value instanceof Timestamp && value.nanoseconds % 1000 === 0;
  }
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
  private readonly known = new Map<string, KnownText>();

  constructor(private readonly db: Database) {
    this.selectOne = db.prepare(DOCUMENT_SQL.selectOne);
    this.selectAll = db.prepare(DOCUMENT_SQL.selectAll);
    this.upsertDoc = db.prepare(DOCUMENT_SQL.upsertDoc);
    this.deleteDoc = db.prepare(DOCUMENT_SQL.deleteDoc);
    this.insertField = db.prepare(DOCUMENT_SQL.insertField);
    this.deleteField = db.prepare(DOCUMENT_SQL.deleteField);
  }

  read(path: string): string | null {
    const cut = path.lastIndexOf('/');
    return this.selectOne.get(path.slice(0, cut), path.slice(cut + 1))?.fields ?? null;
  }

  /** The decoded fields of the document at `path`, or null when there is none. */
  readData(path: string): DocumentData | null {
    const json = this.read(path);
    return json === null ? null : this.decode(path, json);
  }

  /** The fields of `json`, the text just read at `path`, as a copy the caller may change. */
  decode(path: string, json: string): DocumentData {
    return { ...this.decodeKept(path, json) };
  }

  /**
   * The fields of `json`, the text just read at `path`, as kept by the table:
   * never to be changed. Every commit reads the same few documents (the Mass,
   * its location), so the values last worked out for a path are used again
   * while its text is the same.
   */
  decodeKept(path: string, json: string): Readonly<DocumentData> {
    const known = this.known.get(path);
    if (known !== undefined && known.json === json)
      return (known.data ??= decodeStoredFields(json));
    const data = decodeStoredFields(json);
    if (json.length <= MAX_KEPT_TEXT) this.remember(path, { json, fields: null, data });
    return data;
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
    const cut = path.lastIndexOf('/');
    const parent = path.slice(0, cut);
    const id = path.slice(cut + 1);
    if (before === undefined) before = this.selectOne.get(parent, id)?.fields ?? null;
    const fields: NewField[] = [];
    let json = '{';
    for (const name in data) {
      const value = data[name]!;
      const text = storedValueText(value);
      json += `${fields.length === 0 ? '' : ','}${quotedName(name)}:${text}`;
      fields.push({ name, text, value, kept: false });
    }
    json += '}';
    if (json === before) return false;

    this.upsertDoc.run(parent, id, json);
    const indexed = indexedFields(parent);
    const old = before === null ? null : this.storedFields(path, before, indexed);
    const written: StoredField[] | null = old ? [] : null;
    if (old) {
      const byName = fields.length > SCAN_FIELDS ? new Map(fields.map((f) => [f.name, f])) : null;
      for (const o of old) {
        const f = byName ? byName.get(o.name) : named(fields, o.name);
        if (f !== undefined && f.text === o.text) {
          f.kept = true;
          written!.push({ name: f.name, text: f.text, entry: o.entry });
        } else if (o.entry !== null) {
          this.deleteField.run(parent, o.name, o.entry.kind, o.entry.value, id);
        }
      }
    }
    let alike = true;
    for (const f of fields) {
      alike &&= readsBackAlike(f.value);
      if (f.kept) continue;
      let entry: IndexEntry | null = null;
      if (indexed === null || indexed.has(f.name)) {
        entry = indexEntry(f.value);
        this.insertField.run(parent, f.name, entry.kind, entry.value, id);
      }
      written?.push({ name: f.name, text: f.text, entry });
    }
    // A document written over an earlier one (a Mass's count, say) is likely
    // to be read and written again soon; a new one (a seat) seldom is. Its
    // values are kept as given when they read back alike from the text.
    if (written && json.length <= MAX_KEPT_TEXT) {
      this.remember(path, { json, fields: written, data: alike ? { ...data } : null });
    }
    return true;
  }

  /** Answers whether a document was there. */
  remove(path: string): boolean {
    const cut = path.lastIndexOf('/');
    const parent = path.slice(0, cut);
    const id = path.slice(cut + 1);
    const before = this.selectOne.get(parent, id)?.fields;
    if (before === undefined) return false;
    for (const o of this.storedFields(path, before, indexedFields(parent))) {
      if (o.entry !== null) this.deleteField.run(parent, o.name, o.entry.kind, o.entry.value, id);
    }
    this.deleteDoc.run(parent, id);
    this.known.delete(path);
    return true;
  }

  /** The fields of `json`, the text stored at `path`: known when this table wrote it last. */
  private storedFields(
    path: string,
    json: string,
    indexed: ReadonlySet<string> | null,
  ): StoredField[] {
    const known = this.known.get(path);
    if (known !== undefined && known.json === json && known.fields) return known.fields;
    return storedFieldsOf(json, indexed);
  }

  private remember(path: string, known: KnownText): void {
    if (this.known.size >= MAX_KNOWN) this.known.clear();
    this.known.set(path, known);
  }

  private rows(q: Query): { id: string; fields: string }[] {
    if (q.where.length === 0) return this.selectAll.all(q.collection);
    const entries = q.where.map((c) => indexEntry(c.value));
    const kind = entries[0]!.kind;
    // A value has one kind, so bounds of different kinds can never all hold.
    if (entries.some((e) => e.kind !== kind)) return [];
    const field = q.where[0]!.field;
    if (!isIndexed(q.collection, field)) return this.scan(q, entries);
    const statement = this.statementFor(q.where.map((c) => c.op));
    return statement.all(q.collection, field, kind, ...entries.map((e) => e.value));
  }

  /**
   * A query on a field without index rows: the collection read whole and
   * filtered here, with the index's order and comparisons (kind first, then
   * the value as SQLite compares it, then the id).
   */
  private scan(q: Query, bounds: IndexEntry[]): { id: string; fields: string }[] {
    const field = q.where[0]!.field;
    const kind = bounds[0]!.kind;
    const found: { id: string; fields: string; value: IndexEntry['value'] }[] = [];
    for (const row of this.selectAll.all(q.collection)) {
      const wire = (JSON.parse(row.fields) as Record<string, WireValue>)[field];
      if (wire === undefined) continue;
      const entry = indexEntry(decodeStoredValue(wire));
      if (entry.kind !== kind) continue;
      const holds = q.where.every((c, i) => {
        const order = compareIndexValues(entry.value, bounds[i]!.value);
        return SQL_HOLDS[c.op](order);
      });
      if (holds) found.push({ id: row.id, fields: row.fields, value: entry.value });
    }
    found.sort((a, b) => compareIndexValues(a.value, b.value) || compareText(a.id, b.id));
    return found.map(({ id, fields }) => ({ id, fields }));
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
