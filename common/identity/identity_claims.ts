// An identification number belongs to at most one account. The account that
// registered a number holds a claim document keyed by the number, written in
// the same transaction as its user document; a store whose transactions lock
// the documents they read (a hosted store) then lets only one of two racing
// registrations win, as the single writer of the parish server does.
import type { DocumentData } from '../values';
import { Timestamp } from '../values';

export const IDENTITIES = 'identities';

export function identityPath(idNumber: string): string {
  return `${IDENTITIES}/${idNumber}`;
}

export interface IdentityClaim {
  /** The account that holds the number. */
  uid: string;
  claimedOn: Timestamp;
}

export function claimData(uid: string, now: Timestamp): DocumentData {
  return { uid, claimedOn: now };
}

/** The claim of a stored document, or null when absent or malformed. */
export function readClaim(data: DocumentData | null): IdentityClaim | null {
  if (!data) return null;
  const { uid, claimedOn } = data;
  if (typeof uid !== 'string' || !(claimedOn instanceof Timestamp)) return null;
  return { uid, claimedOn };
}
