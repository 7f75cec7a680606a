import type { Database } from 'better-sqlite3';

/**
 * Calls `onChange` when another connection (the staff tool, another process)
 * has committed to the database file since the last look. SQLite's
 * data_version changes only for other connections' commits, never our own.
 */
export function watchDataVersion(
  db: Database,
  onChange: () => void,
  intervalMs = 1000,
): () => void {
  const read = () => db.pragma('data_version', { simple: true }) as number;
  let last = read();
  const timer = setInterval(() => {
    if (!db.open) return;
    const now = read();
    if (now !== last) {
      last = now;
      onChange();
    }
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
