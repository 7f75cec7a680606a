// Waiting lists expire when their Mass leaves the bookable window (two hours
// before it starts, or when the week's bookings close): no seat can be handed
// on after that, and the list names people who never got one.
import { isBookable } from '../calendar/reservation_week';
import type { TimeZone } from '../calendar/time_zone';
import { readMass } from '../documents/mass';
import type { RunTransaction, TxStore } from '../reservations/tx_store';
import { Timestamp } from '../values';
import { WAITING_LEFT } from '../retention/kept_counts';
import { deleteWholeList, readWholeList } from './clear_list';

/**
 * Masses that began this long ago are still looked at, in case the server was
 * stopped when their lists expired; older lists go with the retention purge.
 */
const LOOK_BACK_MS = 7 * 24 * 60 * 60 * 1000;

export interface ExpiryReport {
  masses: number;
  parties: number;
  people: number;
  /** "path: reason" for each Mass that could not be done; the next run tries again. */
  failed: string[];
}

/** The Masses, at every location, that can no longer be booked and might still have a list. */
export async function massesPastBooking(
  tx: TxStore,
  now: Timestamp,
  zone: TimeZone,
): Promise<string[]> {
  const since = Timestamp.fromMillis(now.toMillis() - LOOK_BACK_MS);
  const due: string[] = [];
  for (const location of await tx.query({ collection: 'subsidiary', where: [] })) {
    const masses = await tx.query({
      collection: `${location.path}/mass`,
      where: [{ field: 'startDate', op: '>=', value: since }],
    });
    for (const m of masses) {
      const mass = readMass(m.data);
      if (mass && !isBookable(mass.startDate.toMillis(), now.toMillis(), zone)) due.push(m.path);
    }
  }
  return due;
}

/** Removes one Mass's list if it has expired; answers what went (or would go). */
export async function expireWaitingList(
  tx: TxStore,
  massPath: string,
  now: Timestamp,
  zone: TimeZone,
  dryRun: boolean,
): Promise<{ parties: number; people: number } | null> {
  const data = await tx.get(massPath);
  const mass = readMass(data);
  if (!mass || isBookable(mass.startDate.toMillis(), now.toMillis(), zone)) return null;
  const list = await readWholeList(tx, massPath);
  if (list.docs.length === 0 && list.marks.length === 0) return null;
  if (!dryRun) {
    await deleteWholeList(tx, list);
    // Kept for the attendance figures: parties that never got a seat.
    if (list.parties > 0) {
      const left = data?.[WAITING_LEFT];
      await tx.update(massPath, {
        [WAITING_LEFT]: (typeof left === 'number' ? left : 0) + list.parties,
      });
    }
  }
  return { parties: list.parties, people: list.docs.length };
}

/** One transaction finds the Masses, then each Mass's list goes in a transaction of its own. */
export async function expireWaitingLists(
  run: RunTransaction,
  input: { now: Timestamp; timeZone: TimeZone; dryRun: boolean },
): Promise<ExpiryReport> {
  const { now, timeZone, dryRun } = input;
  const report: ExpiryReport = { masses: 0, parties: 0, people: 0, failed: [] };
  for (const massPath of await run((tx) => massesPastBooking(tx, now, timeZone))) {
    try {
      const done = await run((tx) => expireWaitingList(tx, massPath, now, timeZone, dryRun));
      // A Mass whose list held only the marks of people who left counts for none.
      if (!done || done.people === 0) continue;
      report.masses += 1;
      report.parties += done.parties;
      report.people += done.people;
    } catch (err) {
      report.failed.push(`${massPath}: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  return report;
}
