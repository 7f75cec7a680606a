import type { Clock } from '../../../common/clock';

export type WindowDecision = { allowed: true } | { allowed: false; retryAfterMs: number };

/** Keys remembered at most; past it the stalest go first, so memory stays bounded. */
const MAX_KEYS = 100_000;

/**
 * Sliding-window counters kept in memory, for limits over short windows
 * (requests per account and minute) where a restart's fresh allowance does
 * not matter. Each key keeps at most `limit` instants.
 */
export class WindowCounter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly clock: Clock,
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** Counts one request for `key` when it fits, else refuses it (counting nothing). */
  take(key: string): WindowDecision {
    const now = this.clock.now();
    const since = now - this.windowMs;
    let times = this.hits.get(key);
    if (times) {
      let drop = 0;
      while (drop < times.length && times[drop]! <= since) drop++;
      if (drop > 0) times.splice(0, drop);
      // Touched keys move to the end, so the first keys are the stalest.
      this.hits.delete(key);
    } else {
      times = [];
    }
    this.hits.set(key, times);
    if (times.length >= this.limit) {
      return { allowed: false, retryAfterMs: Math.max(1, (times[0] ?? now) + this.windowMs - now) };
    }
    times.push(now);
    if (this.hits.size > MAX_KEYS) this.hits.delete(this.hits.keys().next().value!);
    return { allowed: true };
  }
}
