// Caps on the notices that parishioners' own actions cause: per account that
// causes them and per Mass they are about, each an hourly count. A handful of
// accounts passing a seat around a full Mass (give it up, the next party in
// line is seated and texted, join again) would otherwise spend the hour's
// texts; past a cap the seat is still handed on, only its text is dropped.
// Texts of the staff's changes name no account and are not capped here.
import type { Database } from 'better-sqlite3';
import type { QueuedText } from '../../../common/messages/outbox';
import { createAuthTables } from '../auth/auth_tables';
import { outsideTransaction } from '../auth/outside_transaction';
import { RateLimiter } from '../auth/rate_limiter';
import { LIMIT_WINDOW_MS } from '../auth/sign_in_purge';
import type { Clock } from '../../../common/clock';

export interface NoticeCapLimits {
  perAccountPerHour: number;
  perMassPerHour: number;
}

export class NoticeCaps {
  private readonly limiter: RateLimiter;

  constructor(
    private readonly db: Database,
    clock: Clock,
    private readonly limits: NoticeCapLimits,
  ) {
    createAuthTables(db);
    this.limiter = new RateLimiter(db, clock);
  }

  private buckets(text: QueuedText): [string, number][] {
    if (text.account === null) return [];
    const buckets: [string, number][] = [
      [`notice-account:${text.account}`, this.limits.perAccountPerHour],
    ];
    if (text.mass !== null) buckets.push([`notice-mass:${text.mass}`, this.limits.perMassPerHour]);
    return buckets;
  }

  /** Resolves once `allows` and `count` may be called (outside any transaction). */
  settled(): Promise<void> {
    return outsideTransaction(this.db);
  }

  /** Whether `text` is within its caps (it is not counted). */
  allows(text: QueuedText): boolean {
    return this.buckets(text).every(
      ([bucket, limit]) => this.limiter.check(bucket, limit, LIMIT_WINDOW_MS).allowed,
    );
  }

  /** Counts `text` as sent. Call it outside the document engine's transactions. */
  count(text: QueuedText): void {
    for (const [bucket] of this.buckets(text)) this.limiter.countOne(bucket);
  }
}
