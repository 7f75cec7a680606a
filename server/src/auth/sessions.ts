import type { Database } from 'better-sqlite3';
import { hash } from 'node:crypto';
import type { AuthUser } from '../../../common/protocol';
import type { Clock } from '../../../common/clock';
import { randomToken } from './random_text';

export interface NewSession {
  token: string;
  expiresAt: number;
}

interface CachedSession {
  user: AuthUser;
  expiresAt: number;
}

/**
 * Sessions remembered per connection, at most this many (the oldest go
 * first): well above the phones a parish has signed in at once, as a
 * remembered session takes a few hundred bytes (about 15 MB in all at most).
 * Below the sessions in use, the oldest-first order would forget each one
 * just before it is needed again.
 */
const CACHE_LIMIT = 50_000;

// Every request looks its session up; the live ones recently seen are kept in
// memory, by the same hash the table uses. The cache is shared by every
// Sessions over one connection, so that a session ended through any of them is
// forgotten by all. Only sessions found live are kept; expiry is checked on
// every use, exactly as for the stored row.
const caches = new WeakMap<Database, Map<string, CachedSession>>();

function cacheFor(db: Database): Map<string, CachedSession> {
  let cache = caches.get(db);
  if (!cache) caches.set(db, (cache = new Map()));
  return cache;
}

/** Signed-in sessions, kept by the hash of their opaque token. */
export class Sessions {
  private readonly cache: Map<string, CachedSession>;
  private readonly insert;
  private readonly select;
  private readonly remove;
  private readonly removeOfUser;

  constructor(
    private readonly db: Database,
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
    this.removeOfUser = db.prepare(`DELETE FROM auth_sessions WHERE uid = ?`);
    this.cache = cacheFor(db);
  }

  /**
   * Stores a new session. It is remembered at once unless a transaction is
   * open, which may still be rolled back: the caller then calls `remember`
   * once it has committed (or the first use reads it from the table).
   */
  start(user: AuthUser): NewSession {
    const token = randomToken();
    const now = this.clock.now();
    const expiresAt = now + this.lifetimeMs;
    this.insert.run(tokenHash(token), user.uid, user.phoneNumber, now, expiresAt);
    if (!this.db.inTransaction) this.remember(token, user, expiresAt);
    return { token, expiresAt };
  }

  /** Keeps a session just stored, so that its first requests need not read it back. */
  remember(token: string, user: AuthUser, expiresAt: number): void {
    this.keep(tokenHash(token).toString('base64'), { user: { ...user }, expiresAt });
  }

  /** The user of a live session, or null for an unknown, ended or expired token. */
  userOf(token: string): AuthUser | null {
    return this.sessionOf(token)?.user ?? null;
  }

  /** The user of a live session and when the session expires, or null. */
  sessionOf(token: string): { user: AuthUser; expiresAt: number } | null {
    const hash = tokenHash(token);
    const key = hash.toString('base64');
    const now = this.clock.now();
    const cached = this.cache.get(key);
    if (cached) {
      if (now < cached.expiresAt) return { user: { ...cached.user }, expiresAt: cached.expiresAt };
      this.cache.delete(key);
      return null;
    }
    const row = this.select.get(hash) as
      { uid: string; phone: string; expires_at: number } | undefined;
    if (!row || now >= row.expires_at) return null;
    const user = { uid: row.uid, phoneNumber: row.phone };
    this.keep(key, { user, expiresAt: row.expires_at });
    return { user: { ...user }, expiresAt: row.expires_at };
  }

  private keep(key: string, session: CachedSession): void {
    if (this.cache.size >= CACHE_LIMIT) this.cache.delete(this.cache.keys().next().value!);
    this.cache.set(key, session);
  }

  /** Ends every session of an account; answers how many there were. */
  endAllOf(uid: string): number {
    for (const [key, session] of this.cache) {
      if (session.user.uid === uid) this.cache.delete(key);
    }
    return this.removeOfUser.run(uid).changes;
  }

  end(token: string): void {
    const hash = tokenHash(token);
    this.cache.delete(hash.toString('base64'));
    this.remove.run(hash);
  }
}

// Tokens carry 256 random bits, so a plain hash is enough to make the stored
// value useless to whoever reads the database.
function tokenHash(token: string): Buffer {
  return hash('sha256', token, 'buffer');
}
