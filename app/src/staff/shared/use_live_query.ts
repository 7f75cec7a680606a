// A live query for a screen: the latest result while shown, stopped when gone.
// A query may be started early (before the screen that shows it has even
// loaded, on a slow network a round trip saved); the screen's hook then takes
// that one over instead of asking again.
import { useEffect, useState } from 'react';
import type { DocumentStore, Query, QueryDocument, Unsubscribe } from '../../platform/ports';
import { StoreError } from '../../platform/ports';
import { problemText } from './messages';
import { usePlatform } from './staff_context';

export interface LiveResult {
  docs: readonly QueryDocument[] | null;
  /** What went wrong, in the words shown to staff. */
  error: string | null;
  /** The server's code for it ('permission-denied': this account may no longer see it). */
  errorCode: string | null;
}

const NOTHING: LiveResult = { docs: null, error: null, errorCode: null };

/** An early query not taken over by a screen within this time is stopped. */
const EARLY_UNCLAIMED_MS = 30_000;

function keyOf(query: Query): string {
  return JSON.stringify([
    query.collection,
    query.where.map((c) => [
      c.field,
      c.op,
      String(c.value instanceof Object ? JSON.stringify(c.value) : c.value),
    ]),
  ]);
}

/** The result of a live query and what it does next with each answer. */
function follow(
  store: DocumentStore,
  query: Query,
  set: (change: (r: LiveResult) => LiveResult) => void,
): Unsubscribe {
  return store.onSnapshot(
    query,
    (snapshot) => set(() => ({ docs: snapshot.docs, error: null, errorCode: null })),
    (err) => {
      const code = err instanceof StoreError ? err.code : 'unknown';
      // A refusal takes back what was shown: the account may no longer see it.
      set((r) => ({
        docs: code === 'permission-denied' ? null : r.docs,
        error: problemText(err),
        errorCode: code,
      }));
    },
  );
}

interface EarlyQuery {
  result: LiveResult;
  watcher: ((r: LiveResult) => void) | null;
  stop: Unsubscribe;
}
const early = new Map<string, EarlyQuery>();

/** Starts a live query now for a screen about to show it; that screen's hook takes it over. */
export function listenEarly(store: DocumentStore, query: Query): void {
  const key = keyOf(query);
  if (early.has(key)) return;
  const entry: EarlyQuery = { result: NOTHING, watcher: null, stop: () => {} };
  early.set(key, entry);
  entry.stop = follow(store, query, (change) => {
    entry.result = change(entry.result);
    entry.watcher?.(entry.result);
  });
  setTimeout(() => {
    if (early.get(key) === entry && entry.watcher === null) {
      early.delete(key);
      entry.stop();
    }
  }, EARLY_UNCLAIMED_MS);
}

/** `query` null: nothing to ask yet. The key decides when to ask again. */
export function useLiveQuery(query: Query | null): LiveResult {
  const { store } = usePlatform();
  const [result, setResult] = useState<LiveResult>(NOTHING);
  const key = query ? keyOf(query) : '';
  useEffect(() => {
    if (!query) {
      setResult(NOTHING);
      return;
    }
    const taken = early.get(key);
    if (taken && taken.watcher === null) {
      // Once taken over it is this screen's own: it stops when the screen goes.
      early.delete(key);
      taken.watcher = setResult;
      setResult(taken.result);
      return () => {
        taken.watcher = null;
        taken.stop();
      };
    }
    setResult(NOTHING);
    return follow(store, query, setResult);
    // The key stands for the query's content.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [store, key]);
  return result;
}
