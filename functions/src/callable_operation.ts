// One server operation as a callable function: who calls (a phone sign-in of
// Firebase Authentication), the per-account limit, then the very operation the
// parish server runs, over Firestore transactions. Refusals reach the client
// with the parish server's codes, reasons and details.
import type { CallableRequest } from 'firebase-functions/https';
import { HttpsError } from 'firebase-functions/https';
import * as logger from 'firebase-functions/logger';
import type { TimeZone } from '../../common/calendar/time_zone';
import { operationErrorOf } from '../../common/operations/operation_errors';
import type { AuthUser } from '../../common/protocol';
import type { RunTransaction } from '../../common/reservations/tx_store';
import type { Clock } from '../../common/clock';
import type { Operation } from '../../common/operations/operation';
import type { LimitDecision } from './account_limits';
import type { ReadBudget } from './read_budget';
import { countingReads } from './read_budget';

export interface CallableDeps {
  runTransaction: RunTransaction;
  clock: Clock;
  timeZone: () => TimeZone;
  takeAllowance: (uid: string) => Promise<LimitDecision>;
  /** The largest body a call may have, in bytes. */
  maxBodyBytes: () => number;
  /** The documents each account's calls may read per minute. */
  readBudget?: ReadBudget;
}

/** The size of the call's body as it arrived (Firebase keeps the raw bytes). */
function bodyBytes(request: CallableRequest<unknown>): number {
  const raw = request.rawRequest as
    { rawBody?: { length: number }; headers?: Record<string, unknown> } | undefined;
  if (raw?.rawBody) return raw.rawBody.length;
  const declared = Number(raw?.headers?.['content-length']);
  return Number.isFinite(declared) ? declared : 0;
}

function refusedIfLarge(request: CallableRequest<unknown>, maxBytes: number): void {
  if (bodyBytes(request) <= maxBytes) return;
  throw new HttpsError('invalid-argument', `The request is larger than ${maxBytes} bytes.`, {
    reason: 'payload-too-large',
  });
}

/** The signed-in caller; only phone sign-ins act on seats, as on the parish server. */
export function callerOf(auth: CallableRequest['auth']): AuthUser {
  if (!auth) throw new HttpsError('unauthenticated', 'Sign in first.');
  const phone = auth.token.phone_number;
  if (typeof phone !== 'string' || phone === '') {
    throw new HttpsError('permission-denied', 'Sign in with a phone number first.');
  }
  return { uid: auth.uid, phoneNumber: phone };
}

function refusedOver(decision: LimitDecision, what = 'requests'): void {
  if (decision.allowed) return;
  const seconds = Math.max(1, Math.ceil(decision.retryAfterMs / 1000));
  throw new HttpsError(
    'resource-exhausted',
    `Too many ${what} from this account; try again in ${seconds} seconds.`,
    { reason: 'rate-limited', detail: String(seconds) },
  );
}

/** Firestore's code for a transaction that lost to others on every attempt. */
const ABORTED = 10;

/** The error the client is told about; anything unexpected stays in the log. */
export function toHttpsError(err: unknown, name: string): HttpsError {
  if (err instanceof HttpsError) return err;
  const refusal = operationErrorOf(err);
  if (refusal) {
    const { code, message, reason, detail } = refusal;
    return new HttpsError(code, message, { reason, detail });
  }
  if ((err as { code?: unknown } | null)?.code === ABORTED) {
    logger.warn(`${name}: gave up after repeated contention`);
    return new HttpsError('aborted', 'Too many people are booking this Mass; try again.', {
      reason: 'contention',
    });
  }
  logger.error(`${name} failed`, err);
  // The details mark the answer as the function's own (a lost connection has none).
  return new HttpsError('internal', 'Internal error.', {});
}

export function callableHandler(name: string, operation: Operation, deps: CallableDeps) {
  return async (request: CallableRequest<unknown>): Promise<unknown> => {
    const user = callerOf(request.auth);
    refusedIfLarge(request, deps.maxBodyBytes());
    const budget = deps.readBudget;
    let reads = 0;
    try {
      // Both counters at once: a refused call waits for one round trip, not two.
      const [allowance, readsLeft] = await Promise.all([
        deps.takeAllowance(user.uid),
        budget ? budget.check(user.uid) : Promise.resolve<LimitDecision>({ allowed: true }),
      ]);
      refusedOver(allowance);
      refusedOver(readsLeft, 'documents read');
      const result = await operation({
        user,
        body: request.data,
        runTransaction: budget
          ? countingReads(deps.runTransaction, (n) => (reads += n))
          : deps.runTransaction,
        clock: deps.clock,
        timeZone: deps.timeZone(),
      });
      return result ?? {};
    } catch (err) {
      throw toHttpsError(err, name);
    } finally {
      // What a failed call read counts too; a lost count is logged, never the call's answer.
      if (budget && reads > 0) {
        await budget.charge(user.uid, reads).catch((err: unknown) => {
          logger.warn(`${name}: reads not counted`, err);
        });
      }
    }
  };
}

/**
 * The staff operations behind one callable, `{ operation, body }`: the same
 * checks and errors as a function of their own each, without one deployment
 * per operation.
 */
export function staffDispatcher(staffOperations: Record<string, Operation>, deps: CallableDeps) {
  return async (request: CallableRequest<unknown>): Promise<unknown> => {
    callerOf(request.auth);
    const data = request.data;
    const { operation: name, body } = (
      typeof data === 'object' && data !== null && !Array.isArray(data) ? data : {}
    ) as { operation?: unknown; body?: unknown };
    if (typeof name !== 'string') throw new HttpsError('invalid-argument', 'Name the operation.');
    // Own properties only: "constructor" or "toString" are no operations.
    const operation = Object.hasOwn(staffOperations, name) ? staffOperations[name] : undefined;
    if (!operation) throw new HttpsError('not-found', `No operation ${name}`);
    return callableHandler(name, operation, deps)({ ...request, data: body });
  };
}
