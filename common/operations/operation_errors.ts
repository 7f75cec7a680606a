// How a refusal of a server operation reaches the client, whichever backend
// ran it: the same code, reason and detail from the parish server and from
// the hosted functions, so the screens tell them apart the same way.
import { InvalidRegistration } from '../identity/register';
import type { ErrorCode } from '../protocol';
import { ReservationRefused } from '../reservations/refusals';
import { StaffDenied, StaffRefused } from '../staff/refusals';
import { InvalidRequest } from './requests';

export interface OperationError {
  code: Extract<ErrorCode, 'failed-precondition' | 'invalid-argument' | 'permission-denied'>;
  message: string;
  reason?: string;
  detail?: string;
}

/** The client-facing error of a refusal thrown by a rule or a body reader; null for anything else. */
export function operationErrorOf(err: unknown): OperationError | null {
  if (err instanceof ReservationRefused) {
    return withDetails('failed-precondition', err.message, err.reason, err.detail);
  }
  if (err instanceof StaffDenied) {
    return withDetails('permission-denied', 'Not allowed for this account.', err.reason, undefined);
  }
  if (err instanceof StaffRefused) {
    return withDetails('failed-precondition', err.message, err.reason, err.detail);
  }
  if (err instanceof InvalidRequest) {
    return withDetails('invalid-argument', err.message, err.reason, err.detail);
  }
  if (err instanceof InvalidRegistration) {
    const reason = err.field === 'id' ? 'invalid-id' : 'invalid-name';
    return withDetails('invalid-argument', err.message, reason, err.field);
  }
  return null;
}

function withDetails(
  code: OperationError['code'],
  message: string,
  reason: string | undefined,
  detail: string | undefined,
): OperationError {
  return {
    code,
    message,
    ...(reason === undefined ? {} : { reason }),
    ...(detail === undefined ? {} : { detail }),
  };
}
