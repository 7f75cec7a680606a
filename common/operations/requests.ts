// The bodies of the server operations, read where they come in. Every backend
// (the parish server, hosted functions) reads them with these functions, so a
// body is taken or refused the same way everywhere.
import { FULL_NAME_MAX_LENGTH, isIdNumber, MAX_COMPANIONS } from '../limits';
import { checkName } from '../names';
import { normalizeInternational } from '../phone';
import type { Companion } from '../reservations/commit';
import { isCanonicalLocationId, isPathSegment } from '../reservations/records';
import { isDocumentPath } from '../values';

/** A body no operation can take; answered as a 400 with the message. */
export class InvalidRequest extends Error {
  constructor(
    message: string,
    /** A word the client can tell apart (e.g. "invalid-name"). */
    readonly reason?: string,
    /** Which field was wrong, for a message on the right box. */
    readonly detail?: string,
  ) {
    super(message);
    this.name = 'InvalidRequest';
  }
}

function invalid(message: string, reason?: string, detail?: string): never {
  throw new InvalidRequest(message, reason, detail);
}

function record(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    invalid('The body must be an object.');
  }
  return body as Record<string, unknown>;
}

function onlyFields(body: Record<string, unknown>, allowed: readonly string[]): void {
  const extra = Object.keys(body).filter((k) => !allowed.includes(k));
  if (extra.length > 0) invalid(`Unknown field(s): ${extra.join(', ')}.`);
}

function companion(value: unknown, index: number): Companion {
  const c = typeof value === 'object' && value !== null && !Array.isArray(value) ? value : null;
  const { id, phone, fullName } = (c ?? {}) as Record<string, unknown>;
  const which = `companions[${index}]`;
  if (!isIdNumber(id)) invalid(`${which}.id must be 9 to 12 digits.`);
  const international = typeof phone === 'string' ? normalizeInternational(phone) : null;
  if (international === null) invalid(`${which}.phone must be a valid international number.`);
  if (typeof fullName !== 'string') invalid(`${which}.fullName must be a text.`);
  const name = checkName(fullName, FULL_NAME_MAX_LENGTH);
  if (!name.ok) {
    invalid(
      `${which}.fullName must be 1 to ${FULL_NAME_MAX_LENGTH} printable characters.`,
      'invalid-name',
      name.problem,
    );
  }
  return { id, phone: international, fullName: name.value.toUpperCase() };
}

export interface CommitRequest {
  locationId: string;
  massId: string;
  companions: Companion[];
}

/** `{ locationId: "1", massId, companions: [{ id, phone, fullName }] }`, 0 to 5 companions. */
export function readCommitRequest(body: unknown): CommitRequest {
  const b = record(body);
  onlyFields(b, ['locationId', 'massId', 'companions']);
  const { locationId, massId, companions } = b;
  if (typeof locationId !== 'string' || !isCanonicalLocationId(locationId)) {
    invalid('locationId must be a location number such as "0".');
  }
  if (typeof massId !== 'string' || !isPathSegment(massId)) invalid('massId is not a valid id.');
  const list = companions === undefined ? [] : companions;
  if (!Array.isArray(list) || list.length > MAX_COMPANIONS) {
    invalid(`companions must be a list of at most ${MAX_COMPANIONS}.`);
  }
  return { locationId, massId, companions: list.map(companion) };
}

/** `{ massPath: "subsidiary/<l>/mass/<m>" }`. */
export function readCancelRequest(body: unknown): { massPath: string } {
  const b = record(body);
  onlyFields(b, ['massPath']);
  const { massPath } = b;
  if (typeof massPath !== 'string' || !isDocumentPath(massPath)) {
    invalid('massPath must be the path of a Mass document.');
  }
  return { massPath };
}

/** `{ massPath }`: the tickets of the caller's party at that Mass. */
export const readTicketsRequest = readCancelRequest;

/** `{}` (or no body). */
export function readEmptyRequest(body: unknown): void {
  if (body === undefined || body === null) return;
  onlyFields(record(body), []);
}

export interface RegisterRequest {
  id: string;
  name: string;
  lastname: string;
  secondLastname: string;
}

/**
 * `{ id, name, lastname, secondLastname }` as typed; the names are checked
 * (and trimmed, upper-cased) by the registration rule itself.
 */
export function readRegisterRequest(body: unknown): RegisterRequest {
  const b = record(body);
  onlyFields(b, ['id', 'name', 'lastname', 'secondLastname']);
  const { id, name, lastname, secondLastname } = b;
  if (typeof id !== 'string') invalid('id must be a text.');
  for (const [field, value] of Object.entries({ name, lastname, secondLastname })) {
    if (typeof value !== 'string') invalid(`${field} must be a text.`);
  }
  return {
    id,
    name: name as string,
    lastname: lastname as string,
    secondLastname: secondLastname as string,
  };
}
