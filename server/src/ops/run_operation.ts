import type { TimeZone } from '../../../common/calendar/time_zone';
import type { RunTransaction } from '../../../common/reservations/tx_store';
import type { Clock } from '../clock';
import type { Operation, RunOperation } from '../contracts';
import { ApiError } from '../errors';
import type { AccountLimits } from '../limits/account_limits';

export interface OperationDeps {
  operations: Record<string, Operation>;
  runTransaction: RunTransaction;
  clock: Clock;
  timeZone: TimeZone;
  limits: AccountLimits;
}

/** The names of the operations: own properties only ("constructor" or "toString" are none). */
export function operationNames(operations: Record<string, Operation>): ReadonlySet<string> {
  return new Set(Object.keys(operations));
}

/** Runs operations where the transactions are: counted against the account's allowance first. */
export function operationRunner(deps: OperationDeps): RunOperation {
  const { operations, runTransaction, clock, timeZone, limits } = deps;
  return async (name, user, body) => {
    const operation = Object.hasOwn(operations, name) ? operations[name] : undefined;
    if (!operation) throw new ApiError('not-found', `No operation ${name}`);
    limits.operation(user.uid);
    return operation({ user, body, runTransaction, clock, timeZone });
  };
}
