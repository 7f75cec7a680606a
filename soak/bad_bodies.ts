// Requests no endpoint may take, from a seeded generator: each is a sound
// request of the endpoint with one thing broken (the JSON itself, the kind of
// the whole body or of one value, a missing or extra field, a path that
// climbs out, control characters, an oversized or deeply nested body, the
// wrong content type).
import type { Random } from '../bench/random';

export interface BadRequest {
  method: 'POST';
  path: string;
  body: string;
  contentType: string | null;
  /** Which fault was put in, for the report. */
  fault: string;
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** A sound body for each endpoint the generator knows; others get only faults that break any body. */
export function soundBodies(uid: string): Record<string, Json> {
  return {
    '/api/auth/request-code': { phoneNumber: '+50688887777' },
    '/api/auth/sign-in': { verificationId: 'abcdefghijklmnop', code: '123456' },
    '/api/auth/sign-out': {},
    '/api/auth/session': {},
    '/api/store/get': { path: `users/${uid}` },
    '/api/store/query': {
      query: {
        collection: 'subsidiary/0/mass',
        where: [
          { field: 'startDate', op: '>=', value: { timestampValue: '2026-12-16T00:00:00Z' } },
        ],
      },
    },
    '/api/store/add': { collection: 'subsidiary/0/mass', fields: { n: { integerValue: '1' } } },
    '/api/store/set': { path: `users/${uid}`, fields: { id: { stringValue: '111111111' } } },
    '/api/store/update': {
      path: 'subsidiary/0/mass/m',
      fields: { spacesTaken: { integerValue: '0' } },
    },
    '/api/store/delete': { path: `users/${uid}/reservations/m` },
    '/api/ops/registerUser': {
      id: '123456789',
      name: 'Ana',
      lastname: 'Mora',
      secondLastname: 'Soto',
    },
    '/api/ops/commitReservation': {
      locationId: '0',
      massId: 'm',
      companions: [{ id: '404040404', phone: '+50688884444', fullName: 'DANI CHAVES' }],
    },
    '/api/ops/cancelReservation': { massPath: 'subsidiary/0/mass/m' },
    '/api/ops/relinkReservations': {},
    // The staff's door operations, on a Mass that does not exist: even a body
    // that got through its reader would change nothing.
    '/api/ops/staffCheckIn': { massPath: 'subsidiary/0/mass/m', attendeeId: 'a1' },
    '/api/ops/staffUndoCheckIn': { massPath: 'subsidiary/0/mass/m', attendeeId: 'a1' },
    '/api/ops/staffRemoveSeat': {
      massPath: 'subsidiary/0/mass/m',
      attendeeId: 'a1',
      wholeParty: true,
    },
    '/api/ops/staffAddWalkIn': {
      massPath: 'subsidiary/0/mass/m',
      id: '404040404',
      fullName: 'DANI CHAVES',
      phone: '+50688884444',
    },
    '/api/ops/staffExportList': { massPath: 'subsidiary/0/mass/m' },
    '/api/ops/staffSetMassSeats': { massPath: 'subsidiary/0/mass/m', seats: 10 },
  };
}

const TRAVERSALS = [
  '..',
  '../users',
  'subsidiary/0/../../users/x',
  '/subsidiary/0',
  'subsidiary//0',
  'subsidiary/0/',
  '.',
  '..%2f..%2fetc%2fpasswd',
  '..\\..\\windows',
  'a/'.repeat(20) + 'b',
];

const CONTROL = [
  '\u0000',
  '\u0007',
  '\n',
  '\r',
  '\u001b[2J',
  '\u007f',
  '\u202e',
  '\ud800',
  '\u0085',
];

const MALFORMED = [
  '{',
  '{"path": }',
  "{'path': 'x'}",
  '{"a":1,}',
  '{"a":NaN}',
  '{"a":"\\x41"}',
  '{"a":1}{"b":2}',
  '{"a":"unterminated}',
  'undefined',
  '{"__proto__": {"admin": true}}',
  '{"constructor": {"prototype": {"admin": true}}}',
];

/** Fields a body may leave out: taking them away leaves a sound body. */
const OPTIONAL = new Set(['where', 'companions']);
/** Fields that carry a path, an id or a code, where a path that climbs out is a fault. */
const PATH_LIKE = new Set([
  'path',
  'collection',
  'massPath',
  'massId',
  'locationId',
  'id',
  'field',
  'op',
  'code',
  'phoneNumber',
  'phone',
]);

function isObject(v: Json): v is { [key: string]: Json } {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Every place in a body where a value sits: [] is the body itself. */
function places(body: Json, at: (string | number)[] = []): (string | number)[][] {
  const out: (string | number)[][] = [at];
  if (Array.isArray(body)) body.forEach((v, i) => out.push(...places(v, [...at, i])));
  else if (isObject(body))
    for (const [k, v] of Object.entries(body)) out.push(...places(v, [...at, k]));
  return out;
}

function get(body: Json, at: (string | number)[]): Json {
  return at.reduce<Json>((v, k) => (v as Record<string | number, Json>)[k]!, body);
}

/** A copy of `body` with the value at `at` replaced (or removed when `value` is undefined). */
function put(body: Json, at: (string | number)[], value: Json | undefined): Json {
  if (at.length === 0) return value ?? null;
  const copy = structuredClone(body);
  const parent = get(copy, at.slice(0, -1)) as Record<string | number, Json>;
  const key = at[at.length - 1]!;
  if (value === undefined) {
    if (Array.isArray(parent)) parent.splice(key as number, 1);
    else delete parent[key];
  } else parent[key] = value;
  return copy;
}

/** A value of another kind than `v`. */
function otherKind(v: Json, random: Random): Json {
  const kinds: Json[] = [null, true, 12, -1.5, 'text', [], [1, 2], {}, { stringValue: 1 }];
  const differs = kinds.filter(
    (k) => typeof k !== typeof v || Array.isArray(k) !== Array.isArray(v),
  );
  return random.pick(differs);
}

function nested(depth: number): string {
  return '['.repeat(depth) + ']'.repeat(depth);
}

/** Faults that break a body whatever the endpoint expects. */
function anyEndpointFault(path: string, random: Random, limit: number): BadRequest {
  const r = random.int(0, 3);
  if (r === 0) return bad(path, random.pick(MALFORMED), 'malformed JSON');
  if (r === 1) return bad(path, `{"x":"${'a'.repeat(limit + random.int(1, 4096))}"}`, 'oversized');
  if (r === 2) return bad(path, `{"x":${nested(random.int(2000, 20_000))}}`, 'deeply nested');
  return { ...bad(path, '{}', 'wrong content type'), contentType: random.pick(CONTENT_TYPES) };
}

const CONTENT_TYPES = [
  'text/plain',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=x',
  'application/xml',
];

function bad(path: string, body: string, fault: string): BadRequest {
  return { method: 'POST', path, body, contentType: 'application/json', fault };
}

/**
 * One bad request for the POST route `path`. `limit` is the server's body
 * limit in bytes; `sound` the known good bodies.
 */
export function badRequest(
  path: string,
  sound: Record<string, Json>,
  random: Random,
  limit: number,
): BadRequest {
  const base = sound[path];
  if (base === undefined || random.chance(0.2)) return anyEndpointFault(path, random, limit);
  const spots = places(base);
  const leaves = spots.filter((at) => typeof get(base, at) === 'string');
  const r = random.int(0, 6);
  if (r === 0) {
    const whole: Json[] = [[], [base], 0, 'text', null, true];
    return bad(path, JSON.stringify(random.pick(whole)), 'body of another kind');
  }
  if (r === 1 && spots.length > 1) {
    const fields = spots.slice(1).filter((p) => {
      const key = p[p.length - 1];
      return typeof key === 'string' && !OPTIONAL.has(key);
    });
    const at = fields.length > 0 ? random.pick(fields) : undefined;
    if (at) return bad(path, JSON.stringify(put(base, at, undefined)), `without ${at.join('.')}`);
  }
  if (r === 2) {
    const objects = spots.filter((at) => isObject(get(base, at)) && at[at.length - 1] !== 'fields');
    const at = random.pick(objects);
    const extra = random.pick(['admin', 'uid', 'spacesTaken', 'constructor', 'toString']);
    const value = put(base, [...at, extra], otherKind('', random));
    return bad(path, JSON.stringify(value), `extra field ${extra}`);
  }
  if (r === 3 && spots.length > 1) {
    const at = random.pick(spots.slice(1));
    const value = put(base, at, otherKind(get(base, at), random));
    return bad(path, JSON.stringify(value), `${at.join('.')} of another kind`);
  }
  const pathLike = leaves.filter((at) => PATH_LIKE.has(String(at[at.length - 1])));
  if (pathLike.length > 0 && r === 4) {
    const at = random.pick(pathLike);
    return bad(
      path,
      JSON.stringify(put(base, at, random.pick(TRAVERSALS))),
      `traversal in ${at.join('.')}`,
    );
  }
  if (leaves.length > 0 && r === 5) {
    const at = random.pick(leaves);
    const text = get(base, at) as string;
    const cut = random.int(0, text.length);
    const value = text.slice(0, cut) + random.pick(CONTROL) + text.slice(cut);
    return bad(path, JSON.stringify(put(base, at, value)), `control character in ${at.join('.')}`);
  }
  if (leaves.length > 0) {
    const at = random.pick(leaves);
    const value = (get(base, at) as string).repeat(random.chance(0.5) ? 800 : 20_000);
    return bad(path, JSON.stringify(put(base, at, value)), `overlong ${at.join('.')}`);
  }
  return anyEndpointFault(path, random, limit);
}

/** A bad live-query message, as text: a broken frame or a listen no one may hold. */
export function badLiveMessage(random: Random, uid: string): { text: string; fault: string } {
  const listen: Json = {
    type: 'listen',
    id: 7,
    query: { collection: `users/${uid}/reservations`, where: [] },
  };
  const r = random.int(0, 5);
  if (r === 0) return { text: random.pick(MALFORMED), fault: 'malformed JSON' };
  if (r === 1) {
    const queries: Json[] = [
      { collection: 'users', where: [] },
      { collection: 'identities', where: [] },
      { collection: 'subsidiary/0/mass/m/assistand', where: [] },
      { collection: 'users/someone-else/reservations', where: [] },
    ];
    return {
      text: JSON.stringify(put(listen, ['query'], random.pick(queries))),
      fault: 'forbidden listen',
    };
  }
  if (r === 2) {
    const at = random.pick(places(listen).slice(1));
    return {
      text: JSON.stringify(put(listen, at, otherKind(get(listen, at), random))),
      fault: `${at.join('.')} of another kind`,
    };
  }
  if (r === 3) {
    return {
      text: JSON.stringify(put(listen, ['query', 'collection'], random.pick(TRAVERSALS))),
      fault: 'traversal in query.collection',
    };
  }
  if (r === 4) {
    return { text: JSON.stringify(put(listen, ['extra'], 1)), fault: 'extra field' };
  }
  const types: Json[] = ['Listen', 'hello', 'subscribe', '', null];
  return { text: JSON.stringify(put(listen, ['type'], random.pick(types))), fault: 'type' };
}
