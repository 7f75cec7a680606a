import type { Database } from 'better-sqlite3';
import type { StoredDoc } from '../../../common/reservations/tx_store';
import type { WireValue } from '../../../common/values';
import { indexEntry } from './field_index';
import { isIndexed } from './field_policy';
import { decodeStoredFields, decodeStoredValue } from './stored_fields';

/** A document whose field rows in `document_field` differ from its fields. */
export type IndexProblem =
  | { kind: 'index-missing'; path: string; field: string }
  | { kind: 'index-extra'; path: string; field: string };

const ALL_DOCUMENTS = 'SELECT parent, id, fields FROM document';

/** Every stored document, decoded, in no particular order. */
export function* allDocuments(db: Database): Generator<StoredDoc> {
  const rows = db.prepare(ALL_DOCUMENTS).iterate() as IterableIterator<{
    parent: string;
    id: string;
    fields: string;
  }>;
  for (const r of rows) yield { path: `${r.parent}/${r.id}`, data: decodeStoredFields(r.fields) };
}

/**
 * Compares `document_field` with the documents: each queried field of each
 * document (field_policy.ts) must have its row (looked up by its whole key),
 * and there must be no other rows. Rows are unique by key, so equal totals with nothing missing mean
 * nothing extra; only otherwise are the rows walked one by one.
 */
export function fieldIndexProblems(db: Database): IndexProblem[] {
  const problems: IndexProblem[] = [];
  const hasRow = db.prepare(
    'SELECT 1 FROM document_field WHERE parent = ? AND field = ? AND kind = ? AND value = ? AND id = ?',
  );
  let expected = 0;
  const rows = db.prepare(ALL_DOCUMENTS).iterate() as IterableIterator<{
    parent: string;
    id: string;
    fields: string;
  }>;
  for (const doc of rows) {
    const fields = JSON.parse(doc.fields) as Record<string, WireValue>;
    for (const [field, wire] of Object.entries(fields)) {
      if (!isIndexed(doc.parent, field)) continue;
      expected += 1;
      const entry = indexEntry(decodeStoredValue(wire));
      if (hasRow.get(doc.parent, field, entry.kind, entry.value, doc.id) === undefined) {
        problems.push({ kind: 'index-missing', path: `${doc.parent}/${doc.id}`, field });
      }
    }
  }
  const total = (db.prepare('SELECT count(*) AS n FROM document_field').get() as { n: number }).n;
  if (total === expected - problems.length) return problems;

  const fieldsOf = db.prepare('SELECT fields FROM document WHERE parent = ? AND id = ?');
  const indexRows = db
    .prepare('SELECT parent, id, field, kind, value FROM document_field')
    .safeIntegers(true)
    .iterate() as IterableIterator<{
    parent: string;
    id: string;
    field: string;
    kind: string;
    value: string | number | bigint;
  }>;
  for (const row of indexRows) {
    const doc = fieldsOf.get(row.parent, row.id) as { fields: string } | undefined;
    const wire = doc ? (JSON.parse(doc.fields) as Record<string, WireValue>)[row.field] : undefined;
    const entry = wire === undefined ? null : indexEntry(decodeStoredValue(wire));
    // Read back with safe integers, a timestamp's microseconds are exact; as
    // texts, 3, 3n and a REAL 3 read back all compare alike.
    const same =
      entry !== null &&
      isIndexed(row.parent, row.field) &&
      entry.kind === row.kind &&
      String(row.value) === String(entry.value);
    if (!same)
      problems.push({ kind: 'index-extra', path: `${row.parent}/${row.id}`, field: row.field });
  }
  return problems;
}

/** SQLite's own check of the file: nothing when it is sound. */
export function integrityProblems(db: Database): string[] {
  const rows = db.pragma('integrity_check') as { integrity_check: string }[];
  return rows.map((r) => r.integrity_check).filter((line) => line !== 'ok');
}
