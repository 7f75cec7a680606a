/*
 * Turns one text frame into a typed request or throws, checking from the outside in: JSON, then
 * object, then permitted keys, then each field of the type. A listen leaves here with its query
 * already decoded. After a failure the same text can be parsed again for its id alone, under the
 * same id rule but without throwing.
 */
import type { ClientMessage } from '../../../common/protocol';
import type { Query } from '../../../common/query';
import { decodeQuery } from '../../../common/query';
import { ApiError } from '../errors';
import { decoded } from '../http/error_reply';

/** A client message with its query decoded. */
export type LiveRequest =
  | { type: 'hello'; token: string }
  | { type: 'listen'; id: number; query: Query }
  | { type: 'unlisten'; id: number };

/**
 * The `never` return type lets the compiler narrow after a failed check, so `listenId` can return
 * an `unknown` as a number.
 */
function invalid(message: string): never {
  throw new ApiError('invalid-argument', message);
}

function listenId(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    invalid('A listen id must be a non-negative integer');
  }
  return value;
}

/**
 * A new message type needs an entry here as well as a case in the switch; without the entry its
 * extra keys go unchecked.
 */
const FIELDS: Record<string, readonly string[]> = {
  hello: ['type', 'token'],
  listen: ['type', 'id', 'query'],
  unlisten: ['type', 'id'],
};

/** Parses one text frame; throws an invalid-argument ApiError for anything malformed. */
export function parseClientMessage(text: string): LiveRequest {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    invalid('A message must be JSON');
  }
  if (typeof message !== 'object' || message === null || Array.isArray(message)) {
    invalid('A message must be an object');
  }
  const m = message as Partial<Record<keyof ClientMessage | 'id' | 'token' | 'query', unknown>>;
  // A message has exactly the shape of its type, as request bodies do.
  const allowed =
    typeof m.type === 'string' && Object.hasOwn(FIELDS, m.type) ? FIELDS[m.type]! : [];
  // For an unknown type `allowed` is empty and every key counts as extra, so the length test below
  // leaves the error to the switch's default. A hello that also carries `id` fails with "Unknown
  // field(s): id".
  const extra = Object.keys(message as object).filter((k) => !allowed.includes(k));
  if (allowed.length > 0 && extra.length > 0) invalid(`Unknown field(s): ${extra.join(', ')}`);
  switch (m.type) {
    case 'hello':
      if (typeof m.token !== 'string' || m.token.length === 0 || m.token.length > 512) {
        invalid('hello needs a session token');
      }
      return { type: 'hello', token: m.token };
    case 'listen':
      return {
        type: 'listen',
        id: listenId(m.id),
        query: decoded(() => decodeQuery(m.query)),
      };
    case 'unlisten':
      return { type: 'unlisten', id: listenId(m.id) };
    default:
      invalid('Unknown message type');
  }
}

/** The id of a listen message that failed to parse, so its error can name it. */
export function listenIdOf(text: string): number | undefined {
  // The text may be what failed to parse, or be `null`, where reading `id` throws; both end as
  // undefined.
  try {
    const id = (JSON.parse(text) as { id?: unknown }).id;
    return typeof id === 'number' && Number.isSafeInteger(id) && id >= 0 ? id : undefined;
  } catch {
    return undefined;
  }
}
