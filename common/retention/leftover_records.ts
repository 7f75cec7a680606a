// Reservation records that outlived their Mass's list: a record whose owner no
// longer held a seat when the list went (a seat removed alone, a number
// changed), or whose Mass is gone altogether. The list cannot lead to them, so
// each account's past records are looked at.
import type { TxStore } from '../reservations/tx_store';
import { DocumentReference, Timestamp } from '../values';
import { LIST_REMOVED_AT } from './mass_lists';

export interface LeftoverInput {
  /** The accounts to look at (`users/<uid>`). */
  uids: readonly string[];
  cutoff: Timestamp;
  /** Masses whose lists this run removes (or, in a dry run, would remove). */
  purged: ReadonlySet<string>;
  /** Records this run has already removed or counted. */
  counted: ReadonlySet<string>;
  dryRun: boolean;
}

/** The accounts, as uids, whose past records `leftoverRecords` looks at. */
export async function accountIds(tx: TxStore): Promise<string[]> {
  const users = await tx.query({ collection: 'users', where: [] });
  return users.map((u) => u.path.slice(u.path.lastIndexOf('/') + 1));
}

/**
 * Removes the records of `uids` for Masses that began by the cutoff and whose
 * lists are gone: the Mass is missing, its list was removed, or it is in
 * `purged`. A record that names no Mass goes once its date is that old.
 * Answers the number of records removed (or that would be).
 */
export async function leftoverRecords(tx: TxStore, input: LeftoverInput): Promise<number> {
  const { uids, cutoff, purged, counted, dryRun } = input;
  const gone: string[] = [];
  for (const uid of uids) {
    const past = await tx.query({
      collection: `users/${uid}/reservations`,
      where: [{ field: 'date', op: '<=', value: cutoff }],
    });
    for (const record of past) {
      if (counted.has(record.path)) continue;
      const ref = record.data.massRef;
      if (ref instanceof DocumentReference && !purged.has(ref.path)) {
        // While the Mass keeps its list, the record stays with it.
        const mass = await tx.get(ref.path);
        if (mass !== null && !(mass[LIST_REMOVED_AT] instanceof Timestamp)) continue;
      }
      gone.push(record.path);
    }
  }
  if (!dryRun) for (const path of gone) await tx.delete(path);
  return gone.length;
}
