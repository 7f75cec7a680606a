// Putting a party on the waiting list of a Mass it does not fit into. The
// party is checked as a booking is (the Mass offered by the schedule, one seat
// per person, no number twice), it must be one the Mass could ever seat, and
// nobody in it may already wait at the Mass or have left it a moment ago
// (see rejoin.ts).
import type { TimeZone } from '../calendar/time_zone';
import { ownIdentity } from '../identity/own_identity';
import type { Companion } from '../reservations/commit';
import { bookableMass } from '../reservations/bookable_mass';
import { bookerOf, planSeats, seatedAt } from '../reservations/party_seats';
import { ReservationRefused } from '../reservations/refusals';
import { seatTally } from '../reservations/seat_counter';
import type { TxStore } from '../reservations/tx_store';
import { Timestamp } from '../values';
import type { WaitingParty } from './waiting_list';
import { readWaitingList, waitingNumbers, writeListChange } from './waiting_list';
import type { WaitingPerson } from '../documents/waiting';
import { waitingPath } from '../reservations/records';
import { waitingPersonData } from '../documents/waiting';
import { partyFitsMass } from './party_fit';
import { DEFAULT_REJOIN_MINUTES, rejoinWaitMinutes } from './rejoin';

/** Parties one Mass's list takes unless the server is told otherwise. */
export const DEFAULT_WAITING_PARTIES = 50;

export interface JoinInput {
  uid: string;
  locationId: string;
  massId: string;
  companions: Companion[];
  now: Timestamp;
  timeZone: TimeZone;
  /** Parties the list may hold. */
  maxParties: number;
  /** Minutes before people who left the Mass or its list may join it again. */
  rejoinMinutes?: number;
}

export interface JoinResult {
  /** The party's place in line, 1 for the first. */
  place: number;
  party: number;
}

/**
 * Every check and read comes before the first write, so a refusal
 * (`ReservationRefused`) leaves the store untouched.
 */
export async function joinWaitingList(tx: TxStore, input: JoinInput): Promise<JoinResult> {
  const { uid, locationId, massId, companions, now, timeZone } = input;
  const user = await ownIdentity(tx, uid);
  const { path, mass, data } = await bookableMass(tx, locationId, massId, now, timeZone);
  // A party larger than the whole Mass would hold a place in line for ever.
  if (!partyFitsMass(1 + companions.length, mass.totalSpaces)) {
    throw new ReservationRefused('party-too-large', String(mass.totalSpaces));
  }
  const plan = await planSeats(
    tx,
    {
      massPath: path,
      locationId,
      startDate: mass.startDate,
      booker: bookerOf(user, uid),
      companions,
    },
    seatedAt(tx, path, data),
  );
  const taken = await seatTally(tx, path, data).taken();
  if (taken + plan.party <= mass.totalSpaces) {
    throw new ReservationRefused('room-available');
  }
  const list = await readWaitingList(tx, path);
  const listed = waitingNumbers(list);
  for (const id of [plan.booker.id, ...companions.map((c) => c.id)]) {
    if (listed.has(id)) throw new ReservationRefused('already-waiting', id);
  }
  if (list.length >= input.maxParties) throw new ReservationRefused('waiting-list-full');
  const wait = await rejoinWaitMinutes(
    tx,
    path,
    [plan.booker.id, ...companions.map((c) => c.id)],
    now,
    input.rejoinMinutes ?? DEFAULT_REJOIN_MINUTES,
  );
  if (wait > 0) throw new ReservationRefused('rejoin-too-soon', String(wait));

  // The place in line is the moment of joining; one within the same
  // microsecond as the last party's still comes after it.
  const last = list.at(-1)?.booker.joinedAt.toMicros() ?? -Infinity;
  const joinedAt = now.toMicros() > last ? now : Timestamp.fromMicros(last + 1);

  // Writes.
  const people = [
    { ...plan.booker, uid: plan.bookerUid },
    ...companions.map((c, i) => ({ ...c, uid: plan.companionUids[i] ?? null })),
  ];
  const members: WaitingPerson[] = [];
  for (const [order, p] of people.entries()) {
    const person = {
      id: p.id,
      fullName: p.fullName,
      phone: p.phone,
      signedBy: plan.booker.id,
      joinedAt,
      order,
      uid: p.uid,
    };
    const docPath = await tx.add(waitingPath(path), waitingPersonData(person));
    members.push({ ...person, path: docPath });
  }
  const party: WaitingParty = { booker: members[0]!, companions: members.slice(1) };
  await writeListChange(tx, {
    massPath: path,
    startDate: mass.startDate,
    before: list,
    after: [...list, party],
  });
  return { place: list.length + 1, party: plan.party };
}
