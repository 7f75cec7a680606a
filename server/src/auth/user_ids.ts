import type { Database } from 'better-sqlite3';
import type { Clock } from '../../../common/clock';
import { randomBase62 } from './random_text';

/** The user id of a phone number: made once, on its first sign-in, and never changed. */
export class UserIds {
  private readonly select;
  private readonly insert;
  private readonly phoneOf;
  private readonly remove;

  constructor(
    db: Database,
    private readonly clock: Clock,
  ) {
    this.select = db.prepare(`SELECT uid FROM auth_users WHERE phone = ?`);
    this.insert = db.prepare(
      `INSERT INTO auth_users (phone, uid, created_at) VALUES (?, ?, ?) ON CONFLICT (phone) DO NOTHING`,
    );
    this.phoneOf = db.prepare(`SELECT phone FROM auth_users WHERE uid = ?`);
    this.remove = db.prepare(`DELETE FROM auth_users WHERE uid = ?`);
  }

  /** The user id of a number that has one already, else null. */
  existing(phone: string): string | null {
    return (this.select.get(phone) as { uid: string } | undefined)?.uid ?? null;
  }

  /**
   * Removes the account's phone row and answers the number it had: the
   * number's next sign-in makes a new account, with nothing of the old one.
   */
  forget(uid: string): string | null {
    const row = this.phoneOf.get(uid) as { phone: string } | undefined;
    this.remove.run(uid);
    return row?.phone ?? null;
  }

  uidFor(phone: string): string {
    const found = this.select.get(phone) as { uid: string } | undefined;
    if (found) return found.uid;
    this.insert.run(phone, randomBase62(28), this.clock.now());
    return (this.select.get(phone) as { uid: string }).uid;
  }
}
