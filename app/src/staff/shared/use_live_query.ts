// A live query for a screen: the latest result while shown, stopped when gone.
import { useEffect, useState } from 'react';
import type { Query, QueryDocument } from '../../platform/ports';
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

/** `query` null: nothing to ask yet. The key decides when to ask again. */
export function useLiveQuery(query: Query | null): LiveResult {
  const { store } = usePlatform();
  const [result, setResult] = useState<LiveResult>(NOTHING);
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
      setResult(NOTHING);
      return;
    }
    setResult(NOTHING);
    return store.onSnapshot(
      query,
      (snapshot) => setResult({ docs: snapshot.docs, error: null, errorCode: null }),
      (err) => {
        const code = err instanceof StoreError ? err.code : 'unknown';
        // A refusal takes back what was shown: the account may no longer see it.
        setResult((r) => ({
          docs: code === 'permission-denied' ? null : r.docs,
          error: problemText(err),
          errorCode: code,
        }));
      },
    );
    // The key stands for the query's content.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [store, key]);
  return result;
}
