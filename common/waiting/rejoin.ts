// A pause before joining a Mass's waiting list again. Whoever gives up their
// seats at a Mass or leaves its waiting list may not join that list again
// for a while, on their own or in anybody's party: otherwise a handful of
// accounts can pass one seat around (give it up, the next party in line is
// seated and texted, join again, …) and spend the parish's text messages for
// everybody. Only the person who acted is held back, never the companions
// they brought: they had no say, and a mark on them would let anybody keep a
// stranger's number off a list.
//
// The Mass keeps one mark per identification number that left
// (`subsidiary/<l>/mass/<m>/waitingLeft/<number>`, the moment in `leftAt`);
// marks go with the Mass's waiting list when it expires. Only the server's
// operations read or write them.
import { isIdNumber } from '../limits';
import type { TxStore } from '../reservations/tx_store';
import { Timestamp } from '../values';

export const LEFT_MARKS = 'waitingLeft';

/** Minutes before rejoining unless the server is told otherwise. */
export const DEFAULT_REJOIN_MINUTES = 60;
/** A week: no list lives longer than its Mass's booking window. */
export const MAX_REJOIN_MINUTES = 7 * 24 * 60;

export function leftMarksPath(massPath: string): string {
  return `${massPath}/${LEFT_MARKS}`;
}

/**
 * Reads only. The whole minutes (at least 1) before every one of `numbers`
 * may join the Mass's list again, or 0 when none of them has to wait.
 */
export async function rejoinWaitMinutes(
  tx: TxStore,
  massPath: string,
  numbers: readonly string[],
  now: Timestamp,
  minutes: number,
): Promise<number> {
  if (minutes <= 0) return 0;
  let untilMs = -Infinity;
  for (const number of new Set(numbers)) {
    if (!isIdNumber(number)) continue;
    const mark = await tx.get(`${leftMarksPath(massPath)}/${number}`);
    const leftAt = mark?.leftAt;
    if (leftAt instanceof Timestamp)
      untilMs = Math.max(untilMs, leftAt.toMillis() + minutes * 60_000);
  }
  const waitMs = untilMs - now.toMillis();
  return waitMs > 0 ? Math.max(1, Math.ceil(waitMs / 60_000)) : 0;
}

/** Writes only: `numbers` left the Mass (or its list) at `now`. */
export async function markLeft(
  tx: TxStore,
  massPath: string,
  numbers: Iterable<string>,
  now: Timestamp,
): Promise<void> {
  for (const number of new Set(numbers)) {
    // A number as stored is a document id; anything else cannot rejoin anyway.
    if (!isIdNumber(number)) continue;
    await tx.set(`${leftMarksPath(massPath)}/${number}`, { leftAt: now });
  }
}
