import type { Value } from '../../../common/values';
import { DocumentReference, Timestamp } from '../../../common/values';

/**
 * The kind and the sortable SQL value of one field, as kept in `document_field`.
 * Queries match on the kind first, so a range bound only ever meets values of
 * its own kind (an integer never compares with a double or a text).
 */
export interface IndexEntry {
  kind: 's' | 'i' | 'd' | 'b' | 'n' | 't' | 'r';
  value: string | number | bigint;
}

export function indexEntry(value: Value): IndexEntry {
  if (value === null) return { kind: 'n', value: 0 };
  if (typeof value === 'string') return { kind: 's', value };
  if (typeof value === 'boolean') return { kind: 'b', value: value ? 1 : 0 };
  if (typeof value === 'number') {
    return Number.isSafeInteger(value) ? { kind: 'i', value } : { kind: 'd', value };
  }
  if (value instanceof Timestamp) {
    // Microseconds as a 64-bit integer: far dates exceed a double's exact range.
    return {
      kind: 't',
      value: BigInt(value.seconds) * 1_000_000n + BigInt(Math.floor(value.nanoseconds / 1000)),
    };
  }
  if (value instanceof DocumentReference) return { kind: 'r', value: value.path };
  throw new TypeError('Unsupported value kind');
}
