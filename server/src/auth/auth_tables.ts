/*
 * Prepares the SQLite schema that the sign-in classes work on. PhoneSignIn calls it before it
 * loads the secret or builds its stores, because better-sqlite3 refuses to prepare a statement for
 * a table that does not exist. The old code table has to go before the CREATE statements run,
 * since IF NOT EXISTS would leave its columns and constraints as they were.
 */
import type { Database } from 'better-sqlite3';

/** Creates the sign-in tables when missing; safe to run on every start. */
export function createAuthTables(db: Database): void {
  // The first layout kept one code per number; pending codes are short-lived,
  // so the old table is simply replaced.
  const codes = db
    .prepare(`SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'auth_codes'`)
    .get() as { sql: string } | undefined;
  // SQLite keeps the text of the CREATE statement, so the old layout is recognised by its UNIQUE
  // phone column. The present layout has `phone TEXT NOT NULL` without UNIQUE and does not match,
  // so pending codes survive a restart; on a new database `codes` is undefined and nothing is
  // dropped.
  if (codes && /phone\s+TEXT\s+NOT\s+NULL\s+UNIQUE/i.test(codes.sql)) {
    db.exec('DROP TABLE auth_codes');
  }
  db.exec(`
    CREATE TABLE IF NOT EXISTS auth_secret (
      name  TEXT PRIMARY KEY,
      value BLOB NOT NULL
    ) STRICT;

    -- One stable user id per phone number, handed out on the first sign-in.
    CREATE TABLE IF NOT EXISTS auth_users (
      phone      TEXT PRIMARY KEY,
      uid        TEXT NOT NULL UNIQUE,
      created_at INTEGER NOT NULL
    ) STRICT;

    -- A few pending codes per phone number; only a keyed hash of each code is kept.
    CREATE TABLE IF NOT EXISTS auth_codes (
      verification_id TEXT PRIMARY KEY,
      phone           TEXT NOT NULL,
      code_hash       BLOB NOT NULL,
      expires_at      INTEGER NOT NULL,
      wrong_attempts  INTEGER NOT NULL DEFAULT 0
    ) STRICT;
    CREATE INDEX IF NOT EXISTS auth_codes_by_expiry ON auth_codes (expires_at);
    CREATE INDEX IF NOT EXISTS auth_codes_by_phone ON auth_codes (phone, expires_at);

    -- Sessions by the SHA-256 of their token, so a copy of the database signs nobody in.
    CREATE TABLE IF NOT EXISTS auth_sessions (
      token_hash BLOB PRIMARY KEY,
      uid        TEXT NOT NULL,
      phone      TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    ) STRICT;
    CREATE INDEX IF NOT EXISTS auth_sessions_by_expiry ON auth_sessions (expires_at);

    -- One row per counted request, for the sliding-window rate limits.
    CREATE TABLE IF NOT EXISTS auth_rate_events (
      bucket TEXT NOT NULL,
      at     INTEGER NOT NULL
    ) STRICT;
    CREATE INDEX IF NOT EXISTS auth_rate_events_by_bucket ON auth_rate_events (bucket, at);
    CREATE INDEX IF NOT EXISTS auth_rate_events_by_time ON auth_rate_events (at);
  `);
}
