// Who holds a seat, and which reservation records go with a Mass. People are
// matched by identification number: a seat belongs to every account whose user
// document holds the seat's number.
import { holdersQuery } from '../identity/own_identity';
import { DocumentReference } from '../values';
import { lastSegment, reservationPath, uidOfUserPath } from './records';
import type { TxStore } from './tx_store';

/** The accounts whose user documents hold any of `numbers`. */
export async function accountsHolding(
  tx: TxStore,
  numbers: Iterable<string>,
): Promise<Set<string>> {
  const uids = new Set<string>();
  for (const number of new Set(numbers)) {
    for (const user of await tx.query(holdersQuery(number))) uids.add(uidOfUserPath(user.path));
  }
  return uids;
}

/**
 * The paths of the reservation records that `owners` keep for the Mass at
 * `massPath`. Records are filed under the Mass id alone, which another
 * location's Mass may share: a record whose reference names a different Mass
 * is not this Mass's.
 */
export async function recordsOfMass(
  tx: TxStore,
  owners: Iterable<string>,
  massPath: string,
): Promise<string[]> {
  const massId = lastSegment(massPath);
  const records: string[] = [];
  for (const owner of new Set(owners)) {
    const path = reservationPath(owner, massId);
    const record = await tx.get(path);
    if (record === null) continue;
    const ref = record.massRef;
    if (ref instanceof DocumentReference && ref.path !== massPath) continue;
    records.push(path);
  }
  return records;
}
