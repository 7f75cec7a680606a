// The waiting list of a Mass (`subsidiary/<l>/mass/<m>/waiting/<id>`) and
// each waiting person's own record of it (`users/<uid>/waiting/<massId>`).
//
// The list is one document per waiting person under the Mass, like its
// attendee list. A party is the documents that share a `signedBy` (the number
// of the person who asked), and the party's place in line is the moment that
// person's own document was written. Only staff read the list. Each
// registered person of a waiting party has a record of their own with the
// party's place and size, which is all a parishioner's screens show.
import type { StoredDoc } from '../reservations/tx_store';
import type { DocumentData } from '../values';
import { DocumentReference, Timestamp } from '../values';

/** One waiting person as the Mass's list keeps them. */
export interface WaitingPerson {
  path: string;
  /** Identification number. */
  id: string;
  fullName: string;
  phone: string;
  /** The number of the person who put the party on the list. */
  signedBy: string;
  joinedAt: Timestamp;
  /** 0 for the person who asked, then the companions in the order entered. */
  order: number;
  /** The person's account when they were registered at the time they were listed. */
  uid: string | null;
}

export function waitingPersonData(
  person: Omit<WaitingPerson, 'path' | 'uid'> & { uid: string | null },
): DocumentData {
  const { id, fullName, phone, signedBy, joinedAt, order, uid } = person;
  return { id, fullName, phone, signedBy, joinedAt, order, uid: uid ?? '' };
}

export function readWaitingPerson(doc: StoredDoc): WaitingPerson | null {
  const { id, fullName, phone, signedBy, joinedAt, order, uid } = doc.data;
  if (
    typeof id !== 'string' ||
    typeof fullName !== 'string' ||
    typeof phone !== 'string' ||
    typeof signedBy !== 'string' ||
    !(joinedAt instanceof Timestamp) ||
    typeof order !== 'number' ||
    !Number.isSafeInteger(order)
  ) {
    return null;
  }
  return {
    path: doc.path,
    id,
    fullName,
    phone,
    signedBy,
    joinedAt,
    order,
    uid: typeof uid === 'string' && uid !== '' ? uid : null,
  };
}

/** `users/<uid>/waiting/<massId>`: the person's party on a Mass's list. */
export interface WaitingRecord {
  massRef: DocumentReference;
  /** The Mass's start. */
  date: Timestamp;
  /** The location id. */
  subsidiary: number;
  /** 1 for the first party in line. */
  place: number;
  /** People in the party, the person who asked included. */
  party: number;
}

export function waitingRecordData(record: WaitingRecord): DocumentData {
  const { massRef, date, subsidiary, place, party } = record;
  return { massRef, date, subsidiary, place, party };
}

const isCount = (v: unknown): v is number =>
  typeof v === 'number' && Number.isSafeInteger(v) && v > 0;

export function readWaitingRecord(data: DocumentData | null | undefined): WaitingRecord | null {
  if (!data) return null;
  const { massRef, date, subsidiary, place, party } = data;
  if (!(massRef instanceof DocumentReference) || !(date instanceof Timestamp)) return null;
  if (typeof subsidiary !== 'number' || !Number.isSafeInteger(subsidiary)) return null;
  if (!isCount(place) || !isCount(party)) return null;
  return { massRef, date, subsidiary, place, party };
}
