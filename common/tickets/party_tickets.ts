// The tickets a parishioner may see for one Mass: their own seat's and those
// of the companions they booked there. A companion who is registered sees
// their own seat's ticket, not the party's. Nothing else of the seats (numbers,
// phones) leaves the server here: only a name per ticket.
import { ownIdentity } from '../identity/own_identity';
import { readMass } from '../documents/mass';
import { attendeesPath } from '../reservations/records';
import { ReservationRefused } from '../reservations/refusals';
import type { StoredDoc, TxStore } from '../reservations/tx_store';
import { parseMassPath } from '../staff/mass_ref';
import { Timestamp } from '../values';
import { formatTicket, isTicketSecret, newTicketSecret } from './ticket_code';

export interface PartyTicket {
  code: string;
  fullName: string;
  /** The caller's own seat (shown first). */
  own: boolean;
}

export interface PartyTickets {
  tickets: PartyTicket[];
  /** The Mass's end: the tickets are worth nothing afterwards (a device may forget them). */
  endsAt: Timestamp;
}

/**
 * Seats placed before tickets existed get their secret the first time their
 * tickets are asked for, in this transaction; later asks read the same one.
 */
export async function partyTickets(
  tx: TxStore,
  input: { uid: string; massPath: string },
): Promise<PartyTickets> {
  const user = await ownIdentity(tx, input.uid);
  const mass = parseMassPath(input.massPath);
  const massData = mass ? await tx.get(mass.path) : null;
  const record = readMass(massData);
  if (!mass || !massData || !record) throw new ReservationRefused('mass-not-found');
  const endsAt = massData.endDate instanceof Timestamp ? massData.endDate : record.startDate;

  const seats = new Map<string, StoredDoc>();
  for (const field of ['id', 'signedBy']) {
    const found = await tx.query({
      collection: attendeesPath(mass.path),
      where: [{ field, op: '==', value: user.id }],
    });
    for (const seat of found) seats.set(seat.path, seat);
  }

  const tickets: PartyTicket[] = [];
  for (const seat of seats.values()) {
    const { fullName, id } = seat.data;
    if (typeof fullName !== 'string' || typeof id !== 'string') continue;
    let secret = seat.data.ticket;
    if (!isTicketSecret(secret)) {
      secret = newTicketSecret();
      await tx.update(seat.path, { ticket: secret });
    }
    const attendeeId = seat.path.slice(seat.path.lastIndexOf('/') + 1);
    tickets.push({
      code: formatTicket({ locationId: mass.locationId, massId: mass.massId, attendeeId, secret }),
      fullName,
      own: id === user.id,
    });
  }
  tickets.sort(
    (a, b) => Number(b.own) - Number(a.own) || a.fullName.localeCompare(b.fullName, 'es'),
  );
  return { tickets, endsAt };
}
