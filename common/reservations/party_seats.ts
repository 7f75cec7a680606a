// A party's seats on a Mass's attendee list, in two steps that every way of
// taking seats shares (a booking, a walk-in, a waiting party given freed
// seats): the checks and look-ups, which only read, and the writes. Hosted
// transactions need every read before the first write, so an operation that
// also frees or moves seats can make all its reads first. Every seat carries
// the secret of its ticket from the start.
import { identityPath } from '../identity/identity_claims';
import { newTicketSecret } from '../tickets/ticket_code';
import type { DocumentData, Timestamp } from '../values';
import type { Companion } from './commit';
import type { UserRecord } from '../documents/user';
import { reservationData } from '../documents/reservation';
import { attendeesPath, lastSegment, reservationPath, uidOfUserPath } from './records';
import { ReservationRefused } from './refusals';
import type { SeatLabel } from './seat_counter';
import { holdsSeat, isSharded, seatShardFields, writeHolders } from './seat_counter';
import type { TxStore } from './tx_store';

/** The person whose seat leads the party; the others are `signedBy` this number. */
export interface Booker {
  id: string;
  fullName: string;
  phone: string;
  /** The booker's account when known; otherwise the account holding the number is looked up. */
  uid: string | null;
}

/** A registered user as the booker of their own party. */
export function bookerOf(user: UserRecord, uid: string): Booker {
  return {
    id: user.id,
    fullName: `${user.name} ${user.lastname} ${user.secondLastname}`,
    phone: user.phone,
    uid,
  };
}

export interface PartyInput {
  massPath: string;
  locationId: string;
  /** The Mass's start, copied into the reservation records. */
  startDate: Timestamp;
  booker: Booker;
  companions: Companion[];
}

/** A party checked and ready to be written. */
export interface SeatPlan extends PartyInput {
  party: number;
  /** The account of each companion (in order), null for one who is not a registered user. */
  companionUids: (string | null)[];
  bookerUid: string | null;
  /** Where each seat (the booker's, then the companions') is counted; set once taken. */
  labels?: SeatLabel[];
}

/** Whether a number holds a seat at the Mass. */
export type SeatedCheck = (idNumber: string) => Promise<boolean>;

/**
 * The check against the attendee list as this transaction reads it: on a Mass
 * whose seats are split, the number's holder document; else a query.
 */
export function seatedAt(tx: TxStore, massPath: string, massDoc?: DocumentData): SeatedCheck {
  if (massDoc && isSharded(massDoc)) return (idNumber) => holdsSeat(tx, massPath, idNumber);
  return async (idNumber) => {
    const found = await tx.query({
      collection: attendeesPath(massPath),
      where: [{ field: 'id', op: '==', value: idNumber }],
    });
    return found.length > 0;
  };
}

async function accountOf(tx: TxStore, idNumber: string): Promise<string | null> {
  if (tx.claimsComplete) {
    // One document read, which locks that number alone, not a query over users.
    const uid = (await tx.get(identityPath(idNumber)))?.uid;
    return typeof uid === 'string' ? uid : null;
  }
  const users = await tx.query({
    collection: 'users',
    where: [{ field: 'id', op: '==', value: idNumber }],
  });
  return users.length > 0 ? uidOfUserPath(users[0]!.path) : null;
}

/**
 * Reads only: refuses (`ReservationRefused`) a party with a person already
 * seated (the first companion found decides, then the booker) or a number
 * given twice, and looks up the accounts the records go to.
 */
export async function planSeats(
  tx: TxStore,
  input: PartyInput,
  seated: SeatedCheck,
): Promise<SeatPlan> {
  const { booker, companions } = input;
  for (const companion of companions) {
    if (await seated(companion.id)) {
      throw new ReservationRefused('companion-registered', companion.id);
    }
  }
  if (await seated(booker.id)) throw new ReservationRefused('already-booked');

  const seen = new Set<string>([booker.id]);
  for (const companion of companions) {
    if (seen.has(companion.id)) throw new ReservationRefused('repeated-id', companion.id);
    seen.add(companion.id);
  }

  const companionUids: (string | null)[] = [];
  for (const companion of companions) companionUids.push(await accountOf(tx, companion.id));
  const bookerUid = booker.uid ?? (await accountOf(tx, booker.id));
  return { ...input, party: 1 + companions.length, companionUids, bookerUid };
}

/**
 * Writes only: the party's seats and reservation records, not the Mass's
 * count (the caller raises it, together with any other change to the Mass).
 * Answers the booker's attendee document.
 */
export async function writeSeats(
  tx: TxStore,
  plan: SeatPlan,
  bookerSeatFields: DocumentData = {},
): Promise<string> {
  const { massPath, locationId, booker, companions } = plan;
  const attendees = attendeesPath(massPath);
  const written: { idNumber: string; seatPath: string }[] = [];
  const bookerSeatPath = await tx.add(attendees, {
    id: booker.id,
    fullName: booker.fullName,
    phone: booker.phone,
    signedBy: booker.id,
    ticket: newTicketSecret(),
    ...seatShardFields(plan.labels?.[0]),
    ...bookerSeatFields,
  });
  written.push({ idNumber: booker.id, seatPath: bookerSeatPath });
  for (const [i, companion] of companions.entries()) {
    const seatPath = await tx.add(attendees, {
      id: companion.id,
      phone: companion.phone,
      fullName: companion.fullName,
      signedBy: booker.id,
      ticket: newTicketSecret(),
      ...seatShardFields(plan.labels?.[i + 1]),
    });
    written.push({ idNumber: companion.id, seatPath });
  }
  // Seats counted in shards are found by their holders.
  if (plan.labels?.some((label) => label !== null)) await writeHolders(tx, massPath, written);
  const massId = lastSegment(massPath);
  const record = reservationData(massPath, plan.startDate, Number(locationId));
  for (const companionUid of plan.companionUids) {
    if (companionUid !== null) await tx.set(reservationPath(companionUid, massId), record);
  }
  if (plan.bookerUid !== null) await tx.set(reservationPath(plan.bookerUid, massId), record);
  return bookerSeatPath;
}
