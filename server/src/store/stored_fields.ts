import type { DocumentData, Value, WireValue } from '../../../common/values';
import { decodeValue, encodeValue, Timestamp } from '../../../common/values';

// Documents are kept as the JSON of their wire fields, so a read or a snapshot
// splices the stored text into the answer without decoding it. The one
// difference from the client's encoding: a timestamp keeps its microseconds
// ("2026-12-19T14:30:00.123456Z") whenever it has any below the millisecond.

/** First and last instants that the wire form (four-digit years) can carry. */
const MIN_SECONDS = -62135596800; // 0001-01-01T00:00:00Z
const MAX_SECONDS = 253402300799; // 9999-12-31T23:59:59Z

export function timestampText(t: Timestamp): string {
  if (t.seconds < MIN_SECONDS || t.seconds > MAX_SECONDS) {
    throw new TypeError('Timestamp outside the years 1 to 9999');
  }
  const micros = Math.floor(t.nanoseconds / 1000);
  const whole = new Date(t.seconds * 1000).toISOString(); // "…:00.000Z"
  if (micros % 1000 === 0) return t.toIso();
  return `${whole.slice(0, -5)}.${String(micros).padStart(6, '0')}Z`;
}

function parseTimestampText(text: string): Timestamp {
  const dot = text.indexOf('.');
  const base = dot === -1 ? text.slice(0, -1) : text.slice(0, dot);
  const fraction = dot === -1 ? '' : text.slice(dot + 1, -1);
  const seconds = Date.parse(`${base}Z`) / 1000;
  return new Timestamp(seconds, Number(fraction.padEnd(9, '0')));
}

export function encodeStoredValue(value: Value): WireValue {
  if (value instanceof Timestamp) return { timestampValue: timestampText(value) };
  return encodeValue(value);
}

export function decodeStoredValue(wire: WireValue): Value {
  return 'timestampValue' in wire ? parseTimestampText(wire.timestampValue) : decodeValue(wire);
}

export function decodeStoredFields(json: string): DocumentData {
  const wire = JSON.parse(json) as Record<string, WireValue>;
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(wire)) out[k] = decodeStoredValue(v);
  return out;
}
