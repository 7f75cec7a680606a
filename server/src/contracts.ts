// The seams between the server's modules. The HTTP and WebSocket edge depends
// only on these types; sign-in, access rules and operations implement them.
import type { Database } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { AuthUser } from '../../common/protocol';
import type { Query } from '../../common/query';
import type { StaffActor } from '../../common/staff/staff_records';
import type { DocumentData } from '../../common/values';
import type { SmsGateway } from '../../common/messages/sms_gateway';
import type { SmsBudget } from './messages/sms_budget';
import type { Clock } from '../../common/clock';
import type { ServerConfig } from './config';

export interface ServerDeps {
  db: Database;
  config: ServerConfig;
  clock: Clock;
  /** The configured SMS gateway, shared by sign-in codes and other texts; chosen from config when absent. */
  gateway?: SmsGateway;
  /** The hourly budget of texts that sign-in codes and every other message share. */
  smsBudget?: SmsBudget;
  /** Where warnings for the operator go (a spent SMS budget, numbers held twice). */
  warn: (line: string) => void;
  /** Whether an account has its user document (told in the sign-in answer); not told when absent. */
  isRegistered?: (uid: string) => Promise<boolean>;
}

/** Phone sign-in (server/src/auth). */
export interface Auth {
  /** The user of a live session token, or null for an unknown, ended or expired one. */
  verifyToken(token: string): AuthUser | null;
  /** Like verifyToken, with the session's expiry (milliseconds since the epoch, server clock). */
  sessionOf(token: string): { user: AuthUser; expiresAt: number } | null;
  /** Told the token of each session as it is signed out. */
  onSignOut(listener: (token: string) => void): void;
  /**
   * Ends every session of an account and forgets its phone (staff deleted
   * the person); its live sockets are closed. Absent where accounts live elsewhere.
   */
  endAccount?(uid: string): Promise<void>;
  /** Told each account whose sessions were all ended by `endAccount`. */
  onAccountEnded?(listener: (uid: string) => void): void;
  /** Registers /api/auth/* (and /dev/outbox with the console gateway). */
  registerRoutes(app: FastifyInstance): void;
}
export type CreateAuth = (deps: ServerDeps) => Auth;

/** What one client asks of the store. */
export type AccessRequest =
  | { kind: 'get'; path: string }
  | { kind: 'query'; query: Query } // one-off query and live query alike
  | { kind: 'add'; collection: string; data: DocumentData }
  | { kind: 'set'; path: string; data: DocumentData }
  | { kind: 'update'; path: string; data: DocumentData }
  | { kind: 'delete'; path: string };

export interface AccessContext {
  /** The signed-in user, or null without a valid session. */
  user: AuthUser | null;
  /** The `id` field (identification number) of the user's own user document, if any. */
  ownIdNumber(): string | null;
  /** The account's staff membership, if any (absent: none). */
  staff?(): StaffActor | null;
  /** Records in the audit log that the account opened a Mass's attendee list (or `action`). */
  noteListOpened?(massPath: string, action?: 'list-opened' | 'waiting-list-opened'): void;
}

/**
 * Access rules (server/src/rules). Throws ApiError ('unauthenticated',
 * 'permission-denied' or 'invalid-argument') to refuse; for writes answers the
 * data to store, which may differ from what was sent (e.g. the phone of a
 * user document is always the session's).
 */
export type Authorize = (request: AccessRequest, ctx: AccessContext) => DocumentData | undefined;
