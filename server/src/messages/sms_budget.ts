// The one budget of text messages the whole server may send per hour
// (LIMIT_CODES_PER_HOUR), which protects the parish's SMS account. Sign-in
// codes, notices (a cancelled Mass, a seat from the waiting list, a word from
// the staff) and reminders all count in it, but not alike:
//
// - a share of the hour (LIMIT_CODES_RESERVED_PERCENT) is kept for sign-in
//   codes, the staff's included: notices and reminders together never send
//   more than the rest, so no amount of churn on waiting lists or reminders
//   before a busy Sunday keeps a person from signing in;
// - reminders come in bulk before the Masses, so within that rest they stop
//   while its last fifth is left, and a notice still goes out.
import type { Database } from 'better-sqlite3';
import { createAuthTables } from '../auth/auth_tables';
import { outsideTransaction } from '../auth/outside_transaction';
import type { RateDecision } from '../auth/rate_limiter';
import { RateLimiter } from '../auth/rate_limiter';
import { LIMIT_WINDOW_MS } from '../auth/sign_in_purge';
import type { Clock } from '../../../common/clock';
import { DEFAULT_CODES_RESERVED_PERCENT } from '../config';

export type TextKind = 'code' | 'notice' | 'reminder';

/** Share of the notices' part of the hour that reminders leave to notices. */
export const RESERVED_FROM_REMINDERS = 0.2;

export interface BudgetLimits {
  /** Texts of every kind per hour. */
  all: number;
  /** Of them, notices and reminders together at most. */
  messages: number;
  /** Of those, reminders may take the count this high. */
  reminders: number;
}

/** How an hour of `perHour` texts is split, with `codesReservedPercent` kept for codes. */
export function budgetLimits(perHour: number, codesReservedPercent: number): BudgetLimits {
  const percent = Math.min(100, Math.max(0, codesReservedPercent));
  // Rounded up: the codes' share is never less than asked.
  const reserved = Math.ceil((perHour * percent) / 100);
  const messages = perHour - reserved;
  return {
    all: perHour,
    messages,
    reminders: Math.floor(messages * (1 - RESERVED_FROM_REMINDERS)),
  };
}

const ALL = 'sms-all';
const MESSAGES = 'sms-messages';

export class SmsBudget {
  private readonly limiter: RateLimiter;
  readonly limits: BudgetLimits;

  constructor(
    private readonly db: Database,
    clock: Clock,
    /** Texts per hour. */
    readonly perHour: number,
    codesReservedPercent: number = DEFAULT_CODES_RESERVED_PERCENT,
  ) {
    createAuthTables(db);
    this.limiter = new RateLimiter(db, clock);
    this.limits = budgetLimits(perHour, codesReservedPercent);
  }

  /**
   * Whether one more text of `kind` may go now, without counting it. Call it
   * outside the document engine's transactions (see `outsideTransaction`).
   */
  check(kind: TextKind): RateDecision {
    const all = this.limiter.check(ALL, this.limits.all, LIMIT_WINDOW_MS);
    if (kind === 'code') return all;
    const own = kind === 'reminder' ? this.limits.reminders : this.limits.messages;
    const messages = this.limiter.check(MESSAGES, own, LIMIT_WINDOW_MS);
    if (all.allowed) return messages;
    if (messages.allowed) return all;
    return { allowed: false, retryAfterMs: Math.max(all.retryAfterMs, messages.retryAfterMs) };
  }

  /** Counts one text of `kind` sent (or about to be). */
  count(kind: TextKind): void {
    this.limiter.countOne(ALL);
    if (kind !== 'code') this.limiter.countOne(MESSAGES);
  }

  /** Resolves once `check` and `count` may be called (outside any transaction). */
  settled(): Promise<void> {
    return outsideTransaction(this.db);
  }

  /** Checks and, when it may go, counts one text of `kind`. */
  async take(kind: TextKind): Promise<RateDecision> {
    await outsideTransaction(this.db);
    const decision = this.check(kind);
    if (decision.allowed) this.count(kind);
    return decision;
  }
}
