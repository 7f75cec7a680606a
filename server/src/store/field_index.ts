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
  if (value instanceof Timestamp) return { kind: 't', value: timestampMicros(value) };
  if (value instanceof DocumentReference) return { kind: 'r', value: value.path };
  throw new TypeError('Unsupported value kind');
}

/** Within this many seconds of 1970 a timestamp's microseconds are exact as a double. */
const EXACT_SECONDS = 9e9;

/**
 * A timestamp's microseconds as a 64-bit integer: far dates exceed a double's
 * exact range. Near the present one conversion of an exact double gives the
 * same integer as the 64-bit arithmetic, at a fraction of its cost.
 */
function timestampMicros(t: Timestamp): bigint {
  const micros = Math.floor(t.nanoseconds / 1000);
  if (Math.abs(t.seconds) < EXACT_SECONDS) return BigInt(t.seconds * 1_000_000 + micros);
  return BigInt(t.seconds) * 1_000_000n + BigInt(micros);
}
