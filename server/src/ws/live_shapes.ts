// The live queries the server keeps open: only those the parishioners' app
// and the staff console open, by collection and filter. Every distinct live
// query held is evaluated again after each commit to its collection, so a
// client may not invent others (a different filter per listen, say, to make
// the server's work after every booking grow with each query it holds).
// One-off reads over HTTP are not limited to these.
import type { Condition, Query } from '../../../common/query';
import { Timestamp } from '../../../common/values';
import { ApiError } from '../errors';
import { compilePattern } from '../rules/path_pattern';

/** Refuses, with an invalid-argument ApiError, a live query of a shape nobody opens. */
export type LiveShapeCheck = (query: Query) => void;

type Filter = (where: readonly Condition[]) => boolean;

const nothing: Filter = (where) => where.length === 0;

const equals =
  (field: string, ok: (value: unknown) => boolean): Filter =>
  (where) =>
    where.length === 1 && where[0]!.field === field && where[0]!.op === '==' && ok(where[0]!.value);

/** One to four bounds on one time field (the field is the same in all, as every query's is). */
const timeRange =
  (field: string): Filter =>
  (where) =>
    where.length >= 1 &&
    where.every((c) => c.field === field && c.op !== '==' && c.value instanceof Timestamp);

const isTime = (v: unknown) => v instanceof Timestamp;
const either =
  (...filters: Filter[]): Filter =>
  (where) =>
    filters.some((f) => f(where));

// prettier-ignore
const SHAPES: readonly [collection: string, filter: Filter][] = [
  // The app's locations (active ones) and the console's (all of them).
  ['subsidiary',                                      either(nothing, equals('estado', (v) => v === true))],
  // A day of the schedule, a week of the console, the Masses starting at one instant.
  ['subsidiary/{locationId}/mass',                    either(timeRange('startDate'), equals('startDate', isTime))],
  // The door's attendee list and waiting list of one Mass.
  ['subsidiary/{locationId}/mass/{massId}/assistand', nothing],
  ['subsidiary/{locationId}/mass/{massId}/waiting',   nothing],
  // A person's own reservations (from a day on, or all), and own waiting places.
  ['users/{userId}/reservations',                     either(nothing, timeRange('date'))],
  ['users/{userId}/waiting',                          nothing],
];

const COMPILED = SHAPES.map(([pattern, filter]) => [compilePattern(pattern), filter] as const);

export const checkLiveShape: LiveShapeCheck = (query) => {
  const segments = query.collection.split('/');
  for (const [matches, filter] of COMPILED) {
    if (!matches(segments)) continue;
    if (filter(query.where)) return;
    throw new ApiError(
      'invalid-argument',
      `Live queries on ${query.collection} take only the filters the app uses`,
    );
  }
  throw new ApiError('invalid-argument', `No live queries on ${query.collection}`);
};

/** Lets every shape through (the engine's own tests listen to made-up collections). */
export const anyLiveShape: LiveShapeCheck = () => undefined;
