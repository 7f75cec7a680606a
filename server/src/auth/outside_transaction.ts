import type { Database } from 'better-sqlite3';

/**
 * Resolves once the shared connection is outside any transaction. The document
 * engine keeps a transaction open across awaits; a sign-in write issued on the
 * same connection meanwhile would become part of it and be rolled back with
 * it. Callers do their writes synchronously right after this resolves.
 */
export async function outsideTransaction(db: Database): Promise<void> {
  while (db.inTransaction) await new Promise<void>((resolve) => setImmediate(resolve));
}
