import type { Value, WireValue } from './values';
import { decodeValue, encodeValue, FIELD_NAME, isCollectionPath } from './values';

export type RangeOp = '<' | '<=' | '>' | '>=';
export type WhereOp = '==' | RangeOp;

export interface Condition {
  field: string;
  op: WhereOp;
  value: Value;
}

/**
 * A query on one collection. Every condition names the same field: either one
 * equality, or one to four range conditions. Without conditions the result is
 * the whole collection in ascending document id; a range query comes back
 * ordered by the filtered field (then by id).
 */
export interface Query {
  collection: string;
  where: Condition[];
}

export interface WireCondition {
  field: string;
  op: WhereOp;
  value: WireValue;
}

export interface WireQuery {
  collection: string;
  where: WireCondition[];
}

export function encodeQuery(q: Query): WireQuery {
  return {
    collection: q.collection,
    where: q.where.map((c) => ({ field: c.field, op: c.op, value: encodeValue(c.value) })),
  };
}

const OPS: readonly WhereOp[] = ['==', '<', '<=', '>', '>='];
const MAX_CONDITIONS = 4;

/** Decodes and checks a query from outside; throws a TypeError with the reason. */
export function decodeQuery(wire: unknown): Query {
  if (typeof wire !== 'object' || wire === null) throw new TypeError('A query must be an object');
  const { collection, where } = wire as Record<string, unknown>;
  if (typeof collection !== 'string' || !isCollectionPath(collection)) {
    throw new TypeError('A query needs a collection path');
  }
  const list = where === undefined ? [] : where;
  if (!Array.isArray(list) || list.length > MAX_CONDITIONS) {
    throw new TypeError(`A query takes at most ${MAX_CONDITIONS} conditions`);
  }
  const conditions: Condition[] = list.map((c: unknown) => {
    if (typeof c !== 'object' || c === null) throw new TypeError('A condition must be an object');
    const { field, op, value } = c as Record<string, unknown>;
    if (typeof field !== 'string' || !FIELD_NAME.test(field)) throw new TypeError('Bad field name');
    if (typeof op !== 'string' || !OPS.includes(op as WhereOp)) throw new TypeError('Bad operator');
    return { field, op: op as WhereOp, value: decodeValue(value) };
  });
  checkQueryShape(conditions);
  return { collection, where: conditions };
}

export function checkQueryShape(conditions: Condition[]): void {
  if (conditions.length === 0) return;
  const field = conditions[0]!.field;
  if (conditions.some((c) => c.field !== field)) {
    throw new TypeError('All conditions of a query must name the same field');
  }
  const equalities = conditions.filter((c) => c.op === '==').length;
  if (equalities > 0 && conditions.length > 1) {
    throw new TypeError('An equality condition cannot be combined with others');
  }
}

/** A stable text key of a query, used to share one evaluation among listeners. */
export function queryKey(q: WireQuery): string {
  return JSON.stringify([q.collection, q.where.map((c) => [c.field, c.op, c.value])]);
}
