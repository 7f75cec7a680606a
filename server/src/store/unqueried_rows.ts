import type { Database } from 'better-sqlite3';
import { isIndexed } from './field_policy';

const FIRST = 'SELECT parent, field FROM document_field ORDER BY parent, field LIMIT 1';
// The next (collection, field) pair after one: a seek in the key's order, so
// the walk costs one lookup per pair however many rows each pair has.
const NEXT =
  'SELECT parent, field FROM document_field WHERE (parent, field) > (?, ?) ' +
  'ORDER BY parent, field LIMIT 1';
const DROP = 'DELETE FROM document_field WHERE parent = ? AND field = ?';

/**
 * Deletes the index rows of every field that no query filters on, as the
 * engine no longer writes them; answers how many went. The documents are left
 * as they are, and running it again deletes nothing more.
 */
export function dropUnqueriedRows(db: Database): number {
  const next = db.prepare(NEXT);
  const drop = db.prepare(DROP);
  let deleted = 0;
  let pair = db.prepare(FIRST).get() as { parent: string; field: string } | undefined;
  while (pair) {
    if (!isIndexed(pair.parent, pair.field)) deleted += drop.run(pair.parent, pair.field).changes;
    pair = next.get(pair.parent, pair.field) as { parent: string; field: string } | undefined;
  }
  return deleted;
}
