// Removing the attendee list of a Mass once the retention period after its end
// has passed. The list names people (mostly companions who never signed up)
// with their identification numbers and phones; the parish keeps only the
// Mass's counts for its statistics.
import { attendeesPath } from '../reservations/records';
import { removeAllHolders, seatTally } from '../reservations/seat_counter';
import { accountsHolding, recordsOfMass } from '../reservations/seat_owners';
import type { TxStore } from '../reservations/tx_store';
import { deleteWholeList, readWholeList } from '../waiting/clear_list';
import { countsOfList, KEPT_RESERVED, KEPT_WALK_INS, WAITING_LEFT } from './kept_counts';
import type { DocumentData } from '../values';
import { Timestamp } from '../values';

/** Set on a Mass when its list is removed: the instant it was. */
export const LIST_REMOVED_AT = 'listRemovedAt';

export interface ListPurgeInput {
  massPath: string;
  /** Lists of Masses that ended at or before this instant go. */
  cutoff: Timestamp;
  /** Written as the instant the list was removed. */
  now: Timestamp;
  /** Count what would go, and write nothing. */
  dryRun: boolean;
}

export interface ListPurgeResult {
  /** Attendee documents removed. */
  attendees: number;
  /** Paths of the reservation records removed. */
  records: string[];
}

/**
 * When a Mass is over: its end, or its start when the end is missing or
 * earlier (a Mass whose end cannot be told is over no sooner than it began).
 * Null when it has no start either.
 */
export function massEnd(mass: DocumentData): Timestamp | null {
  const { startDate, endDate } = mass;
  if (!(startDate instanceof Timestamp)) return null;
  if (endDate instanceof Timestamp && endDate.toMicros() > startDate.toMicros()) return endDate;
  return startDate;
}

/** Whether the Mass's list is still kept and its retention has run out by `cutoff`. */
export function isListDue(mass: DocumentData, cutoff: Timestamp): boolean {
  if (mass[LIST_REMOVED_AT] instanceof Timestamp) return false;
  const end = massEnd(mass);
  return end !== null && end.toMicros() <= cutoff.toMicros();
}

/** The paths of the Masses, at every location, whose lists are due by `cutoff`. */
export async function massesDue(tx: TxStore, cutoff: Timestamp): Promise<string[]> {
  const due: string[] = [];
  for (const location of await tx.query({ collection: 'subsidiary', where: [] })) {
    // A Mass ends after it starts, so only those started by the cutoff can be due.
    const started = await tx.query({
      collection: `${location.path}/mass`,
      where: [{ field: 'startDate', op: '<=', value: cutoff }],
    });
    for (const mass of started) if (isListDue(mass.data, cutoff)) due.push(mass.path);
  }
  return due;
}

const isCount = (v: unknown): v is number =>
  typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/**
 * Removes one Mass's attendee documents and every reservation record that
 * points to the Mass, and keeps on the Mass its counts: `spacesTaken` as it
 * stands, `arrived` (counted from the check-ins on the list when the Mass does
 * not carry it), the people who reserved and walked in, the waiting-list
 * parties never seated, and the instant the list went. Run as one transaction per
 * Mass. Answers null, writing nothing, for a Mass that is not due (any more).
 *
 * The records are found from the list: every account holding the number of a
 * seat, or of the person who booked one, so that the booking user's record
 * goes even when that user's own seat was removed before.
 */
export async function purgeMassList(
  tx: TxStore,
  input: ListPurgeInput,
): Promise<ListPurgeResult | null> {
  const { massPath, cutoff, now, dryRun } = input;
  const mass = await tx.get(massPath);
  if (mass === null || !isListDue(mass, cutoff)) return null;

  const seats = await tx.query({ collection: attendeesPath(massPath), where: [] });
  const numbers: string[] = [];
  for (const { data } of seats) {
    if (typeof data.id === 'string') numbers.push(data.id);
    if (typeof data.signedBy === 'string') numbers.push(data.signedBy);
  }
  const records = await recordsOfMass(tx, await accountsHolding(tx, numbers), massPath);
  // Normally gone long before, when the Mass left the bookable window.
  const waiting = await readWholeList(tx, massPath);
  // A Mass whose seats are split keeps their sum as its count.
  const counter = seatTally(tx, massPath, mass);
  const sharded: DocumentData = counter.sharded ? { spacesTaken: await counter.taken() } : {};
  const removeHolders = counter.sharded ? await removeAllHolders(tx, massPath) : null;
  const arrived = isCount(mass.arrived)
    ? mass.arrived
    : seats.filter((s) => s.data.checkedInAt instanceof Timestamp).length;

  if (!dryRun) {
    for (const path of records) await tx.delete(path);
    for (const seat of seats) await tx.delete(seat.path);
    await removeHolders?.();
    await deleteWholeList(tx, waiting);
    const counts = countsOfList(seats);
    await tx.update(massPath, {
      arrived,
      [KEPT_RESERVED]: counts.reserved,
      [KEPT_WALK_INS]: counts.walkIns,
      [WAITING_LEFT]: (isCount(mass[WAITING_LEFT]) ? mass[WAITING_LEFT] : 0) + waiting.parties,
      [LIST_REMOVED_AT]: now,
      ...sharded,
    });
  }
  return { attendees: seats.length, records };
}
