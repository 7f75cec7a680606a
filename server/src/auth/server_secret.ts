import type { Database } from 'better-sqlite3';
import { randomBytes } from 'node:crypto';

/**
 * The key of the code hashes, created at random on the first start and kept
 * in the database so that codes already sent stay checkable after a restart.
 */
export function loadServerSecret(db: Database): Buffer {
  db.prepare(`INSERT OR IGNORE INTO auth_secret (name, value) VALUES ('code-hmac', ?)`).run(
    randomBytes(32),
  );
  const row = db.prepare(`SELECT value FROM auth_secret WHERE name = 'code-hmac'`).get() as
    { value: Buffer } | undefined;
  if (!row) throw new Error('The sign-in secret could not be created');
  return row.value;
}
