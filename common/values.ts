// Typed document values shared by the client and the parish server.
// A timestamp, an integer and a document reference keep their kind from
// SQLite to the screen: on the wire each value carries its kind explicitly.

import { hasUnprintable } from './names';

/** A point in time, with microsecond precision kept by the store. */
export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds)) {
      throw new TypeError('Timestamp parts must be integers');
    }
    if (nanoseconds < 0 || nanoseconds >= 1e9) throw new RangeError('nanoseconds out of range');
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  /** Parses an ISO-8601 instant such as "2026-12-19T14:30:00.000Z". */
  static fromIso(iso: string): Timestamp {
    const ms = Date.parse(iso);
    if (Number.isNaN(ms)) throw new TypeError(`Not a timestamp: ${iso}`);
    return Timestamp.fromMillis(ms);
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  toIso(): string {
    return this.toDate().toISOString();
  }

  /** Microseconds since the epoch: the sortable form kept in the database. */
  toMicros(): number {
    return this.seconds * 1e6 + Math.floor(this.nanoseconds / 1000);
  }

  static fromMicros(us: number): Timestamp {
    const seconds = Math.floor(us / 1e6);
    return new Timestamp(seconds, (us - seconds * 1e6) * 1000);
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }
}

/** A value that names another document by its path, e.g. "subsidiary/0/mass/m1". */
export class DocumentReference {
  readonly path: string;

  constructor(path: string) {
    if (!isDocumentPath(path)) throw new TypeError(`Not a document path: ${path}`);
    this.path = path;
  }

  get id(): string {
    const segments = this.path.split('/');
    return segments[segments.length - 1]!;
  }

  /** Path of the collection that holds this document. */
  get parentPath(): string {
    return this.path.slice(0, this.path.lastIndexOf('/'));
  }

  collection(name: string): CollectionReference {
    return new CollectionReference(`${this.path}/${name}`);
  }

  isEqual(other: DocumentReference): boolean {
    return this.path === other.path;
  }
}

export class CollectionReference {
  readonly path: string;

  constructor(path: string) {
    if (!isCollectionPath(path)) throw new TypeError(`Not a collection path: ${path}`);
    this.path = path;
  }

  get id(): string {
    const segments = this.path.split('/');
    return segments[segments.length - 1]!;
  }

  doc(id: string): DocumentReference {
    return new DocumentReference(`${this.path}/${id}`);
  }
}

export type Value = string | number | boolean | null | Timestamp | DocumentReference;
export type DocumentData = Record<string, Value>;

export type WireValue =
  | { stringValue: string }
  | { integerValue: string }
  | { doubleValue: number }
  | { booleanValue: boolean }
  | { nullValue: null }
  | { timestampValue: string }
  | { referenceValue: string };

export type WireFields = Record<string, WireValue>;

// A path segment: 1 to 128 characters, no slash, not "." or "..", nothing
// unprintable (controls, invisible formatting, a lone half of a surrogate pair).
// eslint-disable-next-line no-control-regex
const SEGMENT = /^(?!\.\.?$)[^/\u0000-\u001f\u007f]{1,128}$/;
const MAX_PATH_SEGMENTS = 10;

/**
 * The number of segments of `path` when it is made of letters, digits, "-"
 * and "_" alone, in segments of the allowed lengths, and 0 otherwise: nearly
 * every path is, and is then a good one without a closer look at each segment.
 */
function plainSegments(path: string): number {
  let length = 0;
  let segments = 1;
  for (let i = 0; i < path.length; i++) {
    const c = path.charCodeAt(i);
    if (c === 47) {
      if (length === 0 || ++segments > MAX_PATH_SEGMENTS) return 0;
      length = 0;
    } else if (
      (c >= 48 && c <= 57) ||
      (c >= 65 && c <= 90) ||
      (c >= 97 && c <= 122) ||
      c === 45 ||
      c === 95
    ) {
      if (++length > 128) return 0;
    } else {
      return 0;
    }
  }
  return length > 0 ? segments : 0;
}

export function pathSegments(path: string): string[] | null {
  if (typeof path !== 'string' || path.length === 0 || path.length > 1024) return null;
  if (plainSegments(path) > 0) return path.split('/');
  const segments = path.split('/');
  if (segments.length > MAX_PATH_SEGMENTS) return null;
  return segments.every((s) => SEGMENT.test(s) && !hasUnprintable(s)) ? segments : null;
}

/** The number of segments of a good path, 0 for any other text. */
function segmentCount(path: string): number {
  if (typeof path !== 'string' || path.length === 0 || path.length > 1024) return 0;
  return plainSegments(path) || (pathSegments(path)?.length ?? 0);
}

export function isDocumentPath(path: string): boolean {
  const n = segmentCount(path);
  return n > 0 && n % 2 === 0;
}

export function isCollectionPath(path: string): boolean {
  return segmentCount(path) % 2 === 1;
}

export const FIELD_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;

export function encodeValue(value: Value): WireValue {
  if (value === null) return { nullValue: null };
  if (typeof value === 'string') return { stringValue: value };
  if (typeof value === 'boolean') return { booleanValue: value };
  if (typeof value === 'number') {
    if (Number.isSafeInteger(value)) return { integerValue: String(value) };
    if (Number.isFinite(value)) return { doubleValue: value };
    throw new TypeError('Numbers must be finite');
  }
  if (value instanceof Timestamp) return { timestampValue: value.toIso() };
  if (value instanceof DocumentReference) return { referenceValue: value.path };
  throw new TypeError('Unsupported value kind');
}

/** Decodes one wire value; throws a TypeError on anything malformed. */
export function decodeValue(wire: unknown): Value {
  if (typeof wire !== 'object' || wire === null || Array.isArray(wire)) {
    throw new TypeError('A value must be an object with one kind');
  }
  const keys = Object.keys(wire);
  if (keys.length !== 1) throw new TypeError('A value must have exactly one kind');
  const kind = keys[0]!;
  const v = (wire as Record<string, unknown>)[kind];
  switch (kind) {
    case 'stringValue':
      if (typeof v !== 'string') break;
      if (v.length > 4096) throw new TypeError('String too long');
      return v;
    case 'integerValue': {
      if (typeof v !== 'string' || !/^-?\d{1,16}$/.test(v)) break;
      const n = Number(v);
      if (!Number.isSafeInteger(n)) break;
      return n;
    }
    case 'doubleValue':
      if (typeof v !== 'number' || !Number.isFinite(v)) break;
      return v;
    case 'booleanValue':
      if (typeof v !== 'boolean') break;
      return v;
    case 'nullValue':
      if (v !== null) break;
      return null;
    case 'timestampValue':
      if (typeof v !== 'string' || !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?Z$/.test(v))
        break;
      return Timestamp.fromIso(v);
    case 'referenceValue':
      if (typeof v !== 'string' || !isDocumentPath(v)) break;
      return new DocumentReference(v);
  }
  throw new TypeError(`Malformed ${kind}`);
}

export function encodeFields(data: DocumentData): WireFields {
  const out: WireFields = {};
  for (const [k, v] of Object.entries(data)) out[k] = encodeValue(v);
  return out;
}

export const MAX_FIELDS = 64;

export function decodeFields(wire: unknown): DocumentData {
  if (typeof wire !== 'object' || wire === null || Array.isArray(wire)) {
    throw new TypeError('Fields must be an object');
  }
  const entries = Object.entries(wire);
  if (entries.length > MAX_FIELDS) throw new TypeError('Too many fields');
  const out: DocumentData = {};
  for (const [k, v] of entries) {
    if (!FIELD_NAME.test(k)) throw new TypeError(`Bad field name: ${k}`);
    out[k] = decodeValue(v);
  }
  return out;
}

/** The kind name of a value, for error messages and typed reads. */
export function kindOf(value: Value | undefined): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (value instanceof Timestamp) return 'timestamp';
  if (value instanceof DocumentReference) return 'reference';
  if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'double';
  return typeof value;
}
