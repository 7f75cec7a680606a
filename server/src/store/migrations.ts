import type { Database } from 'better-sqlite3';

export interface Migration {
  /** Unique across every module sharing the database, e.g. "store-1-documents". */
  name: string;
  sql: string;
  /** Work beyond what SQL alone can say, run after `sql` in the same transaction. */
  run?: (db: Database) => void;
}

/**
 * Applies the migrations not yet recorded, each in its own transaction, in the
 * order given. Every module that keeps tables in the shared database may use
 * it with its own named steps.
 */
export function applyMigrations(db: Database, migrations: readonly Migration[]): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL) STRICT',
  );
  const applied = db.prepare('SELECT 1 FROM schema_migrations WHERE name = ?');
  const record = db.prepare(
    "INSERT INTO schema_migrations (name, applied_at) VALUES (?, strftime('%Y-%m-%dT%H:%M:%fZ'))",
  );
  for (const m of migrations) {
    if (applied.get(m.name)) continue;
    db.transaction(() => {
      db.exec(m.sql);
      m.run?.(db);
      record.run(m.name);
    }).immediate();
  }
}
