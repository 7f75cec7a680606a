// A live query for a screen: the latest result while shown, stopped when gone.
import { useEffect, useState } from 'react';
import type { Query, QueryDocument } from '../../platform/ports';
import { usePlatform } from './staff_context';

export interface LiveResult {
  docs: readonly QueryDocument[] | null;
  error: string | null;
}

/** `query` null: nothing to ask yet. The key decides when to ask again. */
export function useLiveQuery(query: Query | null): LiveResult {
  const { store } = usePlatform();
  const [result, setResult] = useState<LiveResult>({ docs: null, error: null });
  const key = query
    ? JSON.stringify([
        query.collection,
        query.where.map((c) => [
          c.field,
          c.op,
          String(c.value instanceof Object ? JSON.stringify(c.value) : c.value),
        ]),
      ])
    : '';
  useEffect(() => {
    if (!query) {
      setResult({ docs: null, error: null });
      return;
    }
    setResult({ docs: null, error: null });
    return store.onSnapshot(
      query,
      (snapshot) => setResult({ docs: snapshot.docs, error: null }),
      (err) => setResult((r) => ({ docs: r.docs, error: err.message })),
    );
    // The key stands for the query's content.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [store, key]);
  return result;
}
