// The parish server's wire protocol: JSON over HTTP for one-off calls and one
// WebSocket per client for live queries. Both sides import these shapes.
import type { WireQuery } from './query';
import type { WireFields } from './values';

/** A document on the wire: its full path and its typed fields. */
export interface WireDoc {
  path: string;
  fields: WireFields;
}

/** Reasons a call can fail; each maps to one HTTP status. */
export type ErrorCode =
  | 'invalid-argument' // 400: malformed request, bad path, value of the wrong kind
  | 'unauthenticated' // 401: no session, or an ended or expired one
  | 'permission-denied' // 403: the access rules refuse it
  | 'not-found' // 404: unknown route, or a document an update or operation needs
  | 'payload-too-large' // 413
  | 'resource-exhausted' // 429: rate limited
  | 'failed-precondition' // 409: a business rule refused the operation (see `reason`)
  | 'unavailable' // 503: the server is too busy for it now (reason `busy`); try again later
  | 'internal'; // 500

export const ERROR_STATUS: Record<ErrorCode, number> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'payload-too-large': 413,
  'resource-exhausted': 429,
  'failed-precondition': 409,
  unavailable: 503,
  internal: 500,
};

export interface ErrorBody {
  error: { code: ErrorCode; message: string; reason?: string; detail?: string };
}

/** HTTP endpoints (all POST with a JSON body, answers JSON). */
export const API = {
  get: '/api/store/get', // { path } -> { doc: WireDoc | null }
  query: '/api/store/query', // { query: WireQuery } -> { docs: WireDoc[] }
  add: '/api/store/add', // { collection, fields } -> { path }
  set: '/api/store/set', // { path, fields } -> {}
  update: '/api/store/update', // { path, fields } -> {}  (fails with not-found if absent)
  delete: '/api/store/delete', // { path } -> {}
  operation: '/api/ops/', // + name: { ...args } -> result
  requestCode: '/api/auth/request-code', // { phoneNumber } -> { verificationId }
  signIn: '/api/auth/sign-in', // { verificationId, code } -> { token, user, expiresAt, registered }
  signOut: '/api/auth/sign-out', // {} -> {}
  session: '/api/auth/session', // {} -> { user }
  live: '/api/live', // WebSocket
  demoClock: '/api/demo/clock', // GET -> { now } (demonstration servers only)
} as const;

export interface GetRequest {
  path: string;
}
export interface GetResponse {
  doc: WireDoc | null;
}
export interface QueryRequest {
  query: WireQuery;
}
export interface QueryResponse {
  docs: WireDoc[];
}
export interface AddRequest {
  collection: string;
  fields: WireFields;
}
export interface AddResponse {
  path: string;
}
export interface SetRequest {
  path: string;
  fields: WireFields;
}
export type UpdateRequest = SetRequest;
export interface DeleteRequest {
  path: string;
}

export interface AuthUser {
  uid: string;
  phoneNumber: string;
}

export interface RequestCodeRequest {
  phoneNumber: string;
}
export interface RequestCodeResponse {
  verificationId: string;
}
export interface SignInRequest {
  verificationId: string;
  code: string;
}
export interface SignInResponse {
  token: string;
  user: AuthUser;
  expiresAt: string;
  /**
   * Whether the account already has its user document, so that the app can
   * go straight on to registration or the profile. Absent from sessions not
   * opened by the code flow, and from servers that predate it.
   */
  registered?: boolean;
}
export interface SessionResponse {
  user: AuthUser;
}

/** Reasons a sign-in fails (code `failed-precondition` or `resource-exhausted`). */
export type SignInFailure =
  'invalid-code' | 'code-expired' | 'too-many-attempts' | 'unknown-verification';

// Live queries over the WebSocket. The first client message must be `hello`.
export type ClientMessage =
  | { type: 'hello'; token: string }
  | { type: 'listen'; id: number; query: WireQuery }
  | { type: 'unlisten'; id: number };

export type ServerMessage =
  | { type: 'ready'; user: AuthUser }
  | { type: 'snapshot'; id: number; docs: WireDoc[] }
  | { type: 'error'; id?: number; code: ErrorCode; message: string };

/** The authorization header carries the session token. */
export const AUTH_HEADER = 'authorization';
export function bearer(token: string): string {
  return `Bearer ${token}`;
}
