import type { DocumentData, Value, WireValue } from '../../../common/values';
import { decodeValue, DocumentReference, encodeValue, Timestamp } from '../../../common/values';

// Documents are kept as the JSON of their wire fields, so a read or a snapshot
// splices the stored text into the answer without decoding it. The one
// difference from the client's encoding: a timestamp keeps its microseconds
// ("2026-12-19T14:30:00.123456Z") whenever it has any below the millisecond.
//
// Every commit reads and writes the same few instants (the Mass's start, its
// end), so the texts and values last worked out are kept for the next time.

/** First and last instants that the wire form (four-digit years) can carry. */
const MIN_SECONDS = -62135596800; // 0001-01-01T00:00:00Z
const MAX_SECONDS = 253402300799; // 9999-12-31T23:59:59Z

/** A map that forgets everything once it holds `limit` entries: cheap, and enough for repeats. */
class Recent<K, V> {
  private readonly map = new Map<K, V>();
  constructor(private readonly limit: number) {}
  get(key: K): V | undefined {
    return this.map.get(key);
  }
  set(key: K, value: V): void {
    if (this.map.size >= this.limit) this.map.clear();
    this.map.set(key, value);
  }
}

/** "2026-12-19T14:30:00" for a whole second. */
const secondTexts = new Recent<number, string>(4096);

function secondText(seconds: number): string {
  let text = secondTexts.get(seconds);
  if (text === undefined) {
    text = new Date(seconds * 1000).toISOString().slice(0, 19);
    secondTexts.set(seconds, text);
  }
  return text;
}

function checkTimestamp(t: Timestamp): void {
  if (t.seconds < MIN_SECONDS || t.seconds > MAX_SECONDS) {
    throw new TypeError('Timestamp outside the years 1 to 9999');
  }
}

export function timestampText(t: Timestamp): string {
  checkTimestamp(t);
  const micros = Math.floor(t.nanoseconds / 1000);
  const base = secondText(t.seconds);
  if (micros % 1000 === 0) return `${base}.${String(micros / 1000).padStart(3, '0')}Z`;
  return `${base}.${String(micros).padStart(6, '0')}Z`;
}

/** Timestamps are immutable, so one parsed text serves every reader. */
const parsedTimestamps = new Recent<string, Timestamp>(4096);

function parseTimestampText(text: string): Timestamp {
  const known = parsedTimestamps.get(text);
  if (known) return known;
  const dot = text.indexOf('.');
  const base = dot === -1 ? text.slice(0, -1) : text.slice(0, dot);
  const fraction = dot === -1 ? '' : text.slice(dot + 1, -1);
  const seconds = Date.parse(`${base}Z`) / 1000;
  const t = new Timestamp(seconds, Number(fraction.padEnd(9, '0')));
  parsedTimestamps.set(text, t);
  return t;
}

export function encodeStoredValue(value: Value): WireValue {
  if (value instanceof Timestamp) return { timestampValue: timestampText(value) };
  return encodeValue(value);
}

/**
 * Throws what `encodeStoredValue` would throw for `value`, without building
 * its stored form: a check before a write, which encodes it later.
 */
export function checkStoredValue(value: Value): void {
  if (value instanceof Timestamp) {
    checkTimestamp(value);
    return;
  }
  const encodes =
    value === null ||
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isFinite(value)) ||
    value instanceof DocumentReference;
  // Anything else is refused there, with its reason.
  if (!encodes) encodeValue(value);
}

/** The JSON text of a value's stored form: exactly `JSON.stringify(encodeStoredValue(value))`. */
export function storedValueText(value: Value): string {
  if (typeof value === 'string') return `{"stringValue":${JSON.stringify(value)}}`;
  if (typeof value === 'number' && Number.isSafeInteger(value)) {
    return `{"integerValue":"${value}"}`;
  }
  if (value instanceof Timestamp) return `{"timestampValue":"${timestampText(value)}"}`;
  if (value instanceof DocumentReference) {
    return `{"referenceValue":${JSON.stringify(value.path)}}`;
  }
  return JSON.stringify(encodeStoredValue(value));
}

export function decodeStoredValue(wire: WireValue): Value {
  return 'timestampValue' in wire ? parseTimestampText(wire.timestampValue) : decodeValue(wire);
}

/** The fields of a stored text, decoded. */
export function decodeStoredFields(json: string): DocumentData {
  const wire = JSON.parse(json) as Record<string, WireValue>;
  const out: DocumentData = {};
  for (const k in wire) out[k] = decodeStoredValue(wire[k]!);
  return out;
}
