// Leaving a Mass's waiting list: the party the person put on it goes whole,
// and where someone else listed the person as a companion, the person alone
// leaves that party, which keeps its place (and, smaller, may now fit into
// seats still free). Whoever leaves may not join the list again for a while,
// on their own or in anybody's party (see rejoin.ts).
import type { TimeZone } from '../calendar/time_zone';
import { ownIdentity } from '../identity/own_identity';
import { readMass } from '../documents/mass';
import { lastSegment, waitingRecordPath } from '../reservations/records';
import { ReservationRefused } from '../reservations/refusals';
import { seatTally } from '../reservations/seat_counter';
import type { TxStore } from '../reservations/tx_store';
import { parseMassPath } from '../staff/mass_ref';
import type { Timestamp } from '../values';
import { planAssignment, writeAssignment } from './assign';
import { markLeft } from './rejoin';
import { membersOf, withoutPeople } from './waiting_list';

export interface LeaveInput {
  uid: string;
  /** "subsidiary/<locationId>/mass/<massId>". */
  massPath: string;
  now: Timestamp;
  timeZone: TimeZone;
}

export async function leaveWaitingList(
  tx: TxStore,
  input: LeaveInput,
): Promise<{ removed: number }> {
  const { uid, now, timeZone } = input;
  const ref = parseMassPath(input.massPath);
  if (!ref) throw new ReservationRefused('mass-not-found');
  const massDoc = await tx.get(ref.path);
  const mass = readMass(massDoc);
  if (!mass) throw new ReservationRefused('mass-not-found');
  const counter = seatTally(tx, ref.path, massDoc!);
  const { id } = await ownIdentity(tx, uid);
  const numbers = new Set([id]);
  const assignment = await planAssignment(tx, {
    massPath: ref.path,
    startDate: mass.startDate,
    seats: counter,
    leaving: new Set(),
    dropped: numbers,
    now,
    timeZone,
    triggeredBy: uid,
  });
  // Only the person who asks is held back from joining again: the companions
  // had no say, and marking them would let anyone block a stranger's number.
  const wasListed = assignment.list.some((party) => membersOf(party).some((m) => m.id === id));
  // The person's own record goes in any case, so one left without a place can be cleared.
  const ownRecord = waitingRecordPath(uid, lastSegment(ref.path));
  const hasRecord = (await tx.get(ownRecord)) !== null;

  // Writes.
  await writeAssignment(tx, assignment, now);
  if (hasRecord) await tx.delete(ownRecord);
  if (wasListed) await markLeft(tx, ref.path, [id], now);
  if (assignment.seats > 0) await counter.write(now);
  const count = (list: typeof assignment.list) => list.flatMap(membersOf).length;
  return { removed: count(assignment.list) - count(withoutPeople(assignment.list, numbers)) };
}
