// A scripted document store for the schedule's view tests: records every
// query, lets the test deliver results or failures to each live query, and
// answers one-off queries from a handler.
import { vi } from 'vitest';
import { initPlatform } from '../../src/platform';
import type {
  DocumentData,
  DocumentStore,
  Platform,
  Query,
  QueryDocument,
  QuerySnapshot,
  StoreError,
} from '../../src/platform/ports';
import { DocumentReference, Timestamp } from '../../src/platform/ports';

export interface LiveQuery {
  query: Query;
  stopped: boolean;
  deliver(docs: QueryDocument[]): void;
  fail(err?: StoreError): void;
}

export class ScriptedStore {
  readonly live: LiveQuery[] = [];
  readonly once: Query[] = [];
  /** Answers `getDocs`; an empty result unless a test sets it. */
  answer: (q: Query) => Promise<QuerySnapshot> = () => Promise.resolve({ docs: [] });

  readonly port: DocumentStore = {
    getDoc: vi.fn(),
    addDoc: vi.fn(),
    setDoc: vi.fn(),
    updateDoc: vi.fn(),
    deleteDoc: vi.fn(),
    getDocs: (q) => {
      this.once.push(q);
      return this.answer(q);
    },
    onSnapshot: (q, next, error) => {
      const entry: LiveQuery = {
        query: q,
        stopped: false,
        deliver: (docs) => {
          if (!entry.stopped) next({ docs });
        },
        fail: (err) => {
          if (!entry.stopped) error?.(err ?? ({ code: 'unavailable' } as StoreError));
        },
      };
      this.live.push(entry);
      return () => {
        entry.stopped = true;
      };
    },
  };

  /** The live queries that are still open. */
  open(): LiveQuery[] {
    return this.live.filter((l) => !l.stopped);
  }

  /** Makes this store the platform's, with `uid` signed in (nobody when left out). */
  install(uid?: string): this {
    const currentUser = uid === undefined ? null : { uid, phoneNumber: '+50688887777' };
    initPlatform({ store: this.port, auth: { currentUser } } as unknown as Platform);
    return this;
  }
}

export function queryDoc(path: string, data: DocumentData): QueryDocument {
  const ref = new DocumentReference(path);
  return { id: ref.id, ref, data };
}

/** A Mass document of location `loc` starting at `start` (local time) for `minutes`. */
export function massDoc(
  loc: number,
  massId: string,
  start: Date,
  fields: { totalSpaces?: number; spacesTaken?: number; minutes?: number } = {},
): QueryDocument {
  const end = new Date(start.getTime() + (fields.minutes ?? 60) * 60_000);
  return queryDoc(`subsidiary/${loc}/mass/${massId}`, {
    startDate: Timestamp.fromDate(start),
    endDate: Timestamp.fromDate(end),
    totalSpaces: fields.totalSpaces ?? 50,
    spacesTaken: fields.spacesTaken ?? 0,
  });
}
