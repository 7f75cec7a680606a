import type { Database } from 'better-sqlite3';
import { createAuthTables } from './auth_tables';

/** Every sign-in limit counts the requests of the past hour; older rows serve nothing. */
export const LIMIT_WINDOW_MS = 60 * 60 * 1000;
/** Expired codes are kept this long so that a late try hears "expired", not "unknown". */
export const EXPIRED_CODE_MEMORY_MS = 24 * 60 * 60 * 1000;

/** Rows removed (or, in a dry run, that would be). */
export interface SignInPurgeCounts {
  /** Codes that expired a day ago or more (used codes are removed at sign-in). */
  codes: number;
  /** Sessions past their expiry (ended ones are removed at sign-out). */
  sessions: number;
  /** Counted requests older than any limit's window. */
  rateEvents: number;
}

/**
 * Removes the sign-in rows nothing needs any more. The table that gives each
 * phone number its stable account (`auth_users`) is kept: the account's
 * documents hang on it.
 */
export class SignInPurge {
  private readonly statements;

  constructor(db: Database) {
    createAuthTables(db);
    const pair = (table: string, condition: string) => ({
      count: db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${condition}`).pluck(),
      remove: db.prepare(`DELETE FROM ${table} WHERE ${condition}`),
    });
    this.statements = {
      codes: pair('auth_codes', 'expires_at <= ?'),
      sessions: pair('auth_sessions', 'expires_at <= ?'),
      rateEvents: pair('auth_rate_events', 'at <= ?'),
    };
  }

  /** Synchronous: call it where the connection is outside any transaction. */
  run(nowMs: number, dryRun: boolean): SignInPurgeCounts {
    const before: Record<keyof SignInPurgeCounts, number> = {
      codes: nowMs - EXPIRED_CODE_MEMORY_MS,
      sessions: nowMs,
      rateEvents: nowMs - LIMIT_WINDOW_MS,
    };
    const counts = { codes: 0, sessions: 0, rateEvents: 0 };
    for (const key of Object.keys(counts) as (keyof SignInPurgeCounts)[]) {
      const { count, remove } = this.statements[key];
      counts[key] = dryRun ? (count.get(before[key]) as number) : remove.run(before[key]).changes;
    }
    return counts;
  }
}
