// The documents the consistency checks look at, sorted by kind from a list of
// every stored document. A backend only has to hand over all its documents.
import type { StoredDoc } from '../reservations/tx_store';
import { SEAT_SHARDS_COLLECTION } from '../reservations/seat_counter';
import { pathSegments } from '../values';

export interface ParishDocuments {
  /** `subsidiary/<l>/mass/<m>` */
  masses: StoredDoc[];
  /** `subsidiary/<l>/mass/<m>/assistand/<a>`, whether or not the Mass exists. */
  seats: StoredDoc[];
  /** `subsidiary/<l>/mass/<m>/seatShards/<k>`: the counters of a Mass whose seats are split. */
  shards: StoredDoc[];
  /** `users/<uid>` */
  users: StoredDoc[];
  /** `identities/<number>` */
  claims: StoredDoc[];
  /** `users/<uid>/reservations/<massId>`, whether or not the user document exists. */
  records: StoredDoc[];
}

export function emptyParishDocuments(): ParishDocuments {
  return { masses: [], seats: [], shards: [], users: [], claims: [], records: [] };
}

/** Adds one stored document to the kind it belongs to; other documents are left out. */
export function sortDocument(into: ParishDocuments, doc: StoredDoc): void {
  const s = pathSegments(doc.path);
  if (s === null) return;
  if (s[0] === 'subsidiary' && s[2] === 'mass') {
    if (s.length === 4) into.masses.push(doc);
    else if (s.length === 6 && s[4] === 'assistand') into.seats.push(doc);
    else if (s.length === 6 && s[4] === SEAT_SHARDS_COLLECTION) into.shards.push(doc);
  } else if (s[0] === 'users') {
    if (s.length === 2) into.users.push(doc);
    else if (s.length === 4 && s[2] === 'reservations') into.records.push(doc);
  } else if (s[0] === 'identities' && s.length === 2) {
    into.claims.push(doc);
  }
}

export function sortDocuments(docs: Iterable<StoredDoc>): ParishDocuments {
  const out = emptyParishDocuments();
  for (const doc of docs) sortDocument(out, doc);
  return out;
}
