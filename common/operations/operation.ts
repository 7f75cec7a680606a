// An operation on behalf of the signed-in user: the body it was sent and the
// transaction it runs in. The parish server and the hosted functions each
// build the call at their own edge and run the same operations.
import type { TimeZone } from '../calendar/time_zone';
import type { Clock } from '../clock';
import type { AuthUser } from '../protocol';
import type { RunTransaction } from '../reservations/tx_store';

export interface OperationCall {
  user: AuthUser;
  body: unknown;
  runTransaction: RunTransaction;
  clock: Clock;
  /** The parish's zone, in which weeks and days are reckoned. */
  timeZone: TimeZone;
}
export type Operation = (call: OperationCall) => Promise<unknown>;
