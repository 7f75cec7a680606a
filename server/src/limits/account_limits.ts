import type { Clock } from '../../../common/clock';
import type { ServerConfig } from '../config';
import { ApiError } from '../errors';
import type { WindowDecision } from './window_counter';
import { WindowCounter } from './window_counter';

const MINUTE = 60_000;

/**
 * Per-account limits on what one signed-in account may ask per minute, so a
 * script with a valid session cannot crowd out everybody else's bookings.
 * A refusal is a 429 with the seconds to wait.
 */
export class AccountLimits {
  private readonly operations: WindowCounter;
  private readonly storeCalls: WindowCounter;
  private readonly staffOperations: WindowCounter;
  private readonly doorOperations: WindowCounter;

  constructor(clock: Clock, limits: ServerConfig['limits']) {
    this.operations = new WindowCounter(clock, limits.operationsPerAccountPerMinute, MINUTE);
    this.storeCalls = new WindowCounter(clock, limits.storeCallsPerAccountPerMinute, MINUTE);
    this.staffOperations = new WindowCounter(
      clock,
      limits.staffOperationsPerAccountPerMinute,
      MINUTE,
    );
    this.doorOperations = new WindowCounter(
      clock,
      limits.doorOperationsPerAccountPerMinute,
      MINUTE,
    );
  }

  /** Counts one staff operation of an admin, or refuses it. */
  staffOperation(uid: string): void {
    refuseOver(this.staffOperations.take(uid));
  }

  /** Counts one staff operation of a door member (at a door's pace), or refuses it. */
  doorOperation(uid: string): void {
    refuseOver(this.doorOperations.take(uid));
  }

  /** Counts one server operation of the account, or refuses it. */
  operation(uid: string): void {
    refuseOver(this.operations.take(uid));
  }

  /** Counts one document read or query of the account over HTTP, or refuses it. */
  storeCall(uid: string): void {
    refuseOver(this.storeCalls.take(uid));
  }
}

function refuseOver(decision: WindowDecision): void {
  if (decision.allowed) return;
  const seconds = Math.max(1, Math.ceil(decision.retryAfterMs / 1000));
  throw new ApiError(
    'resource-exhausted',
    `Too many requests from this account; try again in ${seconds} seconds.`,
    'rate-limited',
    String(seconds),
  );
}
