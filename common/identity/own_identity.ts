// The registered identity of the signed-in account, as the operations that act
// on seats held under a number (commit, cancel, relink) and the access rules
// must see it: the account's user document, whose number the account holds alone.
import type { UserRecord } from '../documents/user';
import { readUser } from '../documents/user';
import { uidOfUserPath, userPath } from '../reservations/records';
import { ReservationRefused } from '../reservations/refusals';
import type { TxStore } from '../reservations/tx_store';
import type { IdentityClaim } from './identity_claims';
import { identityPath, readClaim } from './identity_claims';

/**
 * Whether `uid` holds its number alone: the number's claim names it, or, for
 * data from before claims existed, no other account's user document holds the
 * number. `holderUids` is asked for only in that second case.
 */
export function holdsNumberAlone(
  uid: string,
  claim: IdentityClaim | null,
  holderUids: () => readonly string[],
): boolean {
  if (claim) return claim.uid === uid;
  return holderUids().every((holder) => holder === uid);
}

/** The query of the user documents that hold a number. */
export function holdersQuery(idNumber: string) {
  return { collection: 'users', where: [{ field: 'id', op: '==' as const, value: idNumber }] };
}

/**
 * The account's profile. Refused as `not-registered` without a user document
 * and as `identity-conflict` when the number is claimed by, or also registered
 * to, another account: seats under that number belong to no one caller then.
 */
export async function ownIdentity(tx: TxStore, uid: string): Promise<UserRecord> {
  const user = readUser(await tx.get(userPath(uid)));
  if (!user) throw new ReservationRefused('not-registered');
  const claim = readClaim(await tx.get(identityPath(user.id)));
  const holders = claim
    ? []
    : (await tx.query(holdersQuery(user.id))).map((h) => uidOfUserPath(h.path));
  if (!holdsNumberAlone(uid, claim, () => holders)) {
    throw new ReservationRefused('identity-conflict');
  }
  return user;
}
