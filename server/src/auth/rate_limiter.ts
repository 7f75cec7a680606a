import type { Database } from 'better-sqlite3';
import type { Clock } from '../../../common/clock';

export type RateDecision = { allowed: true } | { allowed: false; retryAfterMs: number };

/**
 * Sliding-window counters kept in the database, so that a restart does not
 * hand out a fresh allowance. A refused request is not counted.
 */
export class RateLimiter {
  private readonly count;
  private readonly oldest;
  private readonly summary;
  private readonly record;

  constructor(
    db: Database,
    private readonly clock: Clock,
  ) {
    this.count = db.prepare(
      `SELECT COUNT(*) AS n FROM auth_rate_events WHERE bucket = ? AND at > ?`,
    );
    this.oldest = db.prepare(
      `SELECT at FROM auth_rate_events WHERE bucket = ? AND at > ? ORDER BY at LIMIT 1 OFFSET ?`,
    );
    this.summary = db.prepare(
      `SELECT COUNT(*) AS n, MAX(at) AS latest FROM auth_rate_events WHERE bucket = ? AND at > ?`,
    );
    this.record = db.prepare(`INSERT INTO auth_rate_events (bucket, at) VALUES (?, ?)`);
  }

  /** Whether one more request fits into `limit` per `windowMs` for `bucket` (without counting it). */
  check(bucket: string, limit: number, windowMs: number): RateDecision {
    const now = this.clock.now();
    const since = now - windowMs;
    const { n } = this.count.get(bucket, since) as { n: number };
    if (n < limit) return { allowed: true };
    // The request fits again once enough of the counted ones have left the window.
    const row = this.oldest.get(bucket, since, n - limit) as { at: number } | undefined;
    return { allowed: false, retryAfterMs: row ? row.at + windowMs - now : windowMs };
  }

  /** How many requests `bucket` counted within `windowMs`, and when the latest was. */
  recent(bucket: string, windowMs: number): { count: number; latest: number | null } {
    const row = this.summary.get(bucket, this.clock.now() - windowMs) as {
      n: number;
      latest: number | null;
    };
    return { count: row.n, latest: row.latest };
  }

  countOne(bucket: string): void {
    this.record.run(bucket, this.clock.now());
  }
}
