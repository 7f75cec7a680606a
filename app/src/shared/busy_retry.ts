// Operations the server turned away because its writer was behind ("busy",
// 503 with the seconds to wait) are sent again by the app itself. The server
// decides such a refusal before it writes anything, so sending the same
// operation again can neither book twice nor lose what the first attempt did.
import { StoreError } from '../platform/ports';

/** Shown while a refused operation waits for its next attempt. */
export const BUSY_RETRY_TEXT = 'Muchas personas están reservando; reintentando…';

/** Longest total wait over all the retries of one operation. */
export const BUSY_RETRY_BUDGET_MS = 30_000;

/** Attempts after the first. */
export const BUSY_RETRIES = 6;

/** Longest random wait added to the server's, so refused phones do not all come back at once. */
const MAX_JITTER_MS = 8_000;

export interface BusyRetryOptions {
  /** Told before each wait for another attempt. */
  onRetrying?: () => void;
  /** A number in [0, 1); Math.random unless given. */
  random?: () => number;
}

/** Whether the server refused the operation only because it was too busy to take it now. */
export function isBusyRefusal(err: unknown): err is StoreError {
  return err instanceof StoreError && err.code === 'unavailable' && err.reason === 'busy';
}

/**
 * Whether the hosted functions gave up on an operation that kept losing to
 * others booking the same Mass: nothing was written, and the functions already
 * ran it again for as long as a call may take, so the app does not send it
 * again by itself; the person is told why and may try again.
 */
export function isContentionRefusal(err: unknown): err is StoreError {
  return err instanceof StoreError && err.code === 'aborted' && err.reason === 'contention';
}

/** The seconds the server asked to wait (its Retry-After), at least 1. */
function retryAfterMs(err: StoreError): number {
  const seconds = Number(err.detail);
  return (Number.isFinite(seconds) && seconds >= 1 ? Math.ceil(seconds) : 1) * 1000;
}

/**
 * Runs `call`, and while the server refuses it as busy runs it again after the
 * server's wait plus a random share that grows with each retry, up to
 * BUSY_RETRIES retries and BUSY_RETRY_BUDGET_MS of waiting in all. Any other
 * failure, or the last busy refusal, is thrown as it came.
 */
export async function retryWhenBusy<T>(
  call: () => Promise<T>,
  options: BusyRetryOptions = {},
): Promise<T> {
  const random = options.random ?? Math.random;
  let waited = 0;
  for (let retry = 0; ; retry++) {
    try {
      return await call();
    } catch (err) {
      if (!isBusyRefusal(err) || retry >= BUSY_RETRIES) throw err;
      const least = retryAfterMs(err);
      const jitter = random() * Math.min(MAX_JITTER_MS, least * 2 ** retry);
      const wait = Math.min(least + jitter, BUSY_RETRY_BUDGET_MS - waited);
      if (wait < least) throw err;
      waited += wait;
      options.onRetrying?.();
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }
}
