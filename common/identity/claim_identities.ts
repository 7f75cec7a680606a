// Claims for the numbers of user documents written before claims existed.
// A number held by one account alone is claimed for it; a number held by
// several is left unclaimed and reported, so staff can settle who it is.
import { lastSegment, uidOfUserPath } from '../reservations/records';
import type { StoredDoc, TxStore } from '../reservations/tx_store';
import type { Timestamp } from '../values';
import { claimData, identityPath, IDENTITIES } from './identity_claims';

export interface DuplicateNumber {
  id: string;
  /** The accounts whose user documents hold the number. */
  uids: string[];
}

function accountsByNumber(users: StoredDoc[]): Map<string, string[]> {
  const byNumber = new Map<string, string[]>();
  for (const user of users) {
    const id = user.data.id;
    if (typeof id !== 'string') continue;
    byNumber.set(id, [...(byNumber.get(id) ?? []), uidOfUserPath(user.path)]);
  }
  return byNumber;
}

function duplicatesOf(byNumber: Map<string, string[]>): DuplicateNumber[] {
  return [...byNumber]
    .filter(([, uids]) => uids.length > 1)
    .map(([id, uids]) => ({ id, uids }))
    .sort((a, b) => a.id.localeCompare(b.id));
}

/** The numbers that several user documents hold, with their accounts, sorted by number. */
export async function duplicateNumbers(tx: TxStore): Promise<DuplicateNumber[]> {
  return duplicatesOf(accountsByNumber(await tx.query({ collection: 'users', where: [] })));
}

/** Claims every number that one account alone holds and none has claimed yet. */
export async function claimUnclaimedNumbers(
  tx: TxStore,
  now: Timestamp,
): Promise<{ claimed: number; duplicates: DuplicateNumber[] }> {
  const byNumber = accountsByNumber(await tx.query({ collection: 'users', where: [] }));
  const claimed = new Set(
    (await tx.query({ collection: IDENTITIES, where: [] })).map((c) => lastSegment(c.path)),
  );
  const toClaim = [...byNumber].filter(([id, uids]) => uids.length === 1 && !claimed.has(id));
  for (const [id, uids] of toClaim) await tx.set(identityPath(id), claimData(uids[0]!, now));
  return { claimed: toClaim.length, duplicates: duplicatesOf(byNumber) };
}
