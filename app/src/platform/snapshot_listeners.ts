// The two callbacks of a live query as its adapter calls them: a listener that
// throws is reported on its own and never stops the query's later deliveries.
import type { QuerySnapshot, StoreError } from './ports';

export interface SnapshotListeners {
  /** Hands an error to the error listener, if there is one. */
  report(err: StoreError): void;
  /** Decodes a result and hands it on; a result that fails to decode is reported as an error. */
  deliver(decode: () => QuerySnapshot): void;
}

export function snapshotListeners(
  next: (snapshot: QuerySnapshot) => void,
  error: ((err: StoreError) => void) | undefined,
  onCallbackError: (err: unknown) => void,
): SnapshotListeners {
  const report = (err: StoreError) => {
    if (!error) return;
    try {
      error(err);
    } catch (e) {
      onCallbackError(e);
    }
  };
  return {
    report,
    deliver(decode) {
      let snapshot: QuerySnapshot;
      try {
        snapshot = decode();
      } catch (err) {
        report(err as StoreError);
        return;
      }
      try {
        next(snapshot);
      } catch (e) {
        onCallbackError(e);
      }
    },
  };
}
