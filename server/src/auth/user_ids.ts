import type { Database } from 'better-sqlite3';
import type { Clock } from '../clock';
import { randomBase62 } from './random_text';

/** The user id of a phone number: made once, on its first sign-in, and never changed. */
export class UserIds {
  private readonly select;
  private readonly insert;

  constructor(
    db: Database,
    private readonly clock: Clock,
  ) {
    this.select = db.prepare(`SELECT uid FROM auth_users WHERE phone = ?`);
    this.insert = db.prepare(
      `INSERT INTO auth_users (phone, uid, created_at) VALUES (?, ?, ?) ON CONFLICT (phone) DO NOTHING`,
    );
  }

  /** The user id of a number that has one already, else null. */
  existing(phone: string): string | null {
    return (this.select.get(phone) as { uid: string } | undefined)?.uid ?? null;
  }

  uidFor(phone: string): string {
    const found = this.select.get(phone) as { uid: string } | undefined;
    if (found) return found.uid;
    this.insert.run(phone, randomBase62(28), this.clock.now());
    return (this.select.get(phone) as { uid: string }).uid;
  }
}
