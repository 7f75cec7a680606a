import type { Migration } from './migrations';
import { dropUnqueriedRows } from './unqueried_rows';

// `document` holds every document as the JSON of its typed fields, keyed by
// its collection and id (so a collection reads in id order straight off the
// key). `document_field` holds one row per queried field (field_policy.ts)
// with a sortable value, keyed so that every query form (equality, ranges on
// one field) is one key range.
// Neither needs a second index: a write touches as few B-trees as it can.
export const STORE_MIGRATIONS: readonly Migration[] = [
  {
    name: 'store-1-documents',
    sql: `
      CREATE TABLE doc (
        path TEXT PRIMARY KEY,
        parent TEXT NOT NULL,
        fields TEXT NOT NULL
      ) STRICT, WITHOUT ROWID;
      CREATE INDEX doc_by_parent ON doc (parent, path);

      CREATE TABLE doc_field (
        path TEXT NOT NULL,
        field TEXT NOT NULL,
        parent TEXT NOT NULL,
        kind TEXT NOT NULL,
        value ANY,
        PRIMARY KEY (path, field)
      ) STRICT, WITHOUT ROWID;
      CREATE INDEX doc_field_lookup ON doc_field (parent, field, kind, value, path);
    `,
  },
  {
    name: 'store-2-keyed-by-collection',
    sql: `
      CREATE TABLE document (
        parent TEXT NOT NULL,
        id TEXT NOT NULL,
        fields TEXT NOT NULL,
        PRIMARY KEY (parent, id)
      ) STRICT, WITHOUT ROWID;

      CREATE TABLE document_field (
        parent TEXT NOT NULL,
        field TEXT NOT NULL,
        kind TEXT NOT NULL,
        value ANY NOT NULL,
        id TEXT NOT NULL,
        PRIMARY KEY (parent, field, kind, value, id)
      ) STRICT, WITHOUT ROWID;

      INSERT INTO document (parent, id, fields)
        SELECT parent, substr(path, length(parent) + 2), fields FROM doc;
      INSERT INTO document_field (parent, field, kind, value, id)
        SELECT parent, field, kind, value, substr(path, length(parent) + 2) FROM doc_field;
      DROP TABLE doc_field;
      DROP TABLE doc;

      -- Every document by its full path, for a look at the store with the sqlite3 shell.
      CREATE VIEW doc AS SELECT parent || '/' || id AS path, parent, id, fields FROM document;
    `,
  },
  {
    // Index rows only for the fields that queries filter on (field_policy.ts).
    name: 'store-3-rows-for-queried-fields',
    sql: '',
    run: (db) => {
      dropUnqueriedRows(db);
    },
  },
];
