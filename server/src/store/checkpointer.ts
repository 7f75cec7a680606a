import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Database } from 'better-sqlite3';

/** How often the background connection copies the write-ahead log into the database file. */
const DEFAULT_INTERVAL_MS = 200;

// The worker's own connection: passive checkpoints never take the write lock,
// so the server's writer goes on appending to the log meanwhile. The copy and
// its fsyncs then cost the server's event loop nothing.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 0');
const checkpoint = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or briefly locked: the next round tries again.
  }
};
const timer = setInterval(checkpoint, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  checkpoint();
  db.close();
  parentPort.postMessage('closed');
});
`;

/**
 * Moves the checkpoints of `db` (a WAL database on a file) to a worker
 * thread, instead of the commit that happens to fill the log. Answers the
 * stop function, which waits for the worker's connection to close; should
 * the worker fail, the connection checkpoints on its own again.
 */
export function checkpointInBackground(
  db: Database,
  intervalMs = DEFAULT_INTERVAL_MS,
): () => Promise<void> {
  if (db.memory) return async () => {};
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { driver, file: db.name, intervalMs },
  });
  const autoCheckpoint = db.pragma('wal_autocheckpoint', { simple: true }) as number;
  db.pragma('wal_autocheckpoint = 0');
  const restore = () => {
    if (db.open) db.pragma(`wal_autocheckpoint = ${autoCheckpoint}`);
  };
  const exited = new Promise<void>((resolve) => {
    worker.once('exit', () => {
      restore();
      resolve();
    });
  });
  worker.on('error', restore);
  worker.unref();
  let stopped: Promise<void> | null = null;
  return () => {
    stopped ??= (async () => {
      const closed = new Promise<void>((resolve) => worker.once('message', () => resolve()));
      worker.postMessage('stop');
      await Promise.race([closed, exited]);
      await worker.terminate();
      await exited;
    })();
    return stopped;
  };
}
