import type { Database } from 'better-sqlite3';
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { SignInFailure } from '../../../common/protocol';
import type { Clock } from '../clock';
import { randomBase62 } from './random_text';

export type CodeCheck = { ok: true; phone: string } | { ok: false; reason: SignInFailure };

interface CodeRow {
  phone: string;
  code_hash: Buffer;
  expires_at: number;
  wrong_attempts: number;
}

/**
 * Pending one-time codes, one per phone number. Only an HMAC of the code
 * (keyed with the server secret and bound to its verification id) is stored.
 */
export class OneTimeCodes {
  private readonly insert;
  private readonly deleteByPhone;
  private readonly deleteById;
  private readonly select;
  private readonly countWrong;
  private readonly purge;

  constructor(
    db: Database,
    private readonly secret: Buffer,
    private readonly clock: Clock,
    private readonly lifetimeMs: number,
    private readonly wrongAttemptsAllowed: number,
  ) {
    this.insert = db.prepare(
      `INSERT INTO auth_codes (verification_id, phone, code_hash, expires_at) VALUES (?, ?, ?, ?)`,
    );
    this.deleteByPhone = db.prepare(`DELETE FROM auth_codes WHERE phone = ?`);
    this.deleteById = db.prepare(`DELETE FROM auth_codes WHERE verification_id = ?`);
    this.select = db.prepare(
      `SELECT phone, code_hash, expires_at, wrong_attempts FROM auth_codes WHERE verification_id = ?`,
    );
    this.countWrong = db.prepare(
      `UPDATE auth_codes SET wrong_attempts = wrong_attempts + 1 WHERE verification_id = ?`,
    );
    this.purge = db.prepare(`DELETE FROM auth_codes WHERE expires_at < ?`);
    this.issue = db.transaction(this.issue.bind(this));
  }

  /** Keeps `code` for `phone`, replacing any code sent to it before; answers the new verification id. */
  issue(phone: string, code: string): string {
    const verificationId = randomBase62(32);
    this.deleteByPhone.run(phone);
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
    this.deleteById.run(verificationId);
    return { ok: true, phone: row.phone };
  }

  /** Forgets codes that expired before `ms` (kept a while so late tries still hear "expired"). */
  purgeExpiredBefore(ms: number): void {
    this.purge.run(ms);
  }

  private hash(verificationId: string, code: string): Buffer {
    return createHmac('sha256', this.secret).update(`${verificationId}:${code}`).digest();
  }
}
