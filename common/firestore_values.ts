// Our typed values as a Firestore SDK holds them, and back. The web SDK (the
// client) and the Admin SDK (the functions) have classes of their own for
// timestamps and references but the same shapes, so one mapping serves both:
// each side hands in how its SDK makes and recognises the two kinds.
import type { DocumentData, Value } from './values';
import { decodeFields, DocumentReference, encodeFields, Timestamp } from './values';

export interface FirestoreKinds<TS, REF> {
  isTimestamp(value: unknown): value is TS;
  timestamp(seconds: number, nanoseconds: number): TS;
  isReference(value: unknown): value is REF;
  reference(path: string): REF;
}

interface SdkTimestamp {
  readonly seconds: number;
  readonly nanoseconds: number;
}

interface SdkReference {
  readonly path: string;
}

/**
 * The value as the SDK writes it. Everything written is first put through the
 * wire checks (field names, finite numbers, string lengths), so that a hosted
 * store takes exactly what the parish server takes.
 */
export function toFirestoreData<TS, REF>(
  data: DocumentData,
  kinds: FirestoreKinds<TS, REF>,
): Record<string, unknown> {
  const checked = decodeFields(encodeFields(data));
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(checked)) out[name] = toFirestoreValue(value, kinds);
  return out;
}

export function toFirestoreValue<TS, REF>(value: Value, kinds: FirestoreKinds<TS, REF>): unknown {
  if (value instanceof Timestamp) return kinds.timestamp(value.seconds, value.nanoseconds);
  if (value instanceof DocumentReference) return kinds.reference(value.path);
  return value;
}

/** Our value of one SDK value; a kind we do not use (maps, arrays, bytes…) is a TypeError. */
export function fromFirestoreValue<TS, REF>(raw: unknown, kinds: FirestoreKinds<TS, REF>): Value {
  if (raw === null || typeof raw === 'string' || typeof raw === 'boolean') return raw;
  if (typeof raw === 'number') {
    if (!Number.isFinite(raw)) throw new TypeError('A number must be finite');
    return raw;
  }
  if (kinds.isTimestamp(raw)) {
    const t = raw as unknown as SdkTimestamp;
    return new Timestamp(t.seconds, t.nanoseconds);
  }
  if (kinds.isReference(raw)) return new DocumentReference((raw as unknown as SdkReference).path);
  throw new TypeError('A value of a kind the app does not use');
}

/** The fields of a document read through an SDK, checked as the wire checks them. */
export function fromFirestoreData<TS, REF>(
  raw: Record<string, unknown>,
  kinds: FirestoreKinds<TS, REF>,
): DocumentData {
  const out: DocumentData = {};
  for (const [name, value] of Object.entries(raw)) {
    try {
      out[name] = fromFirestoreValue(value, kinds);
    } catch (err) {
      throw new TypeError(`Field ${name}: ${(err as Error).message}`);
    }
  }
  return decodeFields(encodeFields(out));
}
