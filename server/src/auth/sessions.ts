import type { Database } from 'better-sqlite3';
import { createHash } from 'node:crypto';
import type { AuthUser } from '../../../common/protocol';
import type { Clock } from '../clock';
import { randomToken } from './random_text';

export interface NewSession {
  token: string;
  expiresAt: number;
}

/** Signed-in sessions, kept by the hash of their opaque token. */
export class Sessions {
  private readonly insert;
  private readonly select;
  private readonly remove;
  private readonly purge;

  constructor(
    db: Database,
    private readonly clock: Clock,
    private readonly lifetimeMs: number,
  ) {
    this.insert = db.prepare(
      `INSERT INTO auth_sessions (token_hash, uid, phone, created_at, expires_at) VALUES (?, ?, ?, ?, ?)`,
    );
    this.select = db.prepare(
      `SELECT uid, phone, expires_at FROM auth_sessions WHERE token_hash = ?`,
    );
    this.remove = db.prepare(`DELETE FROM auth_sessions WHERE token_hash = ?`);
    this.purge = db.prepare(`DELETE FROM auth_sessions WHERE expires_at <= ?`);
  }

  start(user: AuthUser): NewSession {
    const token = randomToken();
    const now = this.clock.now();
    const expiresAt = now + this.lifetimeMs;
    this.insert.run(tokenHash(token), user.uid, user.phoneNumber, now, expiresAt);
    return { token, expiresAt };
  }

  /** The user of a live session, or null for an unknown, ended or expired token. */
  userOf(token: string): AuthUser | null {
    const row = this.select.get(tokenHash(token)) as
      { uid: string; phone: string; expires_at: number } | undefined;
    if (!row || this.clock.now() >= row.expires_at) return null;
    return { uid: row.uid, phoneNumber: row.phone };
  }

  end(token: string): void {
    this.remove.run(tokenHash(token));
  }

  purgeExpired(): void {
    this.purge.run(this.clock.now());
  }
}

// Tokens carry 256 random bits, so a plain hash is enough to make the stored
// value useless to whoever reads the database.
function tokenHash(token: string): Buffer {
  return createHash('sha256').update(token).digest();
}
