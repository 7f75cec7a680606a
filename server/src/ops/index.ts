// Server operations on behalf of the signed-in user: the reservation rules,
// each run as one transaction. The body is checked here, at the edge; the rules
// trust the shapes they are given.
import { normalizeInternational } from '../../../common/phone';
import { cancelReservation } from '../../../common/reservations/cancel';
import type { Companion } from '../../../common/reservations/commit';
import { commitReservation } from '../../../common/reservations/commit';
import { isCanonicalLocationId, isPathSegment } from '../../../common/reservations/records';
import { relinkReservations } from '../../../common/reservations/relink';
import { isDocumentPath, Timestamp } from '../../../common/values';
import type { Operation } from '../contracts';
import { ApiError } from '../errors';

/**
 * Leaves out the signed-in user, who is passed to the rules separately by uid.
 */
const MAX_COMPANIONS = 5;
/**
 * The id stays a string, so leading zeros survive: 012345678 passes with its nine digits, 12345678
 * fails with eight.
 */
const ID_NUMBER = /^[0-9]{9,12}$/;
const MAX_NAME_LENGTH = 120;

/**
 * The never return type lets TypeScript narrow a value after a failed check calls this, so the
 * callers need no return or cast.
 */
function invalid(message: string): never {
  throw new ApiError('invalid-argument', message);
}

/**
 * Null and arrays also have typeof 'object', so both are excluded by name. The values stay
 * unknown, and each operation must check the fields it uses.
 */
function record(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    invalid('The body must be an object.');
  }
  return body as Record<string, unknown>;
}

function companion(value: unknown, index: number): Companion {
  // Anything but a plain object is treated as one without fields, so the string "x" at index 2
  // fails with the message for companions[2].id instead of a TypeError.
  const c = typeof value === 'object' && value !== null && !Array.isArray(value) ? value : null;
  const { id, phone, fullName } = (c ?? {}) as Record<string, unknown>;
  const which = `companions[${index}]`;
  if (typeof id !== 'string' || !ID_NUMBER.test(id)) {
    invalid(`${which}.id must be 9 to 12 digits.`);
  }
  const international = typeof phone === 'string' ? normalizeInternational(phone) : null;
  if (international === null) invalid(`${which}.phone must be a valid international number.`);
  if (typeof fullName !== 'string' || fullName.length === 0 || fullName.length > MAX_NAME_LENGTH) {
    invalid(`${which}.fullName must be 1 to ${MAX_NAME_LENGTH} characters.`);
  }
  // Builds a new object with the normalized phone, which drops any extra fields the client sent.
  return { id, phone: international, fullName };
}

const now = (clock: { now(): number }) => Timestamp.fromMillis(clock.now());

/**
 * Body `{ locationId: "1", massId, companions: [{ id, phone, fullName }] }`
 * (0 to 5 companions). Answers `{ party, spacesTaken }`.
 */
const commit: Operation = async ({ user, body, runTransaction, clock }) => {
  const { locationId, massId, companions } = record(body);
  if (typeof locationId !== 'string' || !isCanonicalLocationId(locationId)) {
    invalid('locationId must be a location number such as "0".');
  }
  if (typeof massId !== 'string' || !isPathSegment(massId)) invalid('massId is not a valid id.');
  // Only a missing list counts as empty; null goes on to the array check and is refused.
  const list = companions === undefined ? [] : companions;
  if (!Array.isArray(list) || list.length > MAX_COMPANIONS) {
    invalid(`companions must be a list of at most ${MAX_COMPANIONS}.`);
  }
  // Runs before the transaction opens, and the first bad entry throws, so an invalid party never
  // starts one.
  const party = list.map(companion);
  // The clock is read inside the callback, so the rules get the time at which the transaction's
  // work runs, not the time the body was checked.
  return runTransaction((tx) =>
    commitReservation(tx, {
      uid: user.uid,
      locationId,
      massId,
      companions: party,
      now: now(clock),
    }),
  );
};

/** Body `{ massPath: "subsidiary/<l>/mass/<m>" }`. Answers `{ removed }`. */
const cancel: Operation = async ({ user, body, runTransaction, clock }) => {
  const { massPath } = record(body);
  if (typeof massPath !== 'string' || !isDocumentPath(massPath)) {
    invalid('massPath must be the path of a Mass document.');
  }
  return runTransaction((tx) =>
    cancelReservation(tx, { uid: user.uid, massPath, now: now(clock) }),
  );
};

/** Body `{}`. Answers `{ linked }`. */
const relink: Operation = async ({ user, body, runTransaction }) => {
  // A missing or null body is accepted. Anything else must be an object, but its fields are
  // ignored, so the result of record is dropped.
  if (body !== undefined && body !== null) record(body);
  return runTransaction((tx) => relinkReservations(tx, { uid: user.uid }));
};

/**
 * The keys are the public operation names; the functions behind them are reachable only through
 * this table.
 */
export const operations: Record<string, Operation> = {
  commitReservation: commit,
  cancelReservation: cancel,
  relinkReservations: relink,
};
