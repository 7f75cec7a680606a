import path from 'node:path';

const CAUSES: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'operation not permitted',
  EROFS: 'the file system is read-only',
  ENOSPC: 'no space left on the device',
  ENOTDIR: 'a part of the path is not a folder',
  EEXIST: 'a file of that name is in the way',
  SQLITE_CANTOPEN: 'the database file cannot be opened there',
  SQLITE_READONLY: 'the database file is read-only',
  SQLITE_PERM: 'permission denied',
  SQLITE_IOERR: 'the disk could not be read or written',
  SQLITE_FULL: 'no space left on the device',
  SQLITE_CORRUPT: 'the database file is damaged',
  SQLITE_NOTADB: 'the file there is not a database',
  EADDRINUSE: 'the port is already in use',
};

/**
 * The one line a failed start prints: a setting that cannot be used, or the
 * data folder and why it cannot be used, rather than a stack trace.
 */
export function startupFailure(err: unknown, dataDir: string): string {
  const e = err as { code?: unknown; message?: unknown } | null;
  const code = typeof e?.code === 'string' ? e.code : '';
  const message = typeof e?.message === 'string' ? e.message : String(err);
  if (code === 'EADDRINUSE') return `Cannot start the parish server: ${CAUSES[code]} (${message}).`;
  // SQLite's extended codes (SQLITE_IOERR_WRITE) name their family first.
  const family = Object.keys(CAUSES).find((k) => code === k || code.startsWith(`${k}_`));
  const cause = family === undefined ? undefined : CAUSES[family];
  if (cause) {
    return `Cannot use the data folder ${path.resolve(dataDir)}: ${cause} (${code}).`;
  }
  return `Cannot start the parish server: ${message}`;
}
