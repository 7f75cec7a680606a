import type { Database, Statement } from 'better-sqlite3';
import { performance } from 'node:perf_hooks';
import type { AsyncMutex } from './async_mutex';
import { WriterLoad } from './writer_load';

/** What a piece of work gets from its group. */
export interface PieceContext {
  /** Where the piece notes the collections it changed. */
  touched: Set<string>;
  /**
   * Opens the piece's own savepoint, if it is not open yet: from then on a
   * failure of the piece undoes just its writes. A piece that writes only at
   * its end, after every check, needs none.
   */
  savepoint(): void;
  /**
   * Runs the piece's table writes. Should they fail half way with no
   * savepoint open, nothing can undo just this piece's part: the whole group
   * is rolled back and every piece in it fails.
   */
  write(writes: () => void): void;
}

/** One piece of work in a commit group: a plain write or a whole transaction. */
export type GroupWork = (piece: PieceContext) => unknown;

interface Pending {
  work: GroupWork;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** Pieces of work one SQLite commit may carry. */
const MAX_GROUP = 256;

/**
 * Group commit. A commit costs far more than the rows it writes, so the work
 * submitted during one event-loop turn runs in one SQLite write transaction,
 * one piece after the other: a piece that throws is undone alone (it has
 * written nothing yet, or it opened a savepoint first), and the others commit
 * together. Pieces run strictly one at a time, each seeing what the earlier
 * ones wrote, exactly as if each had committed on its own. Nobody hears of a
 * piece's result, and no listener of a change, before the commit that holds it.
 */
export class CommitGroups {
  private readonly queue: Pending[] = [];
  private scheduled = false;
  private readonly load = new WriterLoad();
  // Prepared once: these run for every piece, and exec would parse them each time.
  private readonly savepoint: Statement;
  private readonly release: Statement;
  private readonly rollbackTo: Statement;

  constructor(
    private readonly db: Database,
    private readonly mutex: AsyncMutex,
    private readonly announce: (touched: ReadonlySet<string>) => void,
  ) {
    this.savepoint = db.prepare('SAVEPOINT piece');
    this.release = db.prepare('RELEASE piece');
    this.rollbackTo = db.prepare('ROLLBACK TO piece');
  }

  /**
   * Estimated milliseconds of work waiting for the writer: the pieces queued
   * (not the group running now) at the recent cost of a piece.
   */
  queuedWorkMs(): number {
    return this.load.workMs(this.queue.length);
  }

  submit<T>(work: GroupWork): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      void this.mutex.run(() => this.runGroup());
    });
  }

  private async runGroup(): Promise<void> {
    if (this.queue.length === 0) return;
    const done: { p: Pending; value: unknown }[] = [];
    const refused: { p: Pending; error: unknown }[] = [];
    const touched = new Set<string>();
    const started = performance.now();
    try {
      this.db.exec('BEGIN IMMEDIATE');
    } catch (error) {
      for (const p of this.queue.splice(0)) p.reject(error);
      return;
    }
    try {
      while (this.queue.length > 0 && done.length + refused.length < MAX_GROUP) {
        const p = this.queue.shift()!;
        const own = new Set<string>();
        let savepointOpen = false;
        // A write that failed fails its piece, even should the piece carry on.
        let failedWrite = null as { error: unknown } | null;
        const savepoint = this.savepoint;
        // Method shorthands, not arrow functions, which tsx names again each
        // time they are made: one piece per commit.
        const piece: PieceContext = {
          touched: own,
          savepoint() {
            if (savepointOpen) return;
            savepoint.run();
            savepointOpen = true;
          },
          write(writes) {
            try {
              writes();
            } catch (error) {
              failedWrite ??= { error };
              throw error;
            }
          },
        };
        try {
          const value = await p.work(piece);
          if (failedWrite) throw failedWrite.error;
          if (savepointOpen) this.release.run();
          done.push({ p, value });
          for (const c of own) touched.add(c);
        } catch (error) {
          refused.push({ p, error });
          // Half of its writes landed with nothing to undo them by, or SQLite
          // ended the whole transaction itself (a full disk, say).
          if ((failedWrite && !savepointOpen) || !this.db.inTransaction) throw error;
          if (savepointOpen) {
            this.rollbackTo.run();
            this.release.run();
          }
        }
      }
      this.db.exec('COMMIT');
      this.load.record(done.length + refused.length, performance.now() - started);
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      for (const d of done) d.p.reject(error);
      for (const r of refused) r.p.reject(r.error);
      if (this.queue.length > 0) this.schedule();
      return;
    }
    if (this.queue.length > 0) this.schedule();
    if (touched.size > 0) this.announce(touched);
    for (const d of done) d.p.resolve(d.value);
    for (const r of refused) r.p.reject(r.error);
  }
}
