// Handing freed seats to the waiting list, inside the transaction that frees
// them (a cancellation, a seat removed at the door, more seats for the Mass).
// The parties are taken in line: the first one that fits into the seats left
// gets them, booked as a commit books it; a party too large for what is left
// keeps its place and a later, smaller one may go first. A party is never
// split. Its booker is sent a text once the transaction has committed (a
// notice only: the seat is theirs and in the app whether or not it goes out).
import { isBookable } from '../calendar/reservation_week';
import type { TimeZone } from '../calendar/time_zone';
import { ownIdentity } from '../identity/own_identity';
import { queueText } from '../messages/outbox';
import type { SeatedCheck, SeatPlan } from '../reservations/party_seats';
import { bookerOf, planSeats, seatedAt, writeSeats } from '../reservations/party_seats';
import { ReservationRefused } from '../reservations/refusals';
import type { SeatTally } from '../reservations/seat_counter';
import { SPLIT } from '../reservations/seat_counter';
import type { TxStore } from '../reservations/tx_store';
import { massWhen } from '../staff/wording';
import type { Timestamp } from '../values';
import type { WaitingParty } from './waiting_list';
import { partySize, readWaitingList, withoutPeople, writeListChange } from './waiting_list';

export interface FreedSeatsInput {
  massPath: string;
  startDate: Timestamp;
  /**
   * The Mass's seat count, with the freeing operation's own changes already
   * made (seats given back, the new capacity). Seats handed on are taken
   * from it; the caller writes it.
   */
  seats: SeatTally;
  /** Numbers whose seats the freeing operation removes: they count as not seated. */
  leaving: ReadonlySet<string>;
  /** Numbers the caller seats in the same transaction: they count as seated. */
  arriving?: ReadonlySet<string>;
  /** Numbers that leave the waiting list in the same transaction (see `withoutPeople`). */
  dropped?: ReadonlySet<string>;
  now: Timestamp;
  timeZone: TimeZone;
  /**
   * The parishioner whose own action frees the seats (a cancellation,
   * leaving the list): the texts count in that account's and the Mass's
   * caps on notices. None for the staff's changes.
   */
  triggeredBy?: string;
}

export interface AssignedParty {
  party: WaitingParty;
  plan: SeatPlan;
  /** Where the booker's text goes: the phone of their registration. */
  phone: string;
}

export interface Assignment {
  massPath: string;
  startDate: Timestamp;
  /** The list as read, before the assignment. */
  list: WaitingParty[];
  /** The list afterwards. */
  after: WaitingParty[];
  /** Whether anything on the list changes. */
  changed: boolean;
  assigned: AssignedParty[];
  /** Seats given (already taken from the caller's seat count). */
  seats: number;
  /** The text each assigned booker is sent. */
  text: string;
  triggeredBy?: string;
}

const NOTHING = (input: FreedSeatsInput): Assignment => ({
  massPath: input.massPath,
  startDate: input.startDate,
  list: [],
  after: [],
  changed: false,
  assigned: [],
  seats: 0,
  text: '',
  ...(input.triggeredBy === undefined ? {} : { triggeredBy: input.triggeredBy }),
});

export function assignmentText(startMs: number, locationName: string, zone: TimeZone): string {
  const where = locationName === '' ? '' : ` en ${locationName}`;
  return (
    `Se le asignó espacio en la misa del ${massWhen(startMs, zone)}${where}; ` +
    'puede cancelarlo en la aplicación'
  );
}

/**
 * Reads only, so the freeing operation may call it after its own reads and
 * before its first write. Seats go to waiting parties only while the Mass can
 * be booked (a withdrawn location's, or one outside the open week, cannot);
 * people dropped from the list leave it in any case.
 */
export async function planAssignment(tx: TxStore, input: FreedSeatsInput): Promise<Assignment> {
  const { massPath, startDate, leaving, now, timeZone, seats } = input;
  const dropped = input.dropped ?? new Set<string>();
  const bookable = isBookable(startDate.toMillis(), now.toMillis(), timeZone);
  if (!bookable && dropped.size === 0) return NOTHING(input);
  // The list first: counting a split Mass's seats reads every shard, which a
  // booking should not do for an empty list.
  const list = await readWaitingList(tx, massPath);
  if (list.length === 0) return NOTHING(input);
  let left = bookable ? seats.totalSpaces - (await seats.taken()) : 0;
  const mayHandOn = left > 0;
  if (!mayHandOn && dropped.size === 0) return NOTHING(input);
  const remaining = withoutPeople(list, dropped);
  const locationId = massPath.split('/')[1]!;
  const location = mayHandOn ? await tx.get(`subsidiary/${locationId}`) : null;
  if (location?.estado !== true) left = 0;

  // Seats given in this plan (and by the caller) count as taken, those being freed as free.
  const placed = new Set<string>(input.arriving);
  const onList = seatedAt(tx, massPath, seats.byHolders ? SPLIT : undefined);
  const seated: SeatedCheck = async (id) =>
    placed.has(id) || (!leaving.has(id) && (await onList(id)));

  const assigned: AssignedParty[] = [];
  for (const party of remaining) {
    if (left === 0) break;
    const size = partySize(party);
    if (size > left || party.booker.uid === null) continue;
    try {
      // The booker's seat as a commit writes it: from their registration now.
      const user = await ownIdentity(tx, party.booker.uid);
      const plan = await planSeats(
        tx,
        {
          massPath,
          locationId,
          startDate,
          booker: bookerOf(user, party.booker.uid),
          companions: party.companions.map((c) => ({
            id: c.id,
            phone: c.phone,
            fullName: c.fullName,
          })),
        },
        seated,
      );
      const labels = await seats.take([plan.booker.id, ...plan.companions.map((c) => c.id)]);
      if (labels === null) continue;
      assigned.push({ party, plan: { ...plan, labels }, phone: user.phone });
      for (const id of [plan.booker.id, ...plan.companions.map((c) => c.id)]) placed.add(id);
      left -= size;
    } catch (err) {
      // A party that could not be booked now (a person seated meanwhile, a
      // registration gone or in dispute) keeps its place and is passed over.
      if (!(err instanceof ReservationRefused)) throw err;
    }
  }
  const name = typeof location?.name === 'string' ? location.name : '';
  const given = new Set(assigned.map((a) => a.party));
  const after = remaining.filter((p) => !given.has(p));
  return {
    massPath,
    startDate,
    list,
    after,
    changed: assigned.length > 0 || membersCount(after) !== membersCount(list),
    assigned,
    seats: assigned.reduce((n, a) => n + a.plan.party, 0),
    text: assignmentText(startDate.toMillis(), name, timeZone),
    ...(input.triggeredBy === undefined ? {} : { triggeredBy: input.triggeredBy }),
  };
}

function membersCount(list: readonly WaitingParty[]): number {
  return list.reduce((n, p) => n + partySize(p), 0);
}

/**
 * Writes only: the assigned parties' seats and records, their leaving the
 * list with anyone dropped from it (and the new places of those behind them),
 * and the texts. The seats were taken from the caller's seat count, which
 * the caller writes.
 */
export async function writeAssignment(
  tx: TxStore,
  assignment: Assignment,
  now: Timestamp,
): Promise<void> {
  if (!assignment.changed) return;
  for (const a of assignment.assigned) await writeSeats(tx, a.plan);
  await writeListChange(tx, {
    massPath: assignment.massPath,
    startDate: assignment.startDate,
    before: assignment.list,
    after: assignment.after,
  });
  // Of no use once the Mass has begun; an account's churn is capped by who caused it.
  const options = {
    kind: 'seat-assigned' as const,
    useUntil: assignment.startDate,
    ...(assignment.triggeredBy === undefined
      ? {}
      : { account: assignment.triggeredBy, mass: assignment.massPath }),
  };
  for (const a of assignment.assigned) {
    await queueText(tx, a.phone, assignment.text, now, options);
  }
}
