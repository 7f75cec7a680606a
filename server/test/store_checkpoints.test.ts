// The write-ahead log is copied into the database file by a worker thread, so
// the server's commits never carry a checkpoint.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkpointInBackground, DocumentEngine, openDatabase } from '../../server/src/store';

/**
 * Set by the test as soon as its folder exists, so the folder is removed even when the test fails
 * halfway.
 */
let dir: string | null = null;
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = null;
});

/**
 * Polls every 20 ms and throws after the time limit, so a checkpoint that never comes fails the
 * test instead of hanging it.
 */
async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('background checkpoints', () => {
  it('copy committed pages into the file while the server connection never checkpoints', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parish-checkpoint-'));
    const file = path.join(dir, 'parish.db');
    const db = openDatabase(file);
    const stop = checkpointInBackground(db, 20);
    // Zero switches off SQLite's automatic checkpoints on this connection, so growth of the main
    // file must come from the worker.
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);

    const engine = new DocumentEngine(db);
    const sizeBefore = fs.statSync(file).size;
    await Promise.all(
      Array.from({ length: 2000 }, (_, i) =>
        engine.set(`subsidiary/0/mass/m${i}`, { note: 'x'.repeat(200), n: i }),
      ),
    );
    // Commits land in the log first; the main file grows only once pages are copied into it.
    await until(() => fs.statSync(file).size > sizeBefore);

    // Stopping restores SQLite's default of 1000 pages, and must finish before the connection is
    // closed.
    await stop();
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    expect((await engine.query({ collection: 'subsidiary/0/mass', where: [] })).length).toBe(2000);
    db.close();
  });
});
