import type { Database } from 'better-sqlite3';
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { SignInFailure } from '../../../common/protocol';
import type { Clock } from '../../../common/clock';
import { randomBase62 } from './random_text';

export type CodeCheck = { ok: true; phone: string } | { ok: false; reason: SignInFailure };

interface CodeRow {
  phone: string;
  code_hash: Buffer;
  expires_at: number;
  wrong_attempts: number;
}

/**
 * Pending one-time codes, a few per phone number: a new request does not void
 * a code already sent, so a stranger asking for codes for someone's number
 * cannot spoil the one that person is typing. Only an HMAC of the code (keyed
 * with the server secret and bound to its verification id) is stored.
 */
export class OneTimeCodes {
  private readonly insert;
  private readonly deleteByPhone;
  private readonly deleteSpent;
  private readonly selectLive;
  private readonly deleteById;
  private readonly select;
  private readonly countWrong;

  constructor(
    db: Database,
    private readonly secret: Buffer,
    private readonly clock: Clock,
    private readonly lifetimeMs: number,
    private readonly wrongAttemptsAllowed: number,
    private readonly livePerPhone: number,
  ) {
    this.insert = db.prepare(
      `INSERT INTO auth_codes (verification_id, phone, code_hash, expires_at) VALUES (?, ?, ?, ?)`,
    );
    this.deleteByPhone = db.prepare(`DELETE FROM auth_codes WHERE phone = ?`);
    // Codes of the number that are expired or dead from wrong attempts.
    this.deleteSpent = db.prepare(
      `DELETE FROM auth_codes WHERE phone = ? AND (expires_at <= ? OR wrong_attempts >= ?)`,
    );
    this.selectLive = db.prepare(
      `SELECT verification_id FROM auth_codes WHERE phone = ? ORDER BY expires_at DESC`,
    );
    this.deleteById = db.prepare(`DELETE FROM auth_codes WHERE verification_id = ?`);
    this.select = db.prepare(
      `SELECT phone, code_hash, expires_at, wrong_attempts FROM auth_codes WHERE verification_id = ?`,
    );
    this.countWrong = db.prepare(
      `UPDATE auth_codes SET wrong_attempts = wrong_attempts + 1 WHERE verification_id = ?`,
    );
    this.issue = db.transaction(this.issue.bind(this));
  }

  /**
   * Keeps `code` for `phone` beside the codes still usable that were sent to
   * it before (the oldest go when there are too many); answers the new
   * verification id.
   */
  issue(phone: string, code: string): string {
    const verificationId = randomBase62(32);
    this.deleteSpent.run(phone, this.clock.now(), this.wrongAttemptsAllowed);
    const live = this.selectLive.all(phone) as { verification_id: string }[];
    for (const old of live.slice(Math.max(0, this.livePerPhone - 1))) {
      this.deleteById.run(old.verification_id);
    }
    this.insert.run(
      verificationId,
      phone,
      this.hash(verificationId, code),
      this.clock.now() + this.lifetimeMs,
    );
    return verificationId;
  }

  /**
   * Checks a code. The right one is used up at once; a wrong one counts, and
   * the wrong attempt that reaches the allowance kills the code for good.
   * An expired code is refused without looking at what was typed.
   */
  check(verificationId: string, code: string): CodeCheck {
    const row = this.select.get(verificationId) as CodeRow | undefined;
    if (!row) return { ok: false, reason: 'unknown-verification' };
    if (row.wrong_attempts >= this.wrongAttemptsAllowed) {
      return { ok: false, reason: 'too-many-attempts' };
    }
    if (this.clock.now() >= row.expires_at) return { ok: false, reason: 'code-expired' };
    if (!timingSafeEqual(row.code_hash, this.hash(verificationId, code))) {
      this.countWrong.run(verificationId);
      const dead = row.wrong_attempts + 1 >= this.wrongAttemptsAllowed;
      return { ok: false, reason: dead ? 'too-many-attempts' : 'invalid-code' };
    }
    // Signed in: every code of the number is spent.
    this.deleteByPhone.run(row.phone);
    return { ok: true, phone: row.phone };
  }

  /** Drops every pending code of a number. */
  dropAll(phone: string): void {
    this.deleteByPhone.run(phone);
  }

  private hash(verificationId: string, code: string): Buffer {
    return createHmac('sha256', this.secret).update(`${verificationId}:${code}`).digest();
  }
}
