import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Database } from 'better-sqlite3';
import { applyMigrations } from './migrations';
import { STORE_MIGRATIONS } from './schema';

/** How long a writer waits for another process (the staff tool) to release the file. */
const BUSY_TIMEOUT_MS = 5000;
const PAGE_CACHE_KIB = 64 * 1024;

/**
 * Opens (creating when missing) the SQLite file shared by the document store,
 * sign-in and the staff tool, and brings the document tables up to date.
 */
export function openDatabase(file: string): Database {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  db.pragma('foreign_keys = ON');
  // Savepoints keep their undo pages here; on disk every first change of a
  // page inside one would cost a write to a temporary file.
  db.pragma('temp_store = MEMORY');
  // Up to 64 MiB of pages in memory (the default is 2 MiB): the documents,
  // their field rows and the sessions of a busy parish stay cached instead of
  // being read back from the file on every lookup. Memory is taken only as
  // pages are read.
  db.pragma(`cache_size = -${PAGE_CACHE_KIB}`);
  applyMigrations(db, STORE_MIGRATIONS);
  return db;
}
