import type { Migration } from './migrations';

// `doc` holds every document as the JSON of its typed fields. `doc_field` holds
// one row per field with a sortable value, so that every query form (equality,
// ranges on one field, whole collection) is answered from an index.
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
];
