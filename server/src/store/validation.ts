/*
 * Each exported check returns nothing when its input passes and throws an invalid-argument
 * ApiError at the first fault it meets. PieceWrites and TableReader call them before touching the
 * table, so a refused write is never held and a refused query never runs. Data and queries share
 * the field name test and its memo. The tables are not read here, so a path that passes may still
 * name no document.
 */
import type { Query } from '../../../common/query';
import { checkQueryShape } from '../../../common/query';
import type { DocumentData } from '../../../common/values';
import { FIELD_NAME, isCollectionPath, isDocumentPath, MAX_FIELDS } from '../../../common/values';
import { ApiError } from '../errors';
import { checkStoredValue } from './stored_fields';

// What the engine accepts, whoever calls it (HTTP edge, operations, staff
// tool): anything it stores must read back through the wire decoders.

const MAX_STRING = 4096;
const MAX_CONDITIONS = 4;

function invalid(message: string): never {
  throw new ApiError('invalid-argument', message);
}

export function checkDocumentPath(path: string): void {
  if (!isDocumentPath(path)) invalid(`Not a document path: ${String(path)}`);
}

export function checkCollectionPath(path: string): void {
  if (!isCollectionPath(path)) invalid(`Not a collection path: ${String(path)}`);
}

/** Field names already found good: the same few recur in every write. */
const goodNames = new Set<string>();
const MAX_GOOD_NAMES = 1024;

function checkFieldName(name: string): void {
  if (goodNames.has(name)) return;
  if (!FIELD_NAME.test(name)) invalid(`Bad field name: ${name}`);
  // Emptied whole at 1024 names, so a stream of ever new names cannot grow it without bound; a
  // forgotten name is just tested again.
  if (goodNames.size >= MAX_GOOD_NAMES) goodNames.clear();
  goodNames.add(name);
}

const OPERATORS: ReadonlySet<unknown> = new Set(['==', '<', '<=', '>', '>=']);

export function checkData(data: DocumentData): void {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    invalid('Fields must be an object');
  }
  const names = Object.keys(data);
  if (names.length > MAX_FIELDS) invalid('Too many fields');
  for (const name of names) {
    checkFieldName(name);
    const value = data[name]!;
    if (typeof value === 'string') {
      // Counts UTF-16 units, not bytes: 4096 pass, 4097 are refused.
      if (value.length > MAX_STRING) invalid(`Field ${name} is too long`);
      continue;
    }
    // Texts, flags and whole numbers always encode; anything else is tried.
    if (typeof value === 'boolean' || Number.isSafeInteger(value)) continue;
    // Turns a plain TypeError, such as for a timestamp past year 9999, into an invalid-argument
    // that names the field.
    try {
      checkStoredValue(value);
    } catch (err) {
      invalid(`Field ${name}: ${(err as Error).message}`);
    }
  }
}

export function checkQuery(q: Query): void {
  checkCollectionPath(q.collection);
  if (!Array.isArray(q.where) || q.where.length > MAX_CONDITIONS) {
    invalid(`A query takes at most ${MAX_CONDITIONS} conditions`);
  }
  for (const c of q.where) {
    checkFieldName(c.field);
    if (!OPERATORS.has(c.op)) invalid(`Bad operator: ${String(c.op)}`);
    try {
      checkStoredValue(c.value);
    } catch (err) {
      invalid((err as Error).message);
    }
  }
  try {
    checkQueryShape(q.where);
  } catch (err) {
    invalid((err as Error).message);
  }
}
