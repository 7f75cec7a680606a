// The one budget of text messages the whole server may send per hour
// (LIMIT_CODES_PER_HOUR), which protects the parish's SMS account. Sign-in
// codes, notices (a cancelled Mass, a seat from the waiting list) and
// reminders all count in it. Reminders come in bulk before the Masses, so
// they stop while the last fifth of the hour's budget is left: a person
// signing in then still gets a code, and a notice still goes out.
import type { Database } from 'better-sqlite3';
import { createAuthTables } from '../auth/auth_tables';
import { outsideTransaction } from '../auth/outside_transaction';
import type { RateDecision } from '../auth/rate_limiter';
import { RateLimiter } from '../auth/rate_limiter';
import { LIMIT_WINDOW_MS } from '../auth/sign_in_purge';
import type { Clock } from '../clock';

export type TextKind = 'code' | 'notice' | 'reminder';

/** Share of the hour's budget that reminders leave to codes and notices. */
export const RESERVED_FROM_REMINDERS = 0.2;

const BUCKET = 'sms-all';

export class SmsBudget {
  private readonly limiter: RateLimiter;

  constructor(
    private readonly db: Database,
    clock: Clock,
    /** Texts per hour. */
    readonly perHour: number,
  ) {
    createAuthTables(db);
    this.limiter = new RateLimiter(db, clock);
  }

  private limitFor(kind: TextKind): number {
    if (kind !== 'reminder') return this.perHour;
    return Math.floor(this.perHour * (1 - RESERVED_FROM_REMINDERS));
  }

  /**
   * Whether one more text of `kind` may go now, without counting it. Call it
   * outside the document engine's transactions (see `outsideTransaction`).
   */
  check(kind: TextKind): RateDecision {
    return this.limiter.check(BUCKET, this.limitFor(kind), LIMIT_WINDOW_MS);
  }

  /** Counts one text sent (or about to be). */
  count(): void {
    this.limiter.countOne(BUCKET);
  }

  /** Checks and, when it may go, counts one text of `kind`. */
  async take(kind: TextKind): Promise<RateDecision> {
    await outsideTransaction(this.db);
    const decision = this.check(kind);
    if (decision.allowed) this.count();
    return decision;
  }
}
