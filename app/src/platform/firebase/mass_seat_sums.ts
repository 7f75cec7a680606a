// The seats taken on Masses whose count is split over counter documents
// (`<mass>/seatShards/<k>`, see common/reservations/seat_counter.ts): the
// screens read a Mass's `spacesTaken` as ever, and here it is the sum of its
// shards, live. The Mass document itself is not written by each booking, so
// its own count would lag behind.
import { isSharded, SEAT_SHARDS_COLLECTION } from '../../../../common/reservations/seat_counter';
import type { Query, QueryDocument, QuerySnapshot, StoreError, Unsubscribe } from '../ports';

export type Listen = (
  q: Query,
  next: (snapshot: QuerySnapshot) => void,
  error: (err: StoreError) => void,
) => Unsubscribe;

/** Whether a query lists one location's Masses (`subsidiary/<l>/mass`). */
export function isMassCollection(collection: string): boolean {
  return /^subsidiary\/[^/]+\/mass$/.test(collection);
}

export function shardsQuery(massPath: string): Query {
  return { collection: `${massPath}/${SEAT_SHARDS_COLLECTION}`, where: [] };
}

/** The seats taken over a Mass's shards. */
export function shardSum(shards: readonly QueryDocument[]): number {
  let sum = 0;
  for (const s of shards) {
    const taken = s.data.taken;
    if (typeof taken === 'number' && Number.isSafeInteger(taken) && taken > 0) sum += taken;
  }
  return sum;
}

/** A Mass document with its count replaced by the sum of its shards. */
export function withTaken(doc: QueryDocument, taken: number): QueryDocument {
  return Object.freeze({ ...doc, data: Object.freeze({ ...doc.data, spacesTaken: taken }) });
}

/**
 * A live query of Masses whose split ones carry the live sum of their shards.
 * A result waits until every split Mass in it has had its shards' first
 * result, so a count never shows the Mass document's older figure.
 */
export function listenWithSeatSums(
  listen: Listen,
  q: Query,
  next: (snapshot: QuerySnapshot) => void,
  error: (err: StoreError) => void,
): Unsubscribe {
  let masses: QuerySnapshot | null = null;
  let closed = false;
  const sums = new Map<string, { unsubscribe: Unsubscribe; taken: number | null }>();

  const emit = () => {
    if (closed || !masses) return;
    const docs: QueryDocument[] = [];
    for (const d of masses.docs) {
      if (!isSharded(d.data)) {
        docs.push(d);
        continue;
      }
      const taken = sums.get(d.ref.path)?.taken;
      if (taken === null || taken === undefined) return;
      docs.push(withTaken(d, taken));
    }
    next(Object.freeze({ docs: Object.freeze(docs) }));
  };

  const stop = listen(
    q,
    (snapshot) => {
      masses = snapshot;
      const present = new Set<string>();
      for (const d of snapshot.docs) {
        if (!isSharded(d.data)) continue;
        const path = d.ref.path;
        present.add(path);
        if (sums.has(path)) continue;
        const entry: { unsubscribe: Unsubscribe; taken: number | null } = {
          unsubscribe: () => {},
          taken: null,
        };
        sums.set(path, entry);
        entry.unsubscribe = listen(
          shardsQuery(path),
          (shards) => {
            entry.taken = shardSum(shards.docs);
            emit();
          },
          error,
        );
      }
      for (const [path, entry] of sums) {
        if (present.has(path)) continue;
        entry.unsubscribe();
        sums.delete(path);
      }
      emit();
    },
    error,
  );
  return () => {
    closed = true;
    stop();
    for (const entry of sums.values()) entry.unsubscribe();
    sums.clear();
  };
}
