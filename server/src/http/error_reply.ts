import type { ErrorCode } from '../../../common/protocol';
import { operationErrorOf } from '../../../common/operations/operation_errors';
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
  const refusal = operationErrorOf(err);
  if (refusal) return new ApiError(refusal.code, refusal.message, refusal.reason, refusal.detail);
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
