import type { ErrorCode } from '../../../common/protocol';
import { InvalidRegistration } from '../../../common/identity/register';
import { InvalidRequest } from '../../../common/operations/requests';
import { ReservationRefused } from '../../../common/reservations/refusals';
import { StaffDenied, StaffRefused } from '../../../common/staff/refusals';
import { ApiError } from '../errors';

const CODE_OF_STATUS: Record<number, ErrorCode> = {
  401: 'unauthenticated',
  403: 'permission-denied',
  404: 'not-found',
  413: 'payload-too-large',
  429: 'resource-exhausted',
};

/**
 * Turns anything thrown while answering a request into the ApiError the
 * client is told about. Fastify's own refusals (malformed JSON, a body that
 * fails its schema, an oversized body, a wrong content type) keep their 4xx
 * meaning; anything unexpected is an internal error whose details stay in the
 * server's log.
 */
export function toApiError(err: unknown): ApiError {
  if (err instanceof ApiError) return err;
  if (err instanceof ReservationRefused) {
    return new ApiError('failed-precondition', err.message, err.reason, err.detail);
  }
  if (err instanceof StaffDenied) {
    return new ApiError('permission-denied', 'Not allowed for this account.', err.reason);
  }
  if (err instanceof StaffRefused) {
    return new ApiError('failed-precondition', err.message, err.reason, err.detail);
  }
  if (err instanceof InvalidRequest) {
    return new ApiError('invalid-argument', err.message, err.reason, err.detail);
  }
  if (err instanceof InvalidRegistration) {
    const reason = err.field === 'id' ? 'invalid-id' : 'invalid-name';
    return new ApiError('invalid-argument', err.message, reason, err.field);
  }
  const e = err as { statusCode?: unknown; validation?: unknown; message?: unknown } | null;
  const message = typeof e?.message === 'string' ? e.message : 'Bad request';
  if (e?.validation) return new ApiError('invalid-argument', `Malformed request: ${message}`);
  const status = typeof e?.statusCode === 'number' ? e.statusCode : 500;
  if (status >= 400 && status < 500) {
    return new ApiError(CODE_OF_STATUS[status] ?? 'invalid-argument', message);
  }
  return new ApiError('internal', 'Internal server error');
}

/** Runs a decoder from common/, turning its TypeError into an invalid-argument refusal. */
export function decoded<T>(decode: () => T): T {
  try {
    return decode();
  } catch (err) {
    if (err instanceof TypeError) throw new ApiError('invalid-argument', err.message);
    throw err;
  }
}
